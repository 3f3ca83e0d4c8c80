/*
 * Checks the two forms a fetched part's raw can take: one character per byte, marked 'binary',
 * when the bytes are not UTF-8, and decoded text without a marker when they are. Each test builds
 * a message as bytes, appends it over a second connection, reads it through the client and has the
 * parser turn it into text. One test goes through the host channel instead, and one has GnuPG
 * verify a signature over the recovered bytes. A message has to be built before it is appended,
 * because the folder name comes from the counter that building advances.
 */
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { Mailreader } from '../../src/email/mailreader';
import type { ImapBodyPart } from '../../src/host/imap-client';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import { imapClientsOver } from '../../src/host/remote/imap-client-proxy';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { openTestChannel, type TestChannel } from '../support/host-channel';
import { createMailUser, type MailUser } from '../support/mail-users';
import { appendAll, clientOptions, loggedIn, otherProgram } from './imap-session';

// 8-bit mail as older programs and mailing lists send it, stored on the real server, read back
// and parsed: no byte may be lost before the parser reads the part's charset.

let user: MailUser;
let client: DesktopImapClient;
let other: ImapFlow;
let testChannel: TestChannel;
let gpg: GpgHome;
const reader = new Mailreader(nodeWorkerFactory);

beforeAll(async () => {
  user = await createMailUser('imap-eight-bit');
  client = await loggedIn(clientOptions(user));
  other = await otherProgram(user);
  testChannel = await openTestChannel();
  gpg = await createGpgHome();
  await gpg.ok(['--quick-gen-key', 'Alice <alice@velmora.test>', 'ed25519', 'sign', 'never']);
});

// The optional calls let cleanup go on when setup stopped halfway and some of these were not
// assigned.
afterAll(async () => {
  reader.terminate();
  await client?.logout();
  await other?.logout();
  await testChannel?.close();
  await gpg?.remove();
});

const CRLF = '\r\n';
/**
 * Turns each character up to U+00FF into one byte, so 'ü' becomes 0xfc. Characters beyond that,
 * such as '✓', would lose their upper bits and have to go through utf8.
 */
const latin1 = (text: string) => Buffer.from(text, 'latin1');
const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * Puts CRLF between the parts but not after the last one: lines('a', 'b') gives "a\r\nb". A final
 * '' therefore ends the result with a CRLF. Buffers go in untouched, which lets one message mix
 * charsets.
 */
const lines = (...parts: Array<string | Buffer>) =>
  Buffer.concat(parts.flatMap((part, i) => [typeof part === 'string' ? latin1(part) : part, ...(i < parts.length - 1 ? [latin1(CRLF)] : [])]));

let counter = 0;
/**
 * Advances the counter that makes the Message-ID, the subject and the folder name in append
 * unique. The '' after the headers is the blank line that starts the body.
 */
function message(headers: string[], ...body: Array<string | Buffer>): Buffer {
  const id = `<eight-bit-${++counter}@velmora.test>`;
  return lines('From: Alice <alice@velmora.test>', `To: ${user.address}`, `Subject: 8-bit ${counter}`, `Message-ID: ${id}`, 'MIME-Version: 1.0', ...headers, '', ...body);
}

interface Stored {
  path: string;
  uid: number;
}

/** Each message in a folder of its own, which the client has not opened before. */
async function append(source: Buffer): Promise<Stored> {
  // Uses the number of the message built last, so append must follow its own message() call.
  // Appending twice without building in between would ask for the same folder name again.
  const path = `Eight-bit-${counter}`;
  await other.mailboxCreate(path);
  // appendAll is typed for strings; the cast passes the Buffer on as it is, because a string would
  // have to be encoded again and the original bytes would be lost.
  const [uid] = await appendAll(other, path, [source as unknown as string]);
  return { path, uid };
}

/**
 * The part records from the listing are handed back to getBodyParts, which fills in their raw.
 */
async function fetched({ path, uid }: Stored): Promise<ImapBodyPart[]> {
  const [summary] = await client.listMessages({ path, uids: [uid] });
  return client.getBodyParts({ path, uid, bodyParts: summary.bodyParts });
}

/**
 * Windows-1252 differs from ISO-8859-1 in the range 0x80 to 0x9f, which these three bytes come
 * from. A parser that mixed up the two would give control characters in place of the quotes and
 * the euro sign.
 */
const WINDOWS_1252 = Buffer.concat([Buffer.from([0x93]), latin1('Preis'), Buffer.from([0x94]), latin1(' 5 '), Buffer.from([0x80])]);
const KOI8_R = Buffer.from([0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4, 0x2c, 0x20, 0xcd, 0xc9, 0xd2]);

