/*
 * Drives the compose screen's controller through recipients, answers, forwards and failed sends,
 * and judges the outcome by the outbox records, the mail that arrives and what gpg can decrypt.
 * beforeAll builds the state the tests share: three users, of whom two have confirmed keys, and an
 * inbox with an encrypted mail and one with an attachment. A test takes its own controller from
 * screen(), but the engine and the key directory stay the same throughout. Queued mail therefore
 * has to be sent or removed by the test that queued it, because others compare the whole outbox.
 */
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEPT_AFTER_FAILURE, UNENCRYPTED_ANSWER, type WriteCtrl } from '../../src/controller/app/write-ctrl';
import type { Message } from '../../src/email/model';
import { log } from '../../src/util/log';
import { createTestEngine, type TestEngine } from '../engine/engine-harness';
import { appendAll, composed, otherProgram } from '../imap/imap-session';
import { makeTestKey, startTestDevServices, type TestDevServices, type TestKey } from '../support/dev-services';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { mailboxMessages } from '../support/mailbox-messages';
import { createMailUser, type MailUser } from '../support/mail-users';
import { runOutbox } from '../support/outbox-sending';
import { composeScreen } from './compose-harness';

// Writing, answering and forwarding on a real engine: keys from the development key directory,
// the user's mailbox on Dovecot, the outbox sending through the run's SMTP server, gpg reading
// what arrives.

let directory: TestDevServices;
let me: MailUser;
let keyed: MailUser;
let keyless: MailUser;
let keyedKey: TestKey;
let engine: TestEngine;
let other: ImapFlow;
let gpg: GpgHome;
let inbox: (subject: string) => Message;
/**
 * In latin1 the last character is the single byte E9, which is not valid UTF-8 on its own. If the
 * file passed through a text conversion on its way, the bytes would change and the forward test
 * would notice.
 */
const attachmentBytes = Buffer.from('%PDF-1.4 forwarded report \u00e9', 'latin1');

beforeAll(async () => {
  directory = await startTestDevServices();
  // Promise.all gives the users in the order of the prefixes, not in the order they were finished,
  // so the destructuring is reliable.
  [me, keyed, keyless] = await Promise.all(['compose-me', 'compose-keyed', 'compose-keyless'].map((prefix) => createMailUser(prefix)));
  engine = await createTestEngine({ user: me, directoryUrl: directory.url });
  const mine = await engine.email.unlock({ realname: 'Test User' });
  directory.store.putConfirmedKey(mine.publicKey!);
  keyedKey = await makeTestKey(keyed.address);
  directory.store.putConfirmedKey(keyedKey.record);
  gpg = await createGpgHome();
  // The private key lets gpg read what arrives for the keyed user. The public key on the next line
  // serves twice: to encrypt the secret below, and to verify the signatures of sent mail.
  await gpg.importKey(keyedKey.privateKey);
  await gpg.importKey(mine.publicKey!.publicKey);

  // an encrypted message from the keyed correspondent to me and a friend without a key
  const secret = await gpg.run(
    ['--trust-model', 'always', '--armor', '--encrypt', '--recipient', me.address, '--output', '-'],
    'Content-Type: text/plain; charset=utf-8\r\n\r\nThe secret plan\r\n> an older line\r\n',
  );
  // gpg reports failure through its exit code here. Unchecked, a failed run would put an empty
  // block into the mail and surface much later as a decryption problem.
  if (secret.code !== 0) throw new Error(secret.stderr);
  // The replacement cuts the composed mail from its Content-Type header to the end and puts a
  // PGP/MIME body there: a version part, then the armored text with its line ends turned to CRLF.
  // The From, To and Message-ID headers above it stay, and the answer test depends on them.
  const mails = [
    (await composed({ from: keyed.address, to: [me.address, keyless.address], subject: 'Plan', messageId: '<plan@velmora.test>', text: 'x' })).replace(
      /Content-Type: text\/plain[^]*$/,
      'Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary="enc"\r\n\r\n--enc\r\nContent-Type: application/pgp-encrypted\r\n\r\nVersion: 1\r\n\r\n--enc\r\nContent-Type: application/octet-stream\r\n\r\n' +
        secret.stdout.trim().replace(/\r?\n/g, '\r\n') +
        '\r\n--enc--\r\n',
    ),
    await composed({
      from: keyless.address,
      to: me.address,
      subject: 'Report',
      text: 'The report is attached.',
      attachments: [{ filename: 'report.pdf', content: attachmentBytes, contentType: 'application/pdf' }],
    }),
  ];
  other = await otherProgram(me);
  await appendAll(other, 'INBOX', mails);
  inbox = await engine.loadInbox(mails.length);
  // The body has to be fetched before it can be decrypted. Only the encrypted mail is opened here;
  // the other one must stay unopened, as the forward test expects its attachment without content.
  await engine.email.getBody({ folder: engine.folder('Inbox'), messages: [inbox('Plan')] });
  await engine.email.decryptBody({ message: inbox('Plan') });
});

