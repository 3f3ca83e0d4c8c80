/*
 * Drives a real mail engine against test services to check that attachments inside a signed
 * container can be read both when fresh and after a restart. In both scenarios one engine first
 * loads the message and disconnects, then a second engine starts on the same databases, where
 * attachments are known by name but have no content, and getAttachment has to fill them in. One
 * user, one PGP instance and one key pair are shared by the tests, which hand the pair on in the
 * order they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BodyPart, Folder, Message } from '../../src/email/model';
import type { KeyPair } from '../../src/service/key-records';
import { appendAll, otherProgram } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, type MailUser } from '../support/mail-users';
import { STORE_ENGINES } from '../support/stores';
import { createTestEngine, newPgp, unlockedKeyPair, type TestEngine } from './engine-harness';

// Every plain message this client sends is PGP/MIME signed, its attachments inside the signed
// container; the copy in Sent must open its attachments after it came back from the store.

describe('attachments inside a signed message', () => {
  let services: TestDevServices;
  let user: MailUser;
  let reader: MailUser;
  // Undefined until the first test stores what unlockedKeyPair returns. Engines made later are
  // handed that result, so they work with the same pair.
  let keyPair: KeyPair | undefined;
  const pgp = newPgp();
  // 7 and 256 have no common factor, so the first 256 entries already contain every byte value
  // once: index 36 gives 252, index 37 gives 259 % 256 = 3. NUL, CR, LF and bytes above 127 are
  // all among them, so treating the content as text would show up in the comparison.
  const bytes = Uint8Array.from({ length: 600 }, (_, i) => (i * 7) % 256);
  const notes = new TextEncoder().encode('Grüße aus dem Anhang\r\n');

  beforeAll(async () => {
    services = await startTestDevServices();
    // The recipient is a separate account, so the sent mails do not land in the Inbox of `user`,
    // where the last test appends its own mail.
    [user, reader] = await Promise.all([createMailUser('engine-signed-att'), createMailUser('engine-signed-att-reader')]);
  });
  // `services` is still undefined when starting them failed, hence the optional call.
  afterAll(() => services?.stop());

  // Polls until the message with this subject has been loaded. The folder is opened once, but its
  // list is read again in each round because the copy may arrive later. The loop has no limit of
  // its own: a copy that does not turn up ends in the test's timeout.
  async function sentMessage(engine: TestEngine, subject: string): Promise<{ sent: Folder; message: Message }> {
    const sent = engine.folder('Sent');
    await engine.email.openFolder({ folder: sent });
    for (;;) {
      await engine.email.getBody({ folder: sent, messages: sent.messages ?? [] });
      const message = sent.messages?.find((each) => each.subject === subject);
      if (message) return { sent, message };
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it.each(STORE_ENGINES)('fetches an attachment of the stored copy in Sent by its part number ($engine)', async ({ engine: storeName, createFactory }) => {
    // The runs for the different stores share one mailbox on the server, so the store's name in
    // the subject keeps sentMessage from finding the copy of an earlier run.
    const subject = `Signed with attachment (${storeName})`;
    const sender = await createTestEngine({ user, directoryUrl: services.url, databases: createFactory(), pgp });
    keyPair = await unlockedKeyPair(sender, keyPair);
    await sender.connect();
    await sender.email.sendPlaintext({
      email: {
        from: [{ name: 'Test User', address: user.address }],
        to: [{ name: '', address: reader.address }],
        cc: [],
        bcc: [],
        subject,
        body: 'The figures are attached.',
        attachments: [
          { filename: 'figures.bin', content: bytes, mimeType: 'application/octet-stream' },
          { filename: 'notes.txt', content: notes, mimeType: 'text/plain' },
        ],
      },
    });
    const fresh = await sentMessage(sender, subject);
    expect(fresh.message.signed).toBe(true);
    // In the engine that sent the mail the contents are present without a call to getAttachment.
    expect(fresh.message.attachments!.map((each) => [each.filename, each.content])).toEqual([
      ['figures.bin', bytes],
      ['notes.txt', notes],
    ]);
    // The first engine lets go before a second one starts on the same databases.
    await sender.email.onDisconnect();

    const restarted = await createTestEngine({ user, directoryUrl: services.url, databases: sender.databases, pgp });
    await unlockedKeyPair(restarted, keyPair);
    await restarted.connect();
    const { sent, message } = await sentMessage(restarted, subject);
    const attachments = message.attachments as BodyPart[];
    // After the restart only the names are there, although sentMessage has called getBody. This
    // also proves that the bytes compared below come from getAttachment and not from something
    // kept earlier.
    expect(attachments.map((each) => [each.filename, each.content])).toEqual([
      ['figures.bin', undefined],
      ['notes.txt', undefined],
    ]);
    // getAttachment writes the content into the object it is given, which is why the same array is
    // looked at again afterwards.
    for (const attachment of attachments) await restarted.email.getAttachment({ folder: sent, uid: message.uid, attachment });
    expect(attachments.map((each) => [each.content, each.busy])).toEqual([
      [bytes, false],
      [notes, false],
    ]);
    await restarted.email.onDisconnect();
  });

  // By IMAP's numbering the text is part 1 and the signed container part 2. The inner multipart is
  // then 2.1, its alternative 2.1.1 and deep.bin 2.1.2, so a number counted from the signed
  // container alone would miss the leading 2.
  it('numbers parts nested deeper in a signed container that is itself a part of the message', async () => {
    // Mail lines end in CRLF. The empty last entry of the list gives the closing boundary its line
    // end as well.
    const crlf = (lines: string[]) => lines.join('\r\n');
    const mail = crlf([
      `From: Peer <peer@velmora.test>`,
      `To: ${user.address}`,
      'Subject: Nested signed parts',
      `Message-ID: <nested-${Date.now()}@velmora.test>`,
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="outer"',
      '',
      '--outer',
      'Content-Type: text/plain',
      '',
      'Forwarded below.',
      '--outer',
      'Content-Type: multipart/signed; protocol="application/pgp-signature"; micalg=pgp-sha256; boundary="sig"',
      '',
      '--sig',
      'Content-Type: multipart/mixed; boundary="inner"',
      '',
      '--inner',
      'Content-Type: multipart/alternative; boundary="alt"',
      '',
      '--alt',
      'Content-Type: text/plain',
      '',
      'Plain words.',
      '--alt',
      'Content-Type: text/html',
      '',
      '<p>Plain words.</p>',
      '--alt--',
      '--inner',
      'Content-Type: application/octet-stream; name="deep.bin"',
      'Content-Disposition: attachment; filename="deep.bin"',
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.from(bytes).toString('base64'),
      '--inner--',
      '--sig',
      'Content-Type: application/pgp-signature',
      '',
      '-----BEGIN PGP SIGNATURE-----',
      '',
      'AAAA',
      '-----END PGP SIGNATURE-----',
      '--sig--',
      '--outer--',
      '',
    ]);
    const other = await otherProgram(user);
    await appendAll(other, 'INBOX', [mail]);
    await other.logout();

    const first = await createTestEngine({ user, directoryUrl: services.url, pgp });
    await unlockedKeyPair(first, keyPair);
    const bySubject = await first.loadInbox(1);
    // The signature part and the two alternative texts must not be listed as attachments.
    expect(bySubject('Nested signed parts').attachments!.map((each) => each.filename)).toEqual(['deep.bin']);
    await first.email.onDisconnect();

    const restarted = await createTestEngine({ user, directoryUrl: services.url, databases: first.databases, pgp });
    await unlockedKeyPair(restarted, keyPair);
    await restarted.connect();
    const inbox = restarted.folder('Inbox');
    // Neither openFolder nor getBody is called here, so the message has to be in the list, with
    // its subject, once connect has resolved.
    const message = inbox.messages!.find((each) => each.subject === 'Nested signed parts')!;
    const [attachment] = message.attachments as BodyPart[];
    // Without this check, content that was already present would let the test pass with no fetch
    // at all.
    expect(attachment.content).toBeUndefined();
    await restarted.email.getAttachment({ folder: inbox, uid: message.uid, attachment });
    expect(attachment.content).toEqual(bytes);
    await restarted.email.onDisconnect();
  });
});
