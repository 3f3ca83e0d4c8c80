/*
 * Sends PGP/MIME mail from one mailbox to another and checks what arrives, with gpg as the
 * independent judge of signatures and encryption. The setup hook creates both accounts and key
 * pairs, which the tests share along with one builder, one reader and one gpg home. A message goes
 * from the builder through the mailer to the submission server, then comes back over IMAP as body
 * parts that the reader turns into a tree. Messages are found by subject alone, so each test needs
 * a subject of its own in the recipient's inbox.
 */
import { generateKey } from 'openpgp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { createSmtpTransport } from '../../desktop/smtp/smtp-transport';
import { Mailreader } from '../../src/email/mailreader';
import type { BuilderMail } from '../../src/email/pgp-builder';
import { PgpMailer } from '../../src/email/pgp-mailer';
import type { MessageSummary } from '../../src/host/imap-client';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { createMailUser, type MailUser } from '../support/mail-users';
import { inThreadPgpBuilder } from '../support/in-thread-workers';

// Mail built and sent by the application, read back from the real servers and checked with gpg.

let sender: MailUser;
let recipient: MailUser;
let gpg: GpgHome;
let publicKeys: string[];
const builder = inThreadPgpBuilder();
const reader = new Mailreader(nodeWorkerFactory);

beforeAll(async () => {
  [sender, recipient] = await Promise.all([createMailUser('pgp-sender'), createMailUser('pgp-recipient')]);
  const [senderKeys, recipientKeys] = await Promise.all([
    generateKey({ type: 'rsa', rsaBits: 2048, userIDs: [{ name: 'Sender', email: sender.address }] }),
    generateKey({ type: 'rsa', rsaBits: 2048, userIDs: [{ name: 'Recipient', email: recipient.address }] }),
  ]);
  // The builder is shared, so the signing key must be set before the first test sends. The keys
  // are generated without a passphrase, so none is passed along.
  await builder.setPrivateKey({ privateKeyArmored: senderKeys.privateKey });
  publicKeys = [recipientKeys.publicKey, senderKeys.publicKey];
  gpg = await createGpgHome();
  // gpg gets the opposite halves: the recipient's private key to decrypt and the sender's public
  // key to verify.
  await gpg.importKey(recipientKeys.privateKey);
  await gpg.importKey(senderKeys.publicKey);
});
afterAll(async () => {
  reader.terminate();
  // Still undefined when the setup failed before creating the gpg home, hence the optional call.
  await gpg?.remove();
});

function mail(subject: string): BuilderMail {
  return {
    from: [{ name: 'Sender', address: sender.address }],
    to: [{ name: 'Recipient', address: recipient.address }],
    cc: [],
    bcc: [],
    subject,
    body: `Hello,\nthis is "${subject}" with Umlauts: äöü.\n`,
    attachments: [{ filename: 'notes.txt', mimeType: 'text/plain', content: new TextEncoder().encode('attached bytes') }],
  };
}

async function send(message: BuilderMail, encrypt: boolean): Promise<string> {
  const mailer = new PgpMailer(sender.smtp, builder, createSmtpTransport);
  // Hands back the message text as sent, so that a test can compare it with what arrived.
  return (await mailer.send({ encrypt, mail: message, publicKeysArmored: publicKeys })).rfcMessage;
}

async function fetchFromInbox(subject: string) {
  const client = new DesktopImapClient(recipient.imap);
  await client.login();
  try {
    // UIDs start at 1, so this lists the whole inbox; the first message with the subject wins.
    const listed: MessageSummary[] = await client.listMessages({ path: 'INBOX', firstUid: 1 });
    const summary = listed.find((message) => message.subject === subject);
    if (!summary) throw new Error(`"${subject}" is not in the INBOX`);
    const parts = await client.getBodyParts({ path: 'INBOX', uid: summary.uid, bodyParts: summary.bodyParts });
    return { summary, parsed: (await reader.parse({ bodyParts: parts })).root };
  } finally {
    await client.logout();
  }
}

