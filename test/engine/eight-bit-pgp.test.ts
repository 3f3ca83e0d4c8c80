/*
 * Sends five PGP/MIME mails through a real server and checks the text and signature result that
 * the engine reports for each. GnuPG plays the sender: it signs one ISO-8859-1 entity, and that
 * single signature is attached to the intact entity and to a copy with one byte changed. Two mails
 * are only signed, and three are encrypted around the same content in different ways. Setup builds
 * and loads everything once; the tests then look messages up by subject, and the encrypted ones
 * need an extra decryptBody call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import type { Message } from '../../src/email/model';
import { otherProgram } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestEngine, type TestEngine } from './engine-harness';

// PGP/MIME mail whose text is ISO-8859-1 (8bit): signed, the signature covers bytes that are not
// UTF-8 and the engine must check it over exactly those bytes; encrypted, the decrypted entity
// must reach the parser as those bytes, so that its charset decides how the text reads.

const latin1 = (text: string) => Buffer.from(text, 'latin1');

/**
 * The boundary "sig" must match the `--sig` delimiters written by signedBody, just as "enc" below
 * must match those in encryptedBody.
 */
const SIGNED_TYPE = 'multipart/signed; protocol="application/pgp-signature"; micalg=pgp-sha256; boundary="sig"';
const ENCRYPTED_TYPE = 'multipart/encrypted; protocol="application/pgp-encrypted"; boundary="enc"';

/**
 * The two empty strings at the end of `head` make the joined text end in CRLF CRLF, the blank line
 * that closes the header. The body stays a Buffer throughout, so its bytes are never re-encoded.
 */
function mail(from: string, to: string, subject: string, contentType: string, body: Buffer): Buffer {
  const head = [
    `From: ${from}`,
    `To: ${to}`,
    `Subject: ${subject}`,
    `Message-ID: <${subject}-${Date.now()}@velmora.test>`,
    'Date: Wed, 23 Dec 2026 10:00:00 +0000',
    'MIME-Version: 1.0',
    `Content-Type: ${contentType}`,
    '',
    '',
  ];
  return Buffer.concat([latin1(head.join('\r\n')), body]);
}

/** The body of a multipart/signed entity: the given part and its detached signature. */
function signedBody(entity: Buffer, signature: string): Buffer {
  // The leading empty string puts a CRLF before `--sig`. In MIME that line break belongs to the
  // delimiter, so the signed part is exactly `entity`, including its own final CRLF.
  const tail = ['', '--sig', 'Content-Type: application/pgp-signature; name="signature.asc"', '', signature.trim(), '', '--sig--', ''];
  return Buffer.concat([latin1('--sig\r\n'), entity, latin1(tail.join('\r\n'))]);
}

/**
 * A signed entity with its own Content-Type, meant to be encrypted whole: the outer mail announces
 * only multipart/encrypted, so the inner type has to travel inside the ciphertext.
 */
const signedEntity = (entity: Buffer, signature: string) =>
  Buffer.concat([latin1(`Content-Type: ${SIGNED_TYPE}\r\n\r\n`), signedBody(entity, signature)]);

/**
 * PGP/MIME expects two parts in this order: a control part with the version, then the armored
 * data.
 */
function encryptedBody(armored: string): Buffer {
  const parts = ['--enc', 'Content-Type: application/pgp-encrypted', '', 'Version: 1', '', '--enc',
    'Content-Type: application/octet-stream; name="encrypted.asc"', '', armored.trim(), '', '--enc--', ''];
  return latin1(parts.join('\r\n'));
}

