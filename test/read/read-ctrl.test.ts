/*
 * Runs ReadCtrl against a test engine with a real mailbox, a local key directory and signatures
 * made by gpg. beforeAll fills the mailbox with one set of messages, which the tests look up by
 * subject through inbox(). readingView() then builds a fresh controller with its own dialog,
 * status and window state, and its select() takes a message the way a click would. Engine, store,
 * key directory and message objects are shared by the tests, so whatever one test writes to them
 * is still there for the next.
 */
import { createNodePageLocks } from '../../src/host/node/page-locks';
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  busyText,
  ReadCtrl,
  encryptionBadge,
  signatureBadge,
  type Correspondent,
} from '../../src/controller/app/read-ctrl';
import type { Message } from '../../src/email/model';
import { Outbox } from '../../src/email/outbox';
import type { FileContent } from '../../src/host/downloads';
import { Invitation } from '../../src/service/invitation';
import { RestDAO } from '../../src/service/rest-dao';
import { Dialog, type DialogOptions } from '../../src/util/dialog';
import { Download } from '../../src/util/download';
import { Status } from '../../src/util/status';
import { createTestEngine, type TestEngine } from '../engine/engine-harness';
import { appendAll, composed, otherProgram } from '../imap/imap-session';
import { makeTestKey, startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { createMailUser, type MailUser } from '../support/mail-users';

// The reading view's model on a real engine: the user's mailbox on Dovecot, correspondents' keys
// in the development key directory, mail signed by gpg with keys the directory has and has not.

let directory: TestDevServices;
let me: MailUser;
let engine: TestEngine;
let other: ImapFlow;
let gpg: GpgHome;
let inbox: (subject: string) => Message;
/**
 * The time in the three addresses keeps them apart from those of earlier runs. They stand for
 * three cases: a key the directory has, a key that only gpg has, and no key at all.
 */
const known = `known-${Date.now()}@velmora.test`;
const stranger = `stranger-${Date.now()}@velmora.test`;
const keyless = `keyless-${Date.now()}@velmora.test`;
/**
 * 250 and 255 cannot occur in valid UTF-8, so these bytes would not survive being decoded and
 * encoded as text on the way to the saved file.
 */
const attachmentBytes = Buffer.from([0, 1, 2, 250, 255, 37, 80]);

beforeAll(async () => {
  directory = await startTestDevServices();
  me = await createMailUser('read-me');
  engine = await createTestEngine({ user: me, directoryUrl: directory.url });
  await engine.email.unlock({ realname: 'Test User' });
  gpg = await createGpgHome();
  // A non-zero exit code becomes an exception carrying gpg's own message. Without it a failed
  // signing would put an empty text into the mailbox and show up much later as a wrong badge.
  const gpgRun = async (args: string[], input?: string) => {
    const result = await gpg.run(['--trust-model', 'always', ...args], input);
    if (result.code !== 0) throw new Error(result.stderr);
    return result.stdout;
  };
  const knownKey = await makeTestKey(known);
  // Of the two signing keys only this one goes into the directory. The stranger's key, generated
  // below, stays in the gpg home, which is what makes its signature unverifiable for the reader.
  directory.store.putConfirmedKey(knownKey.record);
  // gpg needs the private half to sign as the known correspondent.
  await gpg.importKey(knownKey.privateKey);
  await gpgRun(['--quick-gen-key', `Stranger <${stranger}>`, 'ed25519', 'sign', 'never']);
  // The output name "-" is standard output, which gpgRun returns, so the signed text never touches
  // a file.
  const signedByKnown = await gpgRun(['--clearsign', '--local-user', known, '--output', '-'], 'Signed by a known key');
  // The tampered mail reuses the signed text with an exclamation mark added inside it. The
  // signature block stays intact and the signer's key is known, so the changed text is what makes
  // the check fail.
  const mails = [
    await composed({ from: known, to: [me.address, keyless], cc: `Cy <${keyless}>`, subject: 'valid', text: signedByKnown }),
    await composed({ from: known, to: me.address, subject: 'tampered', text: signedByKnown.replace('known key', 'known key!') }),
    await composed({ from: stranger, to: me.address, subject: 'unknown key', text: await gpgRun(['--clearsign', '--local-user', stranger, '--output', '-'], 'Signed by a stranger') }),
    await composed({ from: `Kim <${keyless}>`, to: me.address, subject: 'images', text: 'alt', html: '<p>Look <IMG class=x SRC=http://127.0.0.1:9/a.png></p>' }),
    await composed({ from: keyless, to: me.address, subject: 'plain html', text: 'alt', html: '<p>No <b>images</b> <img alt=""></p>' }),
    await composed({
      from: keyless,
      to: me.address,
      subject: 'attached',
      text: 'See the file.',
      attachments: [{ filename: 'data.bin', content: attachmentBytes, contentType: 'application/x-test' }],
    }),
  ];
  // A second IMAP session puts the mails in the mailbox, as another mail program would. They have
  // to be there before the engine loads the inbox.
  other = await otherProgram(me);
  await appendAll(other, 'INBOX', mails);
  inbox = await engine.loadInbox(mails.length);
});

afterAll(async () => {
  // If the setup fails halfway, the variables it did not reach are still undefined. The optional
  // calls then skip those and still release what was made.
  await engine?.email.onDisconnect();
  await other?.logout();
  await gpg?.remove();
  await directory?.stop();
});

/**
 * Builds a controller whose surroundings are plain recorders: saved files, written messages,
 * opened links and closings land in arrays or counters the tests can read. The demo option is the
 * one thing a caller can vary.
 */
function readingView(options: { demo?: boolean } = {}) {
  const dialog = new Dialog();
  const errors: DialogOptions[] = [];
  dialog.displayError = (error) => errors.push(error);
  const saved: Array<FileContent & { filename: string }> = [];
  const status = new Status();
  const rest = new RestDAO(engine.appConfig, 'keyServerUrl');
  // Points the invitation service at the local key directory, whose store the invitation test
  // reads back.
  rest.setBaseUri(directory.url);
  // The outbox is new for each view but works on the engine's shared store, so mail queued through
  // one view is visible to the outbox of the next.
  const outbox = new Outbox(engine.email, engine.keychain, engine.store, engine.appConfig, createNodePageLocks());
  const window = { selected: undefined as Message | undefined, written: [] as Message[], closed: 0, opened: [] as string[] };
  const ctrl = new ReadCtrl(
    {
      keychain: engine.keychain,
      pgp: engine.pgp,
      email: engine.email,
      invitation: new Invitation(rest, engine.appConfig),
      outbox,
      auth: { emailAddress: me.address },
      download: new Download({ saveFile: (file) => void saved.push(file), openAddress: () => undefined }),
      status,
      dialog,
      externalLinks: { open: async (url) => void window.opened.push(url) },
    },
    {
      // Read at the time of the call, not when the controller is built. That is why select() sets
      // window.selected before it announces the change.
      selected: () => window.selected,
      currentFolder: () => engine.folder('Inbox'),
      demo: () => !!options.demo,
      write: (message) => void window.written.push(message!),
      readingClosed: () => void window.closed++,
    },
  );
  ctrl.init();
  // The order matters: the selection is set first, then the controller is told and awaited, then
  // the body is shown. Once it resolves, the key marks on the correspondents can be checked.
  const select = async (message: Message) => {
    window.selected = message;
    await ctrl.selectionChanged();
    ctrl.showContent();
  };
  return { ctrl, window, select, errors, saved, status, outbox };
}

describe('the reading view', () => {
  it.each([
    ['valid', 'signature-verified', `Signed by ${known}, verified`],
    ['tampered', 'signature-invalid', 'Signature invalid'],
    ['unknown key', 'info', "Signature not verified: the sender's key is not known"],
  ])('a %s signature shows %s and says so in words', (subject, icon, text) => {
    // The badge is worked out from the message alone, so these cases need no reading view.
    expect(signatureBadge(inbox(subject))).toMatchObject({ icon, text });
    // one sentence
    expect(signatureBadge(inbox(subject))!.tooltip).toMatch(/\.$/);
    // Rejects a sentence end followed by white space. "One. Two." fails, while a single full stop
    // at the very end passes.
    expect(signatureBadge(inbox(subject))!.tooltip).not.toMatch(/[.!?]\s/);
    // A clear-signed mail can be read by anyone, so it counts as not encrypted whatever its
    // signature is worth.
    expect(encryptionBadge(inbox(subject))).toMatchObject({ icon: 'decrypted', text: 'Not encrypted' });
  });

  it('a message without a signature has none to show', () => {
    expect(signatureBadge(inbox('plain html'))).toBeUndefined();
  });

  it('marks each correspondent by whether a key is known, and the tooltip names the key', async () => {
    const { ctrl, select } = readingView();
    const message = inbox('valid');
    await select(message);
    expect(message.from!.map((entry: Correspondent) => entry.secure)).toEqual([true]);
    // The marks are written onto the message's own entries, in the order To then Cc. The user's
    // own address is marked false here too.
    expect([...message.to!, ...message.cc!].map((entry: Correspondent) => [entry.address, entry.secure])).toEqual([
      [me.address, false],
      [keyless, false],
      [keyless, false],
    ]);
    await ctrl.getKeyId(known);
    expect(ctrl.keyId).toMatch(/^PGP key: [0-9A-F]{8}$/);
    // The eight digits shown are the end of the key's fingerprint. The label ends with them, so
    // slice(-8) cuts off "PGP key: ".
    expect(engine.pgp.getFingerprint((await engine.keychain.getReceiverPublicKey(known))!.publicKey).endsWith(ctrl.keyId.slice(-8))).toBe(true);
    await ctrl.getKeyId(keyless);
    expect(ctrl.keyId).toBe('User has no key. Click to invite.');
  });

  it('invites a correspondent known to have no key once, and never the user, a keyed one or one still looked up', async () => {
    const { ctrl, select, outbox } = readingView();
    const message = inbox('valid');
    await select(message);
    const [mine, friend] = message.to as Correspondent[];
    await ctrl.invite(message.from![0]);
    // The user's own entry has secure set to false, just like the friend's, so that mark alone
    // cannot be what holds this invitation back.
    await ctrl.invite(mine);
    // Without a secure field the lookup has not answered yet, which must not be taken for "has no
    // key".
    await ctrl.invite({ address: 'pending@velmora.test' });
    await ctrl.invite(friend);
    // This Cc entry is a different object with the address invited just before, yet the lists
    // below hold that address once.
    await ctrl.invite(message.cc![0]);
    expect(ctrl.keyId).toBe('Sending invitation...');
    expect((await outbox.listRecords()).map((mail) => mail.to[0].address)).toEqual([keyless]);
    expect(directory.store.invitations()).toEqual([{ recipient: keyless, sender: me.address }]);
    // Removes the queued invitation from the shared store, where the outbox of a later test would
    // otherwise find it.
    for (const record of await outbox.listRecords()) await engine.store.removeList(`email_OUTBOX_${record.uid}`);

    const demo = readingView({ demo: true });
    await demo.select(message);
    // With secure false and a new address this would be invited in a normal view. The count
    // staying at one, from the first half of the test, shows that demo mode sends nothing.
    await demo.ctrl.invite({ address: 'other@velmora.test', secure: false });
    expect(directory.store.invitations()).toHaveLength(1);
  });

  it('an attachment loads on its first activation and saves its very bytes on the second', async () => {
    const { ctrl, select, saved } = readingView();
    const message = inbox('attached');
    await select(message);
    const [attachment] = message.attachments!;
    // Deliberately not awaited: busy has to be set before download() first gives up control, so
    // that the view can show progress at once.
    const loading = ctrl.download(attachment);
    expect(attachment.busy).toBe(true);
    await loading;
    // The first activation has finished loading by now and still has saved nothing.
    expect(saved).toEqual([]);
    await ctrl.download(attachment);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ filename: 'data.bin', contentType: 'application/x-test' });
    expect(Buffer.from(saved[0].content as Uint8Array)).toEqual(attachmentBytes);
  });

  it('holds back whatever HTML could fetch until asked, and offers the images once the body view held some back', async () => {
    const { ctrl, select } = readingView();
    await select(inbox('images'));
    // The HTML is handed over unchanged with an order to remove images. The button stays away
    // until the body view reports that it really held something back.
    expect({ button: ctrl.showImageButton, content: ctrl.bodyContent }).toEqual({ button: false, content: { html: inbox('images').html, removeImages: true } });
    // Stands for the report of the body view, which is not part of this test.
    ctrl.imagesHeld();
    expect(ctrl.showImageButton).toBe(true);
    ctrl.displayImages!();
    expect({ button: ctrl.showImageButton, content: ctrl.bodyContent }).toEqual({ button: false, content: { html: inbox('images').html, removeImages: false } });
    // released content holds nothing back
    ctrl.imagesHeld();
    expect(ctrl.showImageButton).toBe(false);
    // shown anew, held back anew
    ctrl.showContent();
    // Releasing the images lasts for one showing. Calling showContent() again for the same message
    // starts with them held back.
    expect(ctrl.bodyContent).toMatchObject({ removeImages: true });

    // whatever the HTML holds, the body view gets it held back
    await select(inbox('plain html'));
    expect({ button: ctrl.showImageButton, content: ctrl.bodyContent, display: ctrl.displayImages }).toEqual({
      button: false,
      content: { html: inbox('plain html').html, removeImages: true },
      display: undefined,
    });
    await select(inbox('attached'));
    // A plain text has no images to release, so a report arriving for it must not bring up the
    // button.
    ctrl.imagesHeld();
    expect({ button: ctrl.showImageButton, content: ctrl.bodyContent }).toEqual({ button: false, content: { text: 'See the file.' } });
  });

  it('takes the last message out of the body view while the next one decrypts, and when the view closes', async () => {
    const { ctrl, select, status } = readingView();
    status.setReading(true);
    await select(inbox('images'));
    // An encrypted message that is not decrypted yet gives an empty text: neither the HTML of the
    // message before nor its own armored body may be seen. It also has no correspondents, which
    // selecting must cope with.
    await select({ uid: 99, encrypted: true, body: 'armored' });
    expect({ button: ctrl.showImageButton, content: ctrl.bodyContent, display: ctrl.displayImages }).toEqual({ button: false, content: { text: '' }, display: undefined });
    await select(inbox('attached'));
    // Closing empties the body but leaves window.selected alone, which is how showContent() can
    // bring the same message back.
    ctrl.close();
    expect(ctrl.bodyContent).toEqual({ text: '' });
    // opened again, the same message is shown again
    ctrl.showContent();
    expect(ctrl.bodyContent).toEqual({ text: 'See the file.' });
  });

  it('busy texts, addresses and links from the body, and closing', async () => {
    // Decrypting wins over the body that is already there. Without a body the message is loading,
    // and with one and no decryption running there is nothing to wait for.
    expect(busyText({ uid: 1, encrypted: true, body: 'armored', decryptingBody: true })).toBe('Decrypting...');
    expect(busyText({ uid: 1 })).toBe('Loading...');
    expect(busyText({ uid: 1, body: 'text' })).toBeUndefined();

    const { ctrl, window, status } = readingView();
    ctrl.writeTo('friend@example.org');
    // The bare address is wrapped as the sender of a message with uid 0, so the write callback
    // takes it in the same form as a real message.
    expect(window.written).toEqual([{ uid: 0, from: [{ address: 'friend@example.org' }] }]);
    ctrl.openLink('https://example.org/');
    // Nothing is awaited here: the recorder's async function runs up to its end within the call.
    expect(window.opened).toEqual(['https://example.org/']);
    status.setReading(true);
    expect(ctrl.read.open).toBe(true);
    ctrl.close();
    // One call to close() both resets the open state and tells the window once.
    expect({ open: ctrl.read.open, closed: window.closed }).toEqual({ open: false, closed: 1 });
  });
});
