/*
 * Checks which subject and addresses a message shows once it is decrypted, and what of them
 * reaches the local store. The setup builds five encrypted mails, appends them to one INBOX over a
 * separate connection and has the engine load them. Each test then picks its message by the
 * subject outside the encryption, decrypts it and reads the result from the same object. All tests
 * share the engine and its messages, so a message stays decrypted for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import type { Message } from '../../src/email/model';
import { Search } from '../../src/email/search';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { appendAll, otherProgram } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestEngine, type TestEngine } from './engine-harness';
import { crlf, pgpMime } from './raw-mail';

// Encrypted mail whose real headers travel inside the encryption: written by gpg and wrapped as
// other OpenPGP mail programs send it, and as this client writes it itself.

describe('protected headers of encrypted mail', () => {
  let services: TestDevServices;
  let user: MailUser;
  let other: ImapFlow;
  let gpg: GpgHome;
  let engine: TestEngine;
  let byOuterSubject: (subject: string) => Message;
  // The same address is the user id of the gpg key, the outer From and most of the inner From
  // headers; the sender checks below compare against it.
  const sender = `protected-sender-${Date.now()}@velmora.test`;

  beforeAll(async () => {
    services = await startTestDevServices();
    user = await createMailUser('protected-headers');
    gpg = await createGpgHome();
    engine = await createTestEngine({ user, directoryUrl: services.url });
    const keys = await engine.email.unlock({ realname: 'Test User' });
    // gpg can name the account as recipient only once the account's public key is in its keyring,
    // so this comes before any call of `encryptTo`.
    await gpg.importKey(keys.publicKey!.publicKey);
    // A key that can only sign is enough: the sender signs, and the encryption goes to the
    // account's key.
    await gpg.ok(['--quick-gen-key', `Sender <${sender}>`, 'ed25519', 'sign', 'never']);
    const listed = await gpg.ok(['--with-colons', '--list-keys', sender]);
    // In gpg's colon format the fifth field of a `pub` line is the key ID:
    // `pub:u:255:22:0123456789ABCDEF:...` split at the colons gives `0123456789ABCDEF` at index 4.
    const senderKeyId = listed.stdout.split('\n').find((line) => line.startsWith('pub:'))!.split(':')[4].toUpperCase();
    // The engine was given the URL of these services as its key directory, so the sender's key is
    // put there for the signature check that `signaturesValid` reports.
    services.store.putConfirmedKey({ _id: senderKeyId, userId: sender, publicKey: (await gpg.ok(['--armor', '--export', sender])).stdout });
    // Signs and encrypts in one run. The inner MIME part gets CRLF line ends first, and the
    // armored output is what `pgpMime` wraps.
    const encryptTo = async (text: string) =>
      (await gpg.ok(['--armor', '--encrypt', '--sign', '--local-user', sender, '--recipient', user.address, '--output', '-'], crlf(text))).stdout;

    // one layer, headers and a legacy display part on the multipart/mixed root
    const withLegacyDisplay = [
      'Content-Type: multipart/mixed; boundary="inner"; protected-headers="v1"',
      'Subject: =?UTF-8?Q?Quarterly_numbers_=E2=80=93_draft?=',
      `From: Sender Name <${sender}>`,
      `To: Reader <${user.address}>`,
      `Cc: Copy <copy@velmora.test>`,
      '',
      '--inner',
      'Content-Type: text/plain; charset=utf-8; protected-headers="v1"',
      'Content-Disposition: inline',
      '',
      'Subject: Quarterly numbers – draft',
      '',
      '--inner',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'The numbers are attached.',
      '--inner',
      'Content-Type: text/rfc822-headers; protected-headers="v1"',
      'Content-Disposition: inline',
      '',
      'Subject: Quarterly numbers – draft',
      '--inner--',
      '',
    ].join('\n');
    // a single text part that carries the headers itself, sender written otherwise than outside
    const singlePart = [
      'Content-Type: text/plain; charset=utf-8; protected-headers="v1"',
      'Subject: Lunch on Friday?',
      `From: Someone Else <someone-else@velmora.test>`,
      '',
      'Shall we?',
      '',
    ].join('\n');
    // Neither a `protected-headers` parameter nor a Subject inside: the case in which the outer
    // subject has to stay.
    const unprotected = 'Content-Type: text/plain; charset=utf-8\n\nNo headers inside.\n';
    // as a Windows program writes them: Windows-1252 words, whose 0x80-0x9F are letters
    const windows1252 = [
      'Content-Type: text/plain; charset=windows-1252; protected-headers="v1"',
      'Subject: =?windows-1252?Q?Price:_25_=80_=93net=94_=96_final?=',
      `From: Sender <${sender}>`,
      `Cc: =?windows-1252?Q?Ren=E9e_=96_Copy?= <copy@velmora.test>`,
      '',
      'Agreed.',
      '',
    ].join('\n');

    // and this client's own encrypted mail, as it sends it
    const own = {
      from: [{ name: 'Test User', address: user.address }],
      to: [{ name: 'Test User', address: user.address }],
      cc: [],
      bcc: [],
      subject: 'Our own secret subject',
      body: 'Written here.',
      attachments: [],
    };
    // Both calls work on the same `own` object, and the result of this one is not used. It is
    // encrypted to the account's own key, so that the account can read it back.
    await engine.email._pgpbuilder.encrypt({ mail: own, publicKeysArmored: [keys.publicKey!.publicKey] });
    const { rfcMessage } = await engine.email._pgpbuilder.buildEncrypted({ mail: own });

    other = await otherProgram(user);
    // The outer subjects are the keys by which the tests find their messages. `rfcMessage` is a
    // complete mail already and goes in without `pgpMime`.
    await appendAll(other, 'INBOX', [
      pgpMime(sender, user.address, '...', await encryptTo(withLegacyDisplay)),
      pgpMime(sender, user.address, 'Encrypted Message', await encryptTo(singlePart)),
      pgpMime(sender, user.address, 'unprotected', await encryptTo(unprotected)),
      rfcMessage,
      pgpMime(sender, user.address, 'Windows words', await encryptTo(windows1252)),
    ]);
    // Runs after the append, and 5 is the number of mails appended: change the two together.
    byOuterSubject = await engine.loadInbox(5);
  });

  afterAll(async () => {
    // The `?.` lets the cleanup run through when the setup failed before everything was assigned.
    await engine?.email.onDisconnect();
    await other?.logout();
    await gpg?.remove();
    await services?.stop();
  });

  it('shows the inner subject and addresses once decrypted, hides the legacy display, and stores only the outer ones', async () => {
    const message = byOuterSubject('...');
    await engine.email.decryptBody({ message });
    expect(message.subject).toBe('Quarterly numbers – draft');
    // The outer From is a bare address, so the name can only come from the inner one, whose
    // address is the same.
    expect(message.from).toEqual([{ name: 'Sender Name', address: sender }]);
    expect(message.cc).toEqual([{ name: 'Copy', address: 'copy@velmora.test' }]);
    expect(message.body?.trim()).toBe('The numbers are attached.');
    // The `text/rfc822-headers` part must not turn up as an attachment either.
    expect(message.attachments).toEqual([]);
    expect(message).toMatchObject({ decrypted: true, signed: true, signaturesValid: true });

    // the search sees the inner subject, the store still holds what the envelope said
    expect(new Search().filter(engine.folder('Inbox').messages!, 'quarterly')).toEqual([message]);
    // Changes a flag on the decrypted object, so that the store is written while the message in
    // memory carries the inner headers.
    message.unread = false;
    await engine.email.setFlags({ folder: engine.folder('Inbox'), message });
    const [stored] = await engine.store.listItems<Message>(`email_INBOX_${message.uid}`, true);
    expect(stored).toMatchObject({ unread: false, subject: '...' });
    // Searching the whole record as JSON finds an inner header in whatever field it might end up,
    // the Cc address included.
    expect(JSON.stringify(stored)).not.toMatch(/Quarterly|copy@velmora/);
    // The second way into the store: here the message itself is handed over for storing, not just
    // a change of flags.
    await engine.email._localStoreMessages({ folder: engine.folder('Inbox'), emails: [message] });
    const [rewritten] = await engine.store.listItems<Message>(`email_INBOX_${message.uid}`, true);
    expect(rewritten.subject).toBe('...');
    expect(JSON.stringify(rewritten)).not.toMatch(/Quarterly|copy@velmora/);
  });

  it('takes the inner subject of a single part, but not an inner sender other than the envelope one', async () => {
    const message = byOuterSubject('Encrypted Message');
    await engine.email.decryptBody({ message });
    expect(message.subject).toBe('Lunch on Friday?');
    expect(message.from?.[0].address).toBe(sender);
    expect(message.body?.trim()).toBe('Shall we?');
  });

  it('reads inner Windows-1252 words as the letters they are, in the subject and in names', async () => {
    const message = byOuterSubject('Windows words');
    await engine.email.decryptBody({ message });
    // The bytes 0x80, 0x93, 0x94 and 0x96 are €, “, ” and – in Windows-1252; read as ISO-8859-1
    // they would be invisible control characters. The underscores stand for spaces.
    expect(message.subject).toBe('Price: 25 € “net” – final');
    expect(message.cc).toEqual([{ name: 'Renée – Copy', address: 'copy@velmora.test' }]);
  });

  it('leaves the subject of an encrypted message without protected headers as it came', async () => {
    const message = byOuterSubject('unprotected');
    await engine.email.decryptBody({ message });
    expect(message.subject).toBe('unprotected');
    // With nothing replaced, no outer headers are kept aside.
    expect(message.outerHeaders).toBeUndefined();
  });

  it('reads the real subject of its own encrypted mail, sent with the placeholder outside', async () => {
    // Two mails arrive with `...` outside. The first test has already given the other one its
    // inner subject, so this search relies on that test having run; the check of the sender's
    // address below fails if the wrong message is found.
    const message = engine.folder('Inbox').messages!.find((each) => each.subject === '...' && each.outerHeaders === undefined)!;
    expect(message.from?.[0].address).toBe(user.address);
    await engine.email.decryptBody({ message });
    expect(message.subject).toBe('Our own secret subject');
    expect(message.body?.trim()).toBe('Written here.');
    expect(message).toMatchObject({ signed: true, signaturesValid: true });
  });
});