describe('PGP/MIME mail in another character set', () => {
  let services: TestDevServices;
  let user: MailUser;
  let other: ImapFlow;
  let gpg: GpgHome;
  let engine: TestEngine;
  let bySubject: (subject: string) => Message;
  const sender = `latin-${Date.now()}@velmora.test`;

  beforeAll(async () => {
    services = await startTestDevServices();
    user = await createMailUser('engine-latin');
    gpg = await createGpgHome();
    engine = await createTestEngine({ user, directoryUrl: services.url });
    await engine.email.unlock({ realname: 'Test User' });
    await gpg.run(['--quick-gen-key', `Sender <${sender}>`, 'ed25519', 'sign', 'never']);
    const listing = await gpg.listing(sender);
    // In GnuPG's colon-separated listing, the fifth field of the `pub` record is the key ID.
    const keyId = listing.find((fields) => fields[0] === 'pub')![4].toUpperCase();
    const publicKey = (await gpg.run(['--armor', '--export', sender])).stdout;
    // Puts the sender's key into the development directory, the one this engine was pointed at, so
    // that the engine can find a key to check the signatures with.
    services.store.putConfirmedKey({ _id: keyId, userId: sender, publicKey });

    const entity = latin1('Content-Type: text/plain; charset=iso-8859-1\r\nContent-Transfer-Encoding: 8bit\r\n\r\nGrüße aus Köln\r\n');
    const path = await gpg.file('latin1.txt', entity);
    const signature = (await gpg.run(['--armor', '--detach-sign', '--local-user', sender, '--output', '-', path])).stdout;
    const tampered = Buffer.from(entity);
    // In ISO-8859-1 ö is the single byte 0xf6, so the swap keeps the length and changes "Köln" to
    // "Koln". In UTF-8 it would be two bytes and this search would miss it.
    tampered[tampered.indexOf(0xf6)] = 0x6f; // ö becomes o

    // The engine's key pair exists only after the unlock above, and GnuPG needs its public half
    // before it can encrypt to the user.
    await gpg.importKey((await engine.pgp.exportKeys()).publicKeyArmored);
    // With `sign` the signature lies inside the encrypted PGP data; without it the content is only
    // encrypted, and any signature is one the content already carries as MIME.
    const encryptTo = async (content: Buffer, sign: boolean) =>
      (await gpg.ok(['--armor', '--encrypt', ...(sign ? ['--sign', '--local-user', sender] : []), '--recipient', user.address], content)).stdout;

    other = await otherProgram(user);
    // Both signed mails get the signature made over the intact entity, which is why the tampered
    // one must fail.
    const signed = (subject: string, part: Buffer) => mail(sender, user.address, subject, SIGNED_TYPE, signedBody(part, signature));
    const encrypted = async (subject: string, content: Buffer, sign: boolean) =>
      mail(sender, user.address, subject, ENCRYPTED_TYPE, encryptedBody(await encryptTo(content, sign)));
    const mails = [
      signed('intact', entity),
      signed('tampered', tampered),
      await encrypted('encrypted-and-signed', entity, true),
      await encrypted('signed-then-encrypted', signedEntity(entity, signature), false),
      await encrypted('tampered-then-encrypted', signedEntity(tampered, signature), false),
    ];
    for (const mail of mails) await other.append('INBOX', mail);
    // loadInbox waits for exactly this many messages, so a failed append must surface before this
    // point rather than as an endless wait.
    bySubject = await engine.loadInbox(mails.length);
  });

  afterAll(async () => {
    await engine?.email.onDisconnect();
    await other?.logout();
    await gpg?.remove();
    await services?.stop();
  });

  it.each([
    ['intact', true, 'Grüße aus Köln'],
    ['tampered', false, 'Grüße aus Koln'],
  ])('the %s message shows its text and a signature valid: %s', (subject, valid, text) => {
    const message = bySubject(subject);
    expect(message.body?.trim()).toBe(text);
    expect(message.signed).toBe(true);
    expect(message.signaturesValid).toBe(valid);
  });

  it.each([
    ['encrypted-and-signed', true, 'Grüße aus Köln'],
    ['signed-then-encrypted', true, 'Grüße aus Köln'],
    ['tampered-then-encrypted', false, 'Grüße aus Koln'],
  ])('the %s message decrypts to its text in its charset, signature valid: %s', async (subject, valid, text) => {
    // Loading the inbox does not decrypt; the text and the signature result of an encrypted mail
    // are read from what this call returns.
    const message = await engine.email.decryptBody({ message: bySubject(subject) });
    expect(message.body?.trim()).toBe(text);
    expect(message.signed).toBe(true);
    expect(message.signaturesValid).toBe(valid);
  });
});