describe('8-bit mail read from the server', () => {
  it.each([
    ['ISO-8859-1, 8-bit', 'iso-8859-1', '8bit', latin1('Grüße aus Köln'), 'Grüße aus Köln', 'binary'],
    ['Windows-1252, 8-bit', 'windows-1252', '8bit', WINDOWS_1252, '“Preis” 5 €', 'binary'],
    ['KOI8-R without a transfer encoding', 'koi8-r', undefined, KOI8_R, 'Привет, мир', 'binary'],
    ['UTF-8, 8-bit', 'utf-8', '8bit', utf8('Grüße ✓ 日本'), 'Grüße ✓ 日本', undefined],
    ['ISO-8859-1, quoted-printable', 'iso-8859-1', 'quoted-printable', latin1('Gr=FC=DFe aus K=F6ln'), 'Grüße aus Köln', undefined],
  ])('%s: raw holds the stored bytes and the text parses right', async (_case, charset, encoding, body, text, rawEncoding) => {
    // With encoding undefined the header is left out altogether, as in mail that sends 8-bit text
    // without declaring it.
    const headers = [`Content-Type: text/plain; charset=${charset}`, ...(encoding ? [`Content-Transfer-Encoding: ${encoding}`] : [])];
    const source = message(headers, body, '');
    const parts = await fetched(await append(source));
    // A message with a single part has the part number '', so its raw is the whole message,
    // headers included. The quoted-printable case has no marker even though its charset is
    // ISO-8859-1, since its stored bytes are plain ASCII.
    expect(parts.map(({ type, partNumber, rawEncoding: marker }) => ({ type, partNumber, marker }))).toEqual([{ type: 'text', partNumber: '', marker: rawEncoding }]);
    // In the binary form each character stands for one byte, so encoding as latin1 gives the
    // stored bytes back. Without the marker raw is already text and is compared with the source
    // decoded as UTF-8.
    if (rawEncoding) expect(latin1(parts[0].raw!)).toEqual(source);
    else expect(parts[0].raw).toBe(source.toString('utf8'));

    const { root } = await reader.parse({ bodyParts: parts });
    // The final '' in the source stored a CRLF after the body, and the parser gives it as "\n".
    expect(root.map(({ type, content }) => ({ type, content }))).toEqual([{ type: 'text', content: `${text}\n` }]);
  });

  it('through the host channel each part of a multipart keeps its own form', async () => {
    const { path, uid } = await append(
      message(
        ['Content-Type: multipart/mixed; boundary="mixed-b"'],
        '--mixed-b',
        'Content-Type: text/plain; charset=iso-8859-1',
        'Content-Transfer-Encoding: 8bit',
        '',
        latin1('Grüße aus Köln'),
        '--mixed-b',
        'Content-Type: text/html; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
        '',
        utf8('<p>Grüße ✓</p>'),
        '--mixed-b--',
        '',
      ),
    );
    const proxy = imapClientsOver(testChannel.channel)(clientOptions(user));
    await proxy.login();
    try {
      const [summary] = await proxy.listMessages({ path, uids: [uid] });
      // records used before may carry a marker of an earlier fetch
      const parts = summary.bodyParts.map((part) => ({ ...part, rawEncoding: 'binary' as const }));
      // The return value is ignored on purpose: the records passed in must be updated themselves,
      // even though the call crosses a channel. The second part also has to lose its old marker,
      // or the parser would treat decoded text as bytes.
      await proxy.getBodyParts({ path, uid, bodyParts: parts });
      expect(parts.map((part) => [part.partNumber, part.rawEncoding])).toEqual([
        ['1', 'binary'],
        ['2', undefined],
      ]);
      // The escapes are the single ISO-8859-1 bytes as characters, not yet decoded by charset.
      expect(parts[0].raw).toContain('Gr\xfc\xdfe aus K\xf6ln');
      // raw starts with the part's own headers and stops before the CRLF in front of the next
      // boundary, which belongs to the boundary. That is why the parsed contents below have no
      // final newline.
      expect(parts[1].raw).toBe('Content-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n<p>Grüße ✓</p>');

      const { root } = await reader.parse({ bodyParts: parts });
      expect(root.map(({ type, content }) => ({ type, content }))).toEqual([
        { type: 'text', content: 'Grüße aus Köln' },
        { type: 'html', content: '<p>Grüße ✓</p>' },
      ]);
    } finally {
      await proxy.logout();
    }
  });

  it('the signed text of a signed ISO-8859-1 message is still the exact bytes the signature covers', async () => {
    // The entity ends in its own CRLF. The message builder adds another before "--sig-b", and that
    // one belongs to the boundary, so the signature covers exactly these bytes.
    const entity = lines('Content-Type: text/plain; charset=iso-8859-1', 'Content-Transfer-Encoding: 8bit', '', latin1('Grüße aus Köln'), '');
    const signing = await gpg.run(['--armor', '--detach-sign', '-u', 'alice@velmora.test', '-o', '-', await gpg.file('signed.txt', entity)]);
    expect(signing.code).toBe(0);
    // Mail lines end in CRLF, whatever gpg printed. The armor ends with a line break, so the
    // closing boundary can be appended directly and still starts a line.
    const signature = signing.stdout.replace(/\r?\n/g, CRLF);
    const stored = await append(
      message(
        ['Content-Type: multipart/signed; micalg=pgp-sha256; protocol="application/pgp-signature"; boundary="sig-b"'],
        '--sig-b',
        entity,
        '--sig-b',
        'Content-Type: application/pgp-signature; name="signature.asc"',
        '',
        signature + '--sig-b--',
        '',
      ),
    );
    const parts = await fetched(stored);
    expect(parts.map((part) => [part.type, part.rawEncoding])).toEqual([['signed', 'binary']]);

    const [tree] = (await reader.parse({ bodyParts: parts })).root;
    expect(tree).toMatchObject({ type: 'signed', signedMessageEncoding: 'binary', content: [{ type: 'text', content: 'Grüße aus Köln\n' }] });
    // Encoding as UTF-8 here would turn each umlaut into two bytes, and the signature would no
    // longer match.
    const signedBytes = latin1(tree.signedMessage!);
    expect(signedBytes).toEqual(entity);
    // gpg takes the detached signature first and the signed data second, and exits with 0 when the
    // signature is good.
    const verified = await gpg.run(['--verify', await gpg.file('received.asc', tree.signature!), await gpg.file('received.txt', signedBytes)]);
    expect(verified.code).toBe(0);
  });
});
