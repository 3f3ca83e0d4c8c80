/*
 * Checks how the engine reads, decrypts and verifies mail produced by other programs. The setup
 * unlocks an engine to get the user's key pair, hands the public key to gpg, builds one mail per
 * case and has a separate IMAP client put them into the inbox before the engine loads it. Tests
 * then pick their mail by subject through `bySubject` and compare the message object, and in
 * places the stored copy, with what is expected. The engine, its stores and the messages are
 * shared by the tests, so changes made to a message stay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import type { Message } from '../../src/email/model';
import type { KeyPair } from '../../src/service/key-records';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { appendAll, composed, otherProgram } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestEngine, type TestEngine } from './engine-harness';
import { crlf, pgpMime, rawMail } from './raw-mail';

// Mail that gpg and nodemailer wrote, read by the engine from Dovecot: PGP/MIME and inline
// encryption, clear-signed and PGP/MIME signed text, inline images and attachments.

let counter = 0;

/** A multipart/signed entity with gpg's detached signature over its first part. */
async function signedEntity(gpg: GpgHome, signer: string, inner: string): Promise<string> {
  // The counter gives each entity its own file, so a later call does not overwrite an earlier one.
  const path = await gpg.file(`inner-${++counter}.txt`, inner);
  // The signature covers the exact bytes of the file, so callers pass `inner` with CRLF line
  // endings already in place; endings changed after signing would invalidate it. The line break in
  // front of the next boundary belongs to the boundary, not to the signed text.
  const signature = await gpg.run(['--armor', '--detach-sign', '--local-user', signer, '--output', '-', path]);
  if (signature.code !== 0) throw new Error(signature.stderr);
  return crlf(
    [
      'Content-Type: multipart/signed; protocol="application/pgp-signature"; micalg=pgp-sha256; boundary="sig"',
      '',
      '--sig',
      inner,
      '--sig',
      'Content-Type: application/pgp-signature; name="signature.asc"',
      '',
      signature.stdout.trim(),
      '',
      '--sig--',
      '',
    ].join('\n'),
  );
}

/**
 * Takes the fifth field of the first `pub:` line in gpg's colon listing:
 * `pub:u:255:22:89ABCDEF01234567:` yields `89ABCDEF01234567`. An address without a key makes it
 * throw, as no such line is found.
 */
async function keyIdOf(gpg: GpgHome, address: string): Promise<string> {
  const listed = await gpg.run(['--with-colons', '--list-keys', address]);
  return listed.stdout.split('\n').find((line) => line.startsWith('pub:'))!.split(':')[4].toUpperCase();
}

