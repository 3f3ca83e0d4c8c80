import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRAFT_SAVED, DRAFT_SAVED_ON_DEVICE } from '../../src/controller/app/write-ctrl';
import type { Folder, Message, OutgoingMessage } from '../../src/email/model';
import { createTestEngine, type TestEngine } from '../engine/engine-harness';
import { otherProgram } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { folderMessages } from '../support/folder-sources';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { mailboxMessages } from '../support/mailbox-messages';
import { createMailUser, type MailUser } from '../support/mail-users';
import { runOutbox } from '../support/outbox-sending';
import { composeScreen, type ComposeScreen } from './compose-harness';

// The compose screen's drafts on a real engine and Dovecot: closing keeps what was written as one
// encrypted draft that gpg reads with the user's key; opening it writes on the same draft;
// sending removes it; a message waiting in the outbox opens in compose too.

let directory: TestDevServices;
let me: MailUser;
let friend: MailUser;
let engine: TestEngine;
let other: ImapFlow;
let gpg: GpgHome;
let compose: ComposeScreen;

const draftsFolder = (): Folder => engine.folder('Drafts');

const draftsOnServer = async () => (await folderMessages(other, 'Drafts')).map((message) => message.source);
const gpgRead = (source: string) => gpg.decryptMail(source);

/** The one draft of the folder as the mail list shows it, once the folder was compared. */
async function listedDraft(): Promise<Message> {
  const folder = draftsFolder();
  await engine.email.openFolder({ folder });
  await engine.until(() => (folder.messages ?? []).length === 1);
  return folder.messages![0]!;
}

async function write(to: string, subject: string, body: string): Promise<void> {
  await compose.ctrl.write();
  await compose.ctrl.addRecipient(compose.ctrl.to, to);
  compose.ctrl.subject = subject;
  compose.ctrl.body = body;
}

beforeAll(async () => {
  directory = await startTestDevServices();
  [me, friend] = await Promise.all([createMailUser('drafts-me'), createMailUser('drafts-friend')]);
  engine = await createTestEngine({ user: me, directoryUrl: directory.url });
  const mine = await engine.email.unlock({ realname: 'Test User' });
  gpg = await createGpgHome();
  await gpg.importKey(mine.publicKey!.publicKey);
  await gpg.importKey(mine.privateKey!.encryptedKey);
  await engine.connect();
  other = await otherProgram(me);
  compose = composeScreen(engine, directory, () => draftsFolder());
});

afterAll(async () => {
  await engine?.email.onDisconnect();
  await other?.logout();
  await gpg?.remove();
  await directory?.stop();
});