async function gpgVerify(text: string, signature: string) {
  // For a detached signature gpg expects the signature file first, then the signed data. The
  // random names keep repeated calls from sharing files.
  return gpg.run(['--verify', await gpg.file(`sig-${Math.random()}.asc`, signature), await gpg.file(`data-${Math.random()}`, text)]);
}

describe('PGP/MIME mail through the real servers', () => {
  it('a mailer whose server certificate is not pinned reports it and the send fails', async () => {
    const mailer = new PgpMailer({ ...sender.smtp, ca: '' }, builder, createSmtpTransport);
    const certs: string[] = [];
    mailer.onCert = (pem) => certs.push(pem);
    await expect(mailer.send({ mail: mail('unpinned') })).rejects.toThrow(/certificate that was refused/);
    // Exactly one report, carrying the very certificate the account's settings pin.
    expect(certs).toEqual([sender.smtp.ca]);
  });

  it('a signed mail arrives, lists as signed and its signature verifies with gpg', async () => {
    const sent = await send(mail('signed round trip'), false);
    const { summary, parsed } = await fetchFromInbox('signed round trip');
    expect(summary.signed).toBe(true);
    expect(summary.bodyParts.map((part) => part.type)).toEqual(['signed']);
    const [signed] = parsed;
    expect(signed.type).toBe('signed');
    expect(signed.content).toMatchObject([
      { type: 'text', content: mail('signed round trip').body },
      { type: 'attachment', filename: 'notes.txt', content: new TextEncoder().encode('attached bytes') },
    ]);
    // The signature covers exact bytes, so the signed part must be found unchanged in the text
    // that was sent.
    expect(sent).toContain(signed.signedMessage);
    const verified = await gpgVerify(signed.signedMessage!, signed.signature!);
    // gpg writes its verdict to stderr, not stdout.
    expect(verified.stderr).toMatch(/Good signature from "Sender/);
    expect(verified.code).toBe(0);
  });

  it('an encrypted mail arrives with the placeholder subject, lists as encrypted and gpg decrypts it to a signed entity carrying the real headers', async () => {
    const message = mail('encrypted round trip');
    await builder.encrypt({ mail: message, publicKeysArmored: publicKeys });
    await send(message, true);
    // The real subject is hidden, so the placeholder is the search key; a second encrypted mail to
    // this recipient would be indistinguishable here.
    const { summary, parsed } = await fetchFromInbox('...');
    expect(summary.encrypted).toBe(true);
    expect(summary.bodyParts.map((part) => part.type)).toEqual(['encrypted']);
    const [encrypted] = parsed;
    expect(encrypted.type).toBe('encrypted');

    const decrypted = await gpg.run(['--decrypt'], encrypted.content as string);
    expect(decrypted.code).toBe(0);
    const plaintext = decrypted.stdout;
    const headers = plaintext.split(/\r?\n\r?\n/)[0];
    expect(headers).toMatch(/^Content-Type: multipart\/signed;/);
    // Only the block before the first blank line is tested: the real headers may not stand there,
    // but belong inside the signed part, as the last check confirms.
    expect(headers).not.toMatch(/^(Subject|From|To):/im);

    const [inner] = (await reader.parse({ bodyParts: [{ type: 'encrypted', raw: plaintext }] })).root;
    expect(inner.type).toBe('signed');
    // The body quotes its subject, so swapping "x" for "encrypted round trip" in mail('x').body
    // gives the body that was sent.
    expect(inner.content).toMatchObject([{ type: 'text', content: mail('x').body.replace('"x"', '"encrypted round trip"') }, { type: 'attachment', filename: 'notes.txt' }]);
    expect((await gpgVerify(inner.signedMessage!, inner.signature!)).code).toBe(0);
    expect(inner.signedMessage).toMatch(/^Subject: encrypted round trip$/m);
  });
});