describe('message bodies, decryption and signatures', () => {
  let services: TestDevServices;
  let user: MailUser;
  let other: ImapFlow;
  let gpg: GpgHome;
  let engine: TestEngine;
  let bySubject: (subject: string) => Message;
  let keys: KeyPair;
  // The time stamps keep the two addresses, and so their keys, distinct from those of earlier
  // runs.
  const sender = `sender-${Date.now()}@velmora.test`;
  const stranger = `stranger-${Date.now()}@velmora.test`;
  // `--trust-model always` lets gpg encrypt to keys that nobody has certified, such as the user's
  // imported one. A failing command throws gpg's own error output, so a broken setup does not go
  // on to produce empty mails.
  const gpgRun = async (args: string[], input?: string) => {
    const result = await gpg.run(['--trust-model', 'always', ...args], input);
    if (result.code !== 0) throw new Error(result.stderr);
    return result.stdout;
  };
  // Clear-signing escapes lines that start with a dash by putting `- ` in front, and gpg treats
  // lines starting with "From " likewise. Both kinds are included so that the engine must undo the
  // escaping to get this text back.
  const clearSignedText = 'Dear reader,\n-- this line starts with dashes\nFrom here on\nregards';

  beforeAll(async () => {
    services = await startTestDevServices();
    user = await createMailUser('engine-body');
    gpg = await createGpgHome();
    engine = await createTestEngine({ user, directoryUrl: services.url });
    // The user's key pair has to exist before any mail is built, because gpg encrypts to its
    // public half.
    keys = await engine.email.unlock({ realname: 'Test User' });
    await gpg.importKey(keys.publicKey!.publicKey);
    await gpgRun(['--quick-gen-key', `Sender <${sender}>`, 'ed25519', 'sign', 'never']);
    await gpgRun(['--quick-gen-key', `Stranger <${stranger}>`, 'ed25519', 'sign', 'never']);
    // a key pair that is not the user's, to encrypt to by mistake
    await gpgRun(['--quick-gen-key', 'Wrong <wrong@velmora.test>', 'default', 'default', 'never']);
    const senderKey = await gpgRun(['--armor', '--export', sender]);
    // Only the sender's key is put into the directory. The stranger's is left out, and that alone
    // separates the `stranger` case from `clear-signed`.
    services.store.putConfirmedKey({ _id: await keyIdOf(gpg, sender), userId: sender, publicKey: senderKey });

    const to = user.address;
    // By default gpg signs and encrypts in one step, which puts the signature inside the encrypted
    // data. With `sign` false it only encrypts, for content that already carries its own signature
    // as a MIME part.
    const encryptTo = (recipient: string, text: string, sign = true) =>
      gpgRun(['--armor', '--encrypt', ...(sign ? ['--sign', '--local-user', sender] : []), '--recipient', recipient, '--output', '-'], text);
    // The plaintext of a PGP/MIME message is itself a MIME entity, so it needs its own header and
    // a blank line before the text.
    const innerText = crlf('Content-Type: text/plain; charset=utf-8\n\nSecret PGP/MIME text\n');
    const clearSigned = await gpgRun(['--clearsign', '--local-user', sender, '--output', '-'], clearSignedText);
    const strangerSigned = await gpgRun(['--clearsign', '--local-user', stranger, '--output', '-'], 'Signed by someone unknown');
    // The inner layer of the two-layer case: a complete `multipart/signed` entity that is then
    // encrypted without a further signature.
    const signedInner = await signedEntity(gpg, sender, crlf('Content-Type: text/plain; charset=utf-8\n\nSigned, then encrypted'));
    const signedPlain = await signedEntity(gpg, sender, crlf('Content-Type: text/plain; charset=utf-8\n\nPGP/MIME signed text'));

    // The subject is the name by which the tests find a mail, so each one must be unique in this
    // list.
    const mails = [
      pgpMime(sender, to, 'pgp-mime', await encryptTo(to, innerText)),
      pgpMime(sender, to, 'signed-then-encrypted', await encryptTo(to, signedInner, false)),
      pgpMime(sender, to, 'wrong-key', await encryptTo('wrong@velmora.test', innerText)),
      await composed({
        from: sender,
        to,
        subject: 'inline',
        text: 'Hello,\nsee below.\n' + (await encryptTo(to, 'Secret inline text')) + 'Bye\n',
      }),
      await composed({ from: sender, to, subject: 'clear-signed', text: clearSigned }),
      await composed({ from: sender, to, subject: 'tampered', text: clearSigned.replace('regards', 'regards, Mallory') }),
      await composed({ from: stranger, to, subject: 'stranger', text: strangerSigned }),
      rawMail(sender, to, 'mime-signed', signedPlain.split('\r\n')[0].slice('Content-Type: '.length), signedPlain.split('\r\n').slice(2).join('\r\n')),
      rawMail(sender, to, 'malformed-signature', 'multipart/signed; protocol="application/pgp-signature"; boundary="sig"', [
        '--sig',
        'Content-Type: text/plain',
        '',
        'Signed with something unreadable',
        '--sig',
        'Content-Type: application/pgp-signature',
        '',
        '-----BEGIN PGP SIGNATURE-----',
        '',
        'bm90IGEgc2lnbmF0dXJl',
        '-----END PGP SIGNATURE-----',
        '--sig--',
        '',
      ].join('\n')),
      await composed({
        from: sender,
        to,
        subject: 'images',
        text: 'See the picture',
        html: '<p><IMG SRC="cid:pic@velmora.test"> <img alt="x" src=\'cid:missing@velmora.test\'></p>',
        attachments: [
          { filename: 'pic.png', content: Buffer.from([137, 80, 78, 71]), cid: 'pic@velmora.test' },
          { filename: 'report.pdf', content: Buffer.from('%PDF-1.4 report') },
        ],
      }),
      await composed({
        from: sender,
        to,
        subject: 'attachment-only',
        attachments: [{ filename: 'only.bin', content: Buffer.from([1, 2, 3]), contentDisposition: 'attachment' }],
      }),
    ];
    other = await otherProgram(user);
    // Every mail is in the mailbox before the engine loads it, and the number of mails is passed
    // on so that loading can be checked for completeness.
    await appendAll(other, 'INBOX', mails);
    bySubject = await engine.loadInbox(mails.length);
  });

  // The clients disconnect before the services stop. The `?.` calls let the teardown run after a
  // setup that failed halfway.
  afterAll(async () => {
    await engine?.email.onDisconnect();
    await other?.logout();
    await gpg?.remove();
    await services?.stop();
  });

  it('shows the ciphertext of a PGP/MIME message, then its text and the verdict of the signature inside', async () => {
    const message = bySubject('pgp-mime');
    expect(message.encrypted).toBe(true);
    // Until `decryptBody` is called, the body holds the encrypted block itself; the decrypted text
    // then replaces it in the same message object.
    expect(message.body).toMatch(/^-----BEGIN PGP MESSAGE-----/);
    await engine.email.decryptBody({ message });
    expect(message.body?.trim()).toBe('Secret PGP/MIME text');
    expect(message).toMatchObject({ decrypted: true, signed: true, signaturesValid: true, decryptingBody: false });
    // The account's busy count must be back at 0, or it would seem to be still working.
    expect(engine.account.busy).toBe(0);

    // a flag change after decryption rewrites the stored copy: still only the ciphertext
    message.unread = false;
    await engine.email.setFlags({ folder: engine.folder('Inbox'), message });
    // Stored messages are filed by folder and UID, so UID 7 of the inbox would be `email_INBOX_7`.
    const [stored] = await engine.store.listItems<Message>(`email_INBOX_${message.uid}`, true);
    expect(stored.unread).toBe(false);
    expect(JSON.stringify(stored)).not.toContain('Secret PGP/MIME text');
    // Together with the line above this shows that the plaintext was kept out and that the
    // ciphertext is still there, not that the body was merely dropped.
    expect(JSON.stringify(stored)).toContain('BEGIN PGP MESSAGE');
  });

  it('checks the inner signature of a message signed and encrypted in two layers, and lists no signature attachment', async () => {
    const message = bySubject('signed-then-encrypted');
    await engine.email.decryptBody({ message });
    expect(message.body?.trim()).toBe('Signed, then encrypted');
    // gpg did not sign while encrypting this mail, so the verdict can come only from the signature
    // part inside the decrypted content.
    expect(message).toMatchObject({ signed: true, signaturesValid: true });
    expect(message.attachments).toEqual([]);
  });

  it('shows the decryption error as the body when the message was encrypted to another key, and does not try again', async () => {
    const message = bySubject('wrong-key');
    await engine.email.decryptBody({ message });
    // The error text takes the place of the body; it must not be empty and must no longer be the
    // ciphertext.
    const failure = message.body;
    expect(failure).not.toMatch(/BEGIN PGP MESSAGE/);
    expect(failure).toBeTruthy();
    // `decrypted` is true after a failure as well: it records that the attempt is over, not that
    // it succeeded.
    expect(message.decrypted).toBe(true);
    // A marker: a second attempt would overwrite it with the error text, so finding it unchanged
    // proves that the call did nothing.
    message.body = 'left alone';
    await engine.email.decryptBody({ message });
    expect(message.body).toBe('left alone');
  });

  it('finds an inline encrypted block among other lines, shows exactly the block, then decrypts it', async () => {
    const message = bySubject('inline');
    expect(message.encrypted).toBe(true);
    // The pattern is anchored at both ends, so the greeting before the block and the "Bye" after
    // it must be gone.
    expect(message.body).toMatch(/^-----BEGIN PGP MESSAGE-----[\s\S]*-----END PGP MESSAGE-----$/);
    expect(message.bodyParts).toEqual([{ type: 'encrypted', content: message.body, _isPgpInline: true }]);
    await engine.email.decryptBody({ message });
    expect(message.body).toBe('Secret inline text');
    expect(message).toMatchObject({ decrypted: true, signed: true, signaturesValid: true });
  });

  it.each([
    ['a gpg clear-signed text is signed and valid, its dash-escaped lines restored', 'clear-signed', true],
    ['a tampered clear-signed text is invalid', 'tampered', false],
  ])('%s', (_case, subject, valid) => {
    const message = bySubject(subject);
    expect(message.signed).toBe(true);
    expect(message.signaturesValid).toBe(valid);
    // The signed original is kept beside the readable body, from its first armor line to the last,
    // with nothing around it.
    expect(message.clearSignedMessage).toMatch(/^-----BEGIN PGP SIGNED MESSAGE-----\n[\s\S]*-----END PGP SIGNATURE-----$/);
    // The tampered mail is left out of this check because its last line reads "regards, Mallory".
    if (valid) expect(message.body).toBe(clearSignedText);
  });

  it('shows a message signed by a sender without a known key as invalid, not as unsigned', () => {
    const message = bySubject('stranger');
    expect(message.signed).toBe(true);
    // Any verdict other than true will do, but there has to be one: undefined is the state of a
    // signature that has not been checked yet.
    expect(message.signaturesValid).not.toBe(true);
    expect(message.signaturesValid).not.toBeUndefined();
    expect(message.body).toBe('Signed by someone unknown');
  });

  it('verifies a PGP/MIME signed message against the exact signed text', () => {
    const message = bySubject('mime-signed');
    expect(message.body?.trim()).toBe('PGP/MIME signed text');
    expect(message).toMatchObject({ signed: true, signaturesValid: true });
    expect(message.signedMessage).toContain('PGP/MIME signed text');
  });

  it('shows a message whose signature cannot be read, with the signature invalid', () => {
    const message = bySubject('malformed-signature');
    expect(message.body?.trim()).toBe('Signed with something unreadable');
    // An unreadable signature must end in the verdict false and leave the text readable; it must
    // not make loading the message fail.
    expect(message).toMatchObject({ signed: true, signaturesValid: false });
  });

  it('checks the signatures of mail preloaded from the store before the key pair is unlocked, once it is', async () => {
    // A second engine on the first one's databases stands for a restart of the application.
    const restarted = await createTestEngine({ user, directoryUrl: services.url, databases: engine.databases });
    // Kept offline so that the bodies compared below come from the store and not from the mail
    // server.
    restarted.network.setOnline(false);
    const inbox = restarted.folder('Inbox');
    const preloaded = (subject: string) => inbox.messages!.find((message) => message.subject === subject)!;
    const signedSubjects = ['clear-signed', 'tampered', 'mime-signed', 'malformed-signature'];
    // The bodies are readable before any key is unlocked, since these mails are signed but not
    // encrypted.
    expect(signedSubjects.map((subject) => preloaded(subject).body?.trim())).toEqual([
      clearSignedText,
      expect.stringContaining('regards, Mallory'),
      'PGP/MIME signed text',
      'Signed with something unreadable',
    ]);

    await restarted.email.unlock({ keypair: keys });
    // `unlock` may return before the signatures are checked, so the test waits until each message
    // has a verdict, be it true or false.
    await restarted.until(() => signedSubjects.every((subject) => preloaded(subject).signaturesValid !== undefined));
    expect(signedSubjects.map((subject) => [preloaded(subject).signed, preloaded(subject).signaturesValid])).toEqual([
      [true, true],
      [true, false],
      [true, true],
      [true, false],
    ]);
  });

  it('embeds inline images as data addresses, empties unknown ones and fetches an attachment on request', async () => {
    const message = bySubject('images');
    // The four bytes 137, 80, 78, 71 are `iVBORw==` in base64. Replacement has to cope with both
    // quote styles and an upper-case `SRC`, leaving them as they are, and the reference to an
    // unknown content ID becomes an empty address.
    expect(message.html).toBe(
      '<p><IMG SRC="data:application/octet-stream;base64,iVBORw=="> <img alt="x" src=\'\'></p>',
    );
    const report = message.attachments!.find((attachment) => attachment.filename === 'report.pdf')!;
    // Loading a message lists its attachments without their content, which stays undefined until
    // it is requested.
    expect(report.content).toBeUndefined();
    const [stored] = await engine.store.listItems<Message>(`email_INBOX_${message.uid}`, true);
    const storedReport = stored.bodyParts!.find((part) => part.filename === 'report.pdf');
    expect(storedReport).toBeDefined();
    // The stored copy likewise keeps the attachment's description but not its bytes.
    expect(storedReport).not.toHaveProperty('content');

    const fetched = await engine.email.getAttachment({ folder: engine.folder('Inbox'), uid: message.uid, attachment: report });
    // `toBe` compares identity: the content is filled into the attachment object that was passed
    // in, so a screen holding it sees the result.
    expect(fetched).toBe(report);
    expect(new TextDecoder().decode(report.content as Uint8Array)).toBe('%PDF-1.4 report');
    expect(report.busy).toBe(false);
  });

  it('loads a message of attachments without content IDs with an empty body and stores nothing for it', async () => {
    const message = bySubject('attachment-only');
    expect(message.body).toBe('');
    expect(message.attachments!.map((attachment) => attachment.filename)).toEqual(['only.bin']);
    // With no text and no inline parts there is no body to keep, so the lookup by UID comes back
    // empty.
    expect(await engine.store.listItems(`email_INBOX_${message.uid}`, true)).toEqual([]);
  });
});