describe('closing compose keeps what was written', () => {
  it('Escape leaves one encrypted draft with the typed text; edited and closed again, still one, with the new text; sent, it is gone', async () => {
    await write(friend.address, 'Holiday', 'We could go north.');
    compose.ctrl.onEscape();
    await engine.until(() => compose.statusTexts.includes(DRAFT_SAVED));
    let stored = await draftsOnServer();
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toContain('We could go north');
    expect(await gpgRead(stored[0]!)).toContain('We could go north.');

    await compose.ctrl.openStored(draftsFolder(), await listedDraft());
    expect(compose.shown()).toBe(true);
    expect({ to: compose.ctrl.to.map((r) => r.address), subject: compose.ctrl.subject, body: compose.ctrl.body }).toEqual({
      to: [friend.address],
      subject: 'Holiday',
      body: 'We could go north.',
    });
    compose.ctrl.body = 'We could go north, or south.';
    compose.statusTexts.length = 0;
    compose.ctrl.close();
    await engine.until(() => compose.statusTexts.includes(DRAFT_SAVED));
    stored = await draftsOnServer();
    expect(stored).toHaveLength(1);
    expect(await gpgRead(stored[0]!)).toContain('We could go north, or south.');

    await compose.ctrl.openStored(draftsFolder(), await listedDraft());
    await compose.ctrl.sendToOutbox();
    expect(await runOutbox(compose.outbox)).toBeUndefined();
    await engine.until(() => compose.ctrl.draft.status === undefined);
    expect(await draftsOnServer()).toEqual([]);
    expect((await mailboxMessages(friend)).some((mail) => mail.includes('We could go north, or south.'))).toBe(true);
  });

  it('a composition opened and closed without a change leaves no draft; an opened draft closed unchanged is not stored again', async () => {
    await compose.ctrl.write();
    compose.ctrl.close();
    await compose.ctrl.closed();
    expect(await draftsOnServer()).toEqual([]);

    await write(friend.address, 'Unchanged', 'Left as it was.');
    compose.ctrl.close();
    await engine.until(() => compose.ctrl.draft.status === 'saved');
    const before = await draftsOnServer();
    await compose.ctrl.openStored(draftsFolder(), await listedDraft());
    compose.statusTexts.length = 0;
    compose.ctrl.close();
    await compose.ctrl.closed();
    expect(await draftsOnServer()).toEqual(before);
    await compose.ctrl.openStored(draftsFolder(), await listedDraft());
    await compose.ctrl.discard();
  });

  it('Discard removes the draft from the server; its Undo brings the text back into compose and saves it again', async () => {
    await write(friend.address, 'Second thoughts', 'Maybe not.');
    await compose.ctrl.saveDraft();
    expect(await draftsOnServer()).toHaveLength(1);
    await compose.ctrl.discard();
    expect(compose.shown()).toBe(false);
    expect(await draftsOnServer()).toEqual([]);
    const notice = compose.notices.at(-1)!;
    expect(notice.text).toBe('Draft discarded');
    expect(notice.action?.label).toBe('Undo');
    notice.action!.run();
    expect(compose.shown()).toBe(true);
    expect({ subject: compose.ctrl.subject, body: compose.ctrl.body }).toEqual({ subject: 'Second thoughts', body: 'Maybe not.' });
    await compose.ctrl.saveDraft();
    const stored = await draftsOnServer();
    expect(stored).toHaveLength(1);
    expect(await gpgRead(stored[0]!)).toContain('Maybe not.');
    await compose.ctrl.discard();
  });

  it('recipient text that is no address yet is kept in the draft and comes back, still marked, when it is opened', async () => {
    await write(friend.address, 'Unfinished', 'To whom?');
    await compose.ctrl.addRecipient(compose.ctrl.to, 'Bob from the bakery');
    compose.ctrl.showCC = true;
    compose.ctrl.typed.cc = 'anna at the office, née Müller';
    await compose.ctrl.takeTyped('cc');
    compose.ctrl.close();
    await engine.until(() => compose.ctrl.draft.status === 'saved');
    const [stored] = await draftsOnServer();
    expect(stored).not.toContain('bakery');

    await compose.ctrl.openStored(draftsFolder(), await listedDraft());
    const { ctrl } = compose;
    expect({ to: ctrl.to.map((r) => r.displayId ?? r.address), typed: ctrl.typed, showCC: ctrl.showCC, marked: ctrl.typedInvalid.cc }).toEqual({
      to: [friend.address, 'Bob from the bakery'],
      typed: { to: '', cc: 'anna at the office, née Müller', bcc: '' },
      showCC: true,
      marked: true,
    });
    expect(ctrl.to[1]!.secure).toBeUndefined();
    expect(ctrl.okToSend).toBe(false);
    await compose.ctrl.discard();
  });

  it('without a connection closing keeps the draft on the device, and it reaches the Drafts folder when the connection is back', async () => {
    await engine.email.onDisconnect();
    engine.network.setOnline(false);
    await write(friend.address, 'Offline', 'Written without a connection.');
    compose.statusTexts.length = 0;
    compose.ctrl.close();
    await engine.until(() => compose.statusTexts.includes(DRAFT_SAVED_ON_DEVICE));
    expect(await draftsOnServer()).toEqual([]);
    engine.network.setOnline(true);
    await engine.connect();
    await compose.drafts.uploadWaiting();
    const stored = await draftsOnServer();
    expect(stored).toHaveLength(1);
    expect(await gpgRead(stored[0]!)).toContain('Written without a connection.');
    await compose.ctrl.openStored(draftsFolder(), await listedDraft());
    await compose.ctrl.discard();
  });
});

describe('a message waiting in the outbox', () => {
  async function queued(subject: string): Promise<OutgoingMessage> {
    engine.account.online = false;
    await write(friend.address, subject, `The text of ${subject}.`);
    await compose.ctrl.sendToOutbox();
    engine.account.online = true;
    const [record] = (await compose.outbox.listRecords()).filter((each) => each.subject === subject);
    return record!;
  }

  it('opens in compose with its text and is not sent while open; closed unchanged it waits again', async () => {
    const record = await queued('Waiting');
    const outbox = engine.account.folders.find((folder) => folder.type === 'Outbox')!;
    await compose.ctrl.openStored(outbox, record as unknown as Message);
    expect({ to: compose.ctrl.to.map((r) => r.address), subject: compose.ctrl.subject, body: compose.ctrl.body }).toEqual({
      to: [friend.address],
      subject: 'Waiting',
      body: 'The text of Waiting.',
    });
    expect(await runOutbox(compose.outbox)).toBeUndefined();
    expect((await compose.outbox.listRecords()).map((each) => each.subject)).toContain('Waiting');
    compose.ctrl.close();
    await compose.ctrl.closed();
    expect(await draftsOnServer()).toEqual([]);
    expect(await runOutbox(compose.outbox)).toBeUndefined();
    expect((await compose.outbox.listRecords()).map((each) => each.subject)).not.toContain('Waiting');
  });

  it('changed and sent from compose, only the changed message leaves', async () => {
    const record = await queued('Corrected');
    const outbox = engine.account.folders.find((folder) => folder.type === 'Outbox')!;
    await compose.ctrl.openStored(outbox, record as unknown as Message);
    compose.ctrl.body = 'The corrected text.';
    await compose.ctrl.sendToOutbox();
    expect(await runOutbox(compose.outbox)).toBeUndefined();
    expect(await compose.outbox.listRecords()).toEqual([]);
    const arrived = (await mailboxMessages(friend)).filter((mail) => /^Subject: Corrected/m.test(mail));
    expect(arrived).toHaveLength(1);
    expect(arrived[0]).toContain('The corrected text.');
  });
});