afterAll(async () => {
  // The optional calls let the cleanup run through when beforeAll stopped halfway, so that its own
  // error is the one reported.
  await engine?.email.onDisconnect();
  await other?.logout();
  await gpg?.remove();
  await directory?.stop();
});

const screen = () => composeScreen(engine, directory, () => engine.folder('Inbox'));

/**
 * Adds the recipients the way a user would, field by field but without waiting in between. The
 * promise settles once every recipient has been processed, so the button and the tags can be
 * checked right after it.
 */
async function typed(ctrl: WriteCtrl, fields: { to?: string[]; cc?: string[]; bcc?: string[] }): Promise<void> {
  await Promise.all([
    ...(fields.to ?? []).map((text) => ctrl.addRecipient(ctrl.to, text)),
    ...(fields.cc ?? []).map((text) => ctrl.addRecipient(ctrl.cc, text)),
    ...(fields.bcc ?? []).map((text) => ctrl.addRecipient(ctrl.bcc, text)),
  ]);
}

/**
 * Looks for the marker in the raw mail, so it suits only mail sent in the clear. It has no
 * deadline of its own: if the mail does not come, the test runner's time limit fails the test.
 */
async function arrived(user: MailUser, marker: string): Promise<string> {
  for (;;) {
    const found = (await mailboxMessages(user)).find((text) => text.includes(marker));
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Expects a mail with an armored block; without one the match is null and this throws. The status
 * lines go to stderr, which keeps stdout to the plaintext alone. A GOODSIG line holds the key id
 * and then the user id, and the user id becomes the signer; without a good signature the signer is
 * empty.
 */
async function decrypted(mail: string): Promise<{ text: string; signer: string }> {
  const armored = /-----BEGIN PGP MESSAGE-----[^]*?-----END PGP MESSAGE-----/.exec(mail)![0];
  const result = await gpg.run(['--trust-model', 'always', '--status-fd', '2', '--decrypt'], armored);
  if (result.code !== 0) throw new Error(result.stderr);
  return { text: result.stdout, signer: /GOODSIG \S+ (.*)/.exec(result.stderr)?.[1] ?? '' };
}

describe('text typed and not yet a recipient', () => {
  it.each([
    { typedText: 'keyed', before: 'Send', enabledBefore: true, after: 'Send securely', marked: false },
    { typedText: 'not an address', before: undefined, enabledBefore: false, after: undefined, marked: true },
  ])('"$typedText": while typed the button reads "$before"; leaving the field makes it "$after"', async ({ typedText, before, enabledBefore, after, marked }) => {
    const { ctrl } = screen();
    await ctrl.write();
    await ctrl.addRecipient(ctrl.to, keyed.address);
    expect(ctrl.sendBtnText).toBe('Send securely');
    // The table holds the word "keyed" instead of the address, because it is built when the tests
    // are collected, before beforeAll has created the users.
    ctrl.typed.cc = typedText === 'keyed' ? keyed.address : typedText;
    ctrl.typedChanged('cc');
    // The To field alone gave "Send securely". An address still being typed in Cc takes that
    // promise back to "Send", though its owner has a key; a text that is no address removes the
    // label and disables sending.
    expect({ text: ctrl.sendBtnText, enabled: ctrl.okToSend }).toEqual({ text: before, enabled: enabledBefore });
    // Leaving the field turns the text into a recipient, whose key then counts: both are keyed, so
    // the button is secure again. The invalid text is marked and does not enter ctrl.cc.
    await ctrl.takeTyped('cc');
    expect({ text: ctrl.sendBtnText, marked: ctrl.typedInvalid.cc }).toEqual({ text: after, marked });
    expect(ctrl.cc.map((recipient) => recipient.address)).toEqual(marked ? [] : [keyed.address]);
    // a change of the text takes the mark away; sending leaves nothing behind in the field
    ctrl.typedChanged('cc');
    expect(ctrl.typedInvalid.cc).toBe(false);
  });

  it('Send takes a typed address as a recipient first, and does not send while a typed text is no address', async () => {
    const { ctrl, shown, outbox } = screen();
    await ctrl.write();
    ctrl.typed.to = 'broken@';
    ctrl.typedChanged('to');
    // The text in the field is invalid, so the screen has to stay open with the field marked.
    await ctrl.sendToOutbox();
    expect(shown()).toBe(true);
    expect(ctrl.typedInvalid.to).toBe(true);
    ctrl.typed.to = keyless.address;
    ctrl.typedChanged('to');
    ctrl.subject = 'Typed only';
    await ctrl.sendToOutbox();
    expect(shown()).toBe(false);
    expect(ctrl.to.map((recipient) => recipient.address)).toEqual([keyless.address]);
    // The field must be emptied when its text becomes a recipient, or the same address would stand
    // there twice.
    expect(ctrl.typed.to).toBe('');
    const [record] = (await outbox.listRecords()).filter((mail) => mail.subject === 'Typed only');
    expect(record!.to).toEqual([{ address: keyless.address }]);
    // Takes the record out of the outbox, since later tests compare the complete list of records.
    await outbox.take(record!.uid!);
  });
});

describe('the send check', () => {
  // The fields are functions because the addresses do not exist yet when the table is built. The
  // columns after them are the expected label, whether it is secure, and whether a warning is due.
  // An undefined label also means that sending is disabled: a keyed and a keyless recipient give
  // "Send" and enabled, a lone invalid one gives neither.
  it.each([
    ['a recipient with a key of exactly that address', () => ({ to: [keyed.address] }), 'Send securely', true, 0],
    ['the same address in other letters', () => ({ to: [keyed.address.toUpperCase()] }), 'Send', false, 0],
    ['a Bcc recipient beside it', () => ({ to: [keyed.address], bcc: [me.address] }), 'Send', false, 0],
    ['a recipient without a key', () => ({ to: [keyed.address, keyless.address] }), 'Send', false, 0],
    // the invalid one is shown and would not be sent: the button must not promise encryption
    ['an invalid address with a valid one', () => ({ to: ['not-an-address', keyed.address] }), 'Send', false, 1],
    ['only an invalid address', () => ({ to: ['not-an-address'] }), undefined, undefined, 1],
  ])('%s', async (_name, fields, text, secure, warnings) => {
    const { ctrl, infos } = screen();
    await ctrl.write();
    expect({ title: ctrl.writerTitle, okToSend: ctrl.okToSend, text: ctrl.sendBtnText }).toEqual({ title: 'New email', okToSend: false, text: undefined });
    await typed(ctrl, fields());
    expect({ okToSend: ctrl.okToSend, text: ctrl.sendBtnText, secure: ctrl.sendBtnSecure }).toEqual({ okToSend: text !== undefined, text, secure });
    // Lets work that was put off to a later turn finish, so that a late notice is not missed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Comparing sets ignores how often the notice was shown; the number in the table matters only
    // as zero or not.
    expect(new Set(infos.map((info) => info.message))).toEqual(new Set(warnings ? ['Invalid recipient address!'] : []));
    const invalid = ctrl.to.find((recipient) => recipient.address === 'not-an-address');
    // The tag's mark is for valid addresses without a key, so an invalid one does not get it.
    if (invalid) expect(ctrl.tagStyle(invalid)).toBe(false);
  });

  it('marks a recipient without a key, offers the invitation, and invites each address once', async () => {
    const { ctrl, outbox } = screen();
    await ctrl.write();
    await typed(ctrl, { to: [keyless.address, keyed.address] });
    expect(ctrl.showInvite).toBe(true);
    expect(ctrl.to.map((recipient) => ctrl.tagStyle(recipient))).toEqual([true, false]);
    await ctrl.invite();
    // The second call must add nothing: one record with one recipient is expected below, and the
    // keyed recipient is not invited at all.
    await ctrl.invite();
    const queued = await outbox.listRecords();
    expect(queued.map((mail) => mail.to.map((to) => to.address))).toEqual([[keyless.address]]);
    expect(directory.store.invitations()).toContainEqual({ recipient: keyless.address, sender: me.address });
    expect(ctrl.showInvite).toBe(false);
    // Removes the invitation directly from the engine's store, under the name the outbox keeps it
    // by, so that it is not sent or counted in a later test.
    for (const record of queued) await engine.store.removeList(`email_OUTBOX_${record.uid}`);
  });

  it('suggests the local keys by name and address', async () => {
    const { ctrl } = screen();
    await ctrl.write();
    // The query is in capitals and the address is not, so the search has to ignore case.
    // "compose-keyless" does not contain the text and stays out.
    expect(await ctrl.lookupAddressBook('COMPOSE-KEYED')).toEqual([{ address: keyed.address, displayId: `Test - ${keyed.address}` }]);
  });
});

describe('sending', () => {
  it('a new message to a keyed recipient leaves encrypted and signed, its empty subject replaced', async () => {
    const { ctrl, outbox, shown } = screen();
    await ctrl.write();
    // The invalid address is entered on purpose: the mail must still go out to the keyed
    // recipient, without the invalid one in its headers.
    await typed(ctrl, { to: [keyed.address, 'not-an-address'] });
    ctrl.body = '  Hello securely\n';
    await ctrl.sendToOutbox();
    expect(shown()).toBe(false);
    expect(await runOutbox(outbox)).toBeUndefined();
    const mail = await arrivedEncryptedWith('Hello securely');
    expect(mail).toMatch(/^To: <?[^\n]*$/m);
    expect(mail).not.toContain('not-an-address');
    const { text, signer } = await decrypted(mail);
    // The subject is looked for in the decrypted text, so the replacement for the empty subject
    // has to be inside the encrypted part.
    expect(text).toMatch(/^Subject: \(no subject\)\r?$/m);
    expect(signer).toContain(me.address);
  });

  it('an answer to all of an encrypted message that would leave in the clear is asked about first', async () => {
    const plan = inbox('Plan');
    // The quote is made from the decrypted body, which beforeAll prepared; this check separates a
    // missing body from a wrong quote.
    expect(plan.body).toContain('The secret plan');
    const { ctrl, outbox, questions, answer, shown, readingAnnouncements } = screen();
    await ctrl.write(plan, true);
    // The original went to me and the keyless friend. The answer goes to its sender, the friend
    // moves to Cc, and my own address is left out.
    expect({ to: ctrl.to.map((r) => r.address), cc: ctrl.cc.map((r) => r.address), subject: ctrl.subject }).toEqual({
      to: [keyed.address],
      cc: [keyless.address],
      subject: 'Re: Plan',
    });
    // Two line breaks leave room for the answer above the quote. Each quoted line gets one more
    // level: "The secret plan" becomes "> The secret plan", and "> an older line" becomes ">> an
    // older line".
    expect(ctrl.body).toMatch(/\n\n\w+day, \w{3} \d+, \d{4} \d+:\d\d [AP]M compose-keyed\S* wrote:\n> The secret plan\n>> an older line$/);
    expect(ctrl.sendBtnText).toBe('Send');

    // The first attempt is declined: the question appears once, the screen stays open and nothing
    // is queued. The second attempt, with the answer changed, then shows that the same message can
    // still be sent.
    answer.value = false;
    await ctrl.sendToOutbox();
    expect(questions.map((question) => question.message)).toEqual([UNENCRYPTED_ANSWER]);
    expect(shown()).toBe(true);
    expect(await outbox.listRecords()).toEqual([]);

    answer.value = true;
    await ctrl.sendToOutbox();
    expect(shown()).toBe(false);
    expect(readingAnnouncements).toEqual([false]);
    expect(plan.answered).toBe(true);
    const [queued] = await outbox.listRecords();
    // Both headers carry the id of the answered mail, which lets mail programs place the answer in
    // its thread.
    expect(queued.headers).toEqual({ 'in-reply-to': '<plan@velmora.test>', references: '<plan@velmora.test>' });
    expect(await runOutbox(outbox)).toBeUndefined();
    expect(await arrived(keyless, 'Re: Plan')).toContain('The secret plan');
  });

  it('a forward loads the attachments that were never opened, so that the file leaves whole', async () => {
    const report = inbox('Report');
    // A precondition: the attachment is known by name but its content was not loaded. If an
    // earlier test opened it, this one would no longer prove that forwarding fetches it.
    expect(report.attachments?.map((part) => [part.filename, part.content])).toEqual([['report.pdf', undefined]]);
    const { ctrl, outbox } = screen();
    await ctrl.write(report, false, true);
    expect({ title: ctrl.writerTitle, subject: ctrl.subject, references: ctrl.references }).toEqual({ title: 'Forward', subject: 'Fwd: Report', references: [report.id] });
    await typed(ctrl, { to: [keyed.address] });
    await ctrl.sendToOutbox();
    expect(await runOutbox(outbox)).toBeUndefined();
    const { text } = await decrypted(await arrivedEncryptedWith('report.pdf'));
    expect(text).toContain('---------- Forwarded message ----------');
    // The 27 bytes become 36 base64 characters, well below the 76 at which MIME breaks lines, so
    // the encoded file can be searched for as one string.
    expect(text).toContain(attachmentBytes.toString('base64'));
  });

  it('a message the outbox refuses stays in the compose screen, and the error says so', async () => {
    const { ctrl, outbox, errors, shown } = screen();
    await ctrl.write();
    await typed(ctrl, { to: [keyless.address] });
    ctrl.subject = 'Refused';
    ctrl.body = 'Keep me';
    // a reader's stored key that no longer reads: encrypting to it fails
    await engine.keychain.saveLocalPublicKey({ _id: '0123456789ABCDEF', userId: keyless.address, publicKey: 'not a key', imported: true });
    try {
      await ctrl.sendToOutbox();
    } finally {
      // The broken key must go even when sending throws, because other tests rely on this user
      // having no key.
      await engine.keychain.removeLocalPublicKey('0123456789ABCDEF');
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown()).toBe(true);
    expect({ to: ctrl.to.map((r) => r.address), subject: ctrl.subject, body: ctrl.body }).toEqual({ to: [keyless.address], subject: 'Refused', body: 'Keep me' });
    // When no error was reported the value is undefined and the check fails, so a silent failure
    // does not pass.
    expect(errors.at(-1)?.errMsg).toContain(KEPT_AFTER_FAILURE);
    expect(await outbox.listRecords()).toEqual([]);
  });
});

/**
 * The counterpart of arrived() for encrypted mail, where the marker is visible only after
 * decryption. Mail without an armored block is skipped first, because decrypted() would throw on
 * it. Each round decrypts the mailbox again until the marker turns up.
 */
async function arrivedEncryptedWith(marker: string): Promise<string> {
  for (;;) {
    for (const mail of await mailboxMessages(keyed)) {
      if (!mail.includes('BEGIN PGP MESSAGE')) continue;
      if ((await decrypted(mail)).text.includes(marker)) return mail;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the screen around the message', () => {
  it('Escape closes the screen only while no dialog lies over it; an answer puts the focus above the quote', async () => {
    const { ctrl, shown, dialogOpen } = screen();
    await ctrl.write(inbox('Report'));
    expect(ctrl.focus).toBe('body');
    // The same key press is tried twice, and only the dialog differs: with it open the screen
    // stays, without it the screen closes.
    dialogOpen.value = true;
    ctrl.onEscape();
    expect(shown()).toBe(true);
    dialogOpen.value = false;
    ctrl.onEscape();
    expect(shown()).toBe(false);
  });

  it('the bug report ends with the log lines, and carries no password or key', async () => {
    log.info('compose test', 'a line before the report');
    log.error('compose test', 'it broke:', new Error('disk full'));
    const { ctrl } = screen();
    await ctrl.reportBug();
    expect({ title: ctrl.writerTitle, to: ctrl.to.map((r) => r.address), subject: ctrl.subject }).toEqual({
      title: 'Report a bug',
      to: [engine.appConfig.string.supportAddress],
      subject: '[Bug] I want to report a bug',
    });
    expect(ctrl.body).toContain('User-Agent: Node test\n');
    // Drops the version line, the line after it, and the empty string that split leaves behind the
    // final line break. "Version: 1\n\nA\nB\n" would leave A and B.
    const lines = ctrl.body.slice(ctrl.body.indexOf('Version: ')).split('\n').slice(2, -1);
    expect(lines.length).toBeGreaterThan(2);
    // Lines of a stack trace do not start with a level, so they are left out of the format check.
    for (const line of lines.filter((each) => /^\[(DEBUG|INFO|WARN|ERROR)\]/.test(each))) {
      expect(line).toMatch(/^\[(DEBUG|INFO|WARN|ERROR)\]\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\](\[[^\]]+\])? /);
    }
    expect(ctrl.body).toMatch(/\[INFO\]\[[^\]]+\]\[compose test\] a line before the report\n/);
    expect(ctrl.body).toMatch(/\[ERROR\]\[[^\]]+\]\[compose test\] it broke: disk full \. Stack: Error: disk full\n {4}at /);
    expect(ctrl.body.endsWith('\n')).toBe(true);
    expect(ctrl.body).not.toContain(me.password);
    expect(ctrl.body).not.toContain('PRIVATE KEY');
  });
});
