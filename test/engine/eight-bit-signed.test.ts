/*
 * Checks that the engine verifies a PGP/MIME signature over the raw bytes of a text that is not
 * UTF-8. GnuPG signs an ISO-8859-1 entity, and setup appends two mails with that same signature,
 * one around the original bytes and one with a single byte altered. After loadInbox, each test
 * reads the parsed text and the signature flags straight from the loaded message. The altered mail
 * guards against an engine that calls each signature valid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import type { Message } from '../../src/email/model';
import { otherProgram } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestEngine, type TestEngine } from './engine-harness';

// A PGP/MIME signed message whose signed text is ISO-8859-1: the signature covers bytes that are
// not UTF-8, and the engine must check it over exactly those bytes.

const latin1 = (text: string) => Buffer.from(text, 'latin1');

/**
 * `head` ends in "--sig" plus CRLF, so the entity begins right after the delimiter line. The
 * entity is joined as a Buffer; passing it through a UTF-8 string would replace bytes such as 0xf6
 * and break the signature.
 */
function signedMail(from: string, to: string, subject: string, entity: Buffer, signature: string): Buffer {
  const head = [
    `From: ${from}`,
    `To: ${to}`,
    `Subject: ${subject}`,
    `Message-ID: <${subject}-${Date.now()}@velmora.test>`,
    'Date: Wed, 23 Dec 2026 10:00:00 +0000',
    'MIME-Version: 1.0',
    'Content-Type: multipart/signed; protocol="application/pgp-signature"; micalg=pgp-sha256; boundary="sig"',
    '',
    '--sig',
    '',
  ].join('\r\n');
  // The CRLF from the leading empty string is part of the delimiter, not of the signed bytes.
  const tail = ['', '--sig', 'Content-Type: application/pgp-signature; name="signature.asc"', '', signature.trim(), '', '--sig--', ''].join('\r\n');
  return Buffer.concat([latin1(head), entity, latin1(tail)]);
}

describe('signed mail in another character set', () => {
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
    // The listing's fifth `pub` field holds the key ID, used here as the `_id` of the directory
    // record.
    const keyId = listing.find((fields) => fields[0] === 'pub')![4].toUpperCase();
    const publicKey = (await gpg.run(['--armor', '--export', sender])).stdout;
    services.store.putConfirmedKey({ _id: keyId, userId: sender, publicKey });

    // The line ends are already CRLF, the form the entity has in the mail, so GnuPG signs the same
    // bytes that are sent.
    const entity = latin1('Content-Type: text/plain; charset=iso-8859-1\r\nContent-Transfer-Encoding: 8bit\r\n\r\nGrüße aus Köln\r\n');
    const path = await gpg.file('latin1.txt', entity);
    const signature = (await gpg.run(['--armor', '--detach-sign', '--local-user', sender, '--output', '-', path])).stdout;
    const tampered = Buffer.from(entity);
    // Works on a copy, so `entity` stays as signed. The first 0xf6 is the ö of "Köln"; ü (0xfc)
    // and ß (0xdf) do not match.
    tampered[tampered.indexOf(0xf6)] = 0x6f; // ö becomes o

    other = await otherProgram(user);
    for (const [subject, body] of [['intact', entity], ['tampered', tampered]] as const) {
      await other.append('INBOX', signedMail(sender, user.address, subject, body, signature));
    }
    bySubject = await engine.loadInbox(2);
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
    // `signed` is true for the tampered mail as well: it tells that a signature is present, while
    // signaturesValid tells whether it fits the bytes.
    expect(message.signed).toBe(true);
    expect(message.signaturesValid).toBe(valid);
  });
});
