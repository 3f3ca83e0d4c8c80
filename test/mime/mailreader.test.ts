/*
 * Feeds raw message text to the MIME reader and compares the parsed tree, first for single leaf
 * parts and then for PGP/MIME messages. One reader on a Node worker factory serves all the tests,
 * so it is terminated after the last of them. Leaf and nesting cases are written by hand as
 * CRLF-joined lines. The signed and encrypted messages are assembled with Mailbuild, so those
 * tests also check that builder and reader agree on the exact text.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import { Mailbuild } from '../../src/email/mailbuild';
import { Mailreader, type ParsedPart } from '../../src/email/mailreader';

const reader = new Mailreader(nodeWorkerFactory);
afterAll(() => reader.terminate());

const crlf = (...lines: string[]): string => lines.join('\r\n');
/**
 * Wraps the raw text as the single body part of a request and returns the first node of the
 * resulting tree. The type is what the caller announces the part to be.
 */
const parseOne = async (raw: string, type?: ParsedPart['type']) => (await reader.parse({ bodyParts: [{ type, raw }] })).root[0];

describe('mailreader leaves', () => {
  // In the first case =FC and =DF are the Latin-1 bytes of ü and ß, the = at the line end joins
  // two lines, and the remaining CRLF comes out as \n. The Base64 case turns its text into UTF-8
  // bytes before btoa, which would otherwise write ä as the one byte E4 instead of C3 A4. In the
  // 8-bit case the characters are already decoded, so the charset must not be applied again.
  it.each([
    ['quoted-printable Latin-1 text', crlf('Content-Type: text/plain; charset=iso-8859-1', 'Content-Transfer-Encoding: quoted-printable', '', 'Gr=FC=DFe, lange Zeile =', 'ohne Umbruch', 'zweite'), { type: 'text', content: 'Grüße, lange Zeile ohne Umbruch\nzweite' }],
    ['base64 UTF-8 text', crlf('Content-Type: text/plain; charset="utf-8"', 'Content-Transfer-Encoding: base64', '', btoa('Hällo\r\nWelt'.replace(/./gsu, (c) => String.fromCharCode(...new TextEncoder().encode(c))))), { type: 'text', content: 'Hällo\nWelt' }],
    ['headerless text', crlf('', 'just text'), { type: 'text', content: 'just text' }],
    ['8-bit text, already text in the source', crlf('Content-Type: text/plain; charset=iso-8859-1', 'Content-Transfer-Encoding: 8bit', '', 'Grüße'), { type: 'text', content: 'Grüße' }],
    ['html', crlf('Content-Type: text/html; charset=utf-8', '', '<p>Hi</p>'), { type: 'html', content: '<p>Hi</p>' }],
  ])('%s', async (_case, raw, expected) => {
    expect(await parseOne(raw, 'text')).toMatchObject(expected);
  });

  // The RFC 2231 name names its charset in segment 0 alone, and segment 1 continues in it: %C3%BC
  // gives ü, %C3%9F gives ß. In the quoted name the semicolon must not end the parameter, and \"
  // stands for a plain quote.
  it.each([
    ['an RFC 2231 continued name', "Content-Disposition: attachment; filename*0*=utf-8''Gr%C3%BC; filename*1*=%C3%9Fe.txt", 'Grüße.txt'],
    ['an encoded-word name', 'Content-Disposition: attachment; filename="=?UTF-8?B?w7xiZXIucGRm?="', 'über.pdf'],
    ['a quoted name with a semicolon', 'Content-Disposition: attachment; filename="a;b \\"c\\".txt"', 'a;b "c".txt'],
  ])('an attachment with %s', async (_case, disposition, filename) => {
    // AAEC/w== decodes to the bytes 0, 1, 2, 255. The last is not valid UTF-8, so the content must
    // stay bytes although the part calls itself text/plain.
    const raw = crlf('Content-Type: text/plain', disposition, 'Content-Transfer-Encoding: base64', 'Content-ID: <img1@velmora.test>', '', 'AAEC/w==');
    expect(await parseOne(raw, 'attachment')).toMatchObject({
      type: 'attachment',
      filename,
      mimeType: 'text/plain',
      id: 'img1@velmora.test',
      content: new Uint8Array([0, 1, 2, 255]),
    });
  });

  it('a message nested without end is parsed to a limited depth, the rest handed out as an attachment', async () => {
    let raw = crlf('Content-Type: text/plain', '', 'deep inside');
    // Builds from the inside out: b5000 wraps the text first and b1 ends up outermost.
    for (let level = 5000; level > 0; level--) raw = crlf(`Content-Type: multipart/mixed; boundary=b${level}`, '', `--b${level}`, raw, `--b${level}--`, '');
    // plain multiparts add no level to the tree: what is left is one part, past the limit
    expect((await parseOne(raw, 'text')).content).toMatchObject([{ type: 'attachment', mimeType: 'multipart/mixed' }]);
  });

  it('keeps the listing fields of a part and answers through a completion call', async () => {
    const part = { type: 'text' as const, partNumber: '1.2', raw: crlf('Content-Type: text/plain', '', 'x') };
    const result = await new Promise<unknown>((resolve, reject) =>
      reader.parse({ bodyParts: [part] }, (error, parsed) => (error ? reject(error) : resolve(parsed))),
    );
    // toEqual also shows that the raw source is not carried over into the result.
    expect(result).toEqual({ root: [{ type: 'text', partNumber: '1.2', content: 'x' }] });
  });
});

describe('mailreader PGP/MIME', () => {
  function signedMessage(lineBreak: string) {
    const root = new Mailbuild('multipart/signed; micalg=pgp-sha256; protocol=application/pgp-signature');
    const mixed = root.createChild('multipart/mixed');
    const alternative = mixed.createChild('multipart/alternative');
    alternative.createChild('text/plain').setHeader('content-transfer-encoding', 'quoted-printable').setContent('Grüße\nzweite Zeile');
    alternative.createChild('text/html').setContent('<b>Grüße</b>');
    const file = mixed.createChild('application/octet-stream').setHeader('content-transfer-encoding', 'base64');
    file.filename = 'data.bin';
    file.setContent(new Uint8Array([9, 8, 7]));
    const signature = '-----BEGIN PGP SIGNATURE-----\r\n\r\nabc\r\n-----END PGP SIGNATURE-----\r\n';
    root.createChild('application/pgp-signature').setHeader('content-transfer-encoding', '7bit').setContent(signature);
    // Applied to the whole message and to both expected values, so the LF case differs from the
    // CRLF case in nothing but line breaks.
    const convert = (text: string) => text.replace(/\r\n/g, lineBreak);
    // The expected signed text is a second build of the mixed node, so the comparison needs
    // build() to repeat the same boundaries.
    return { raw: convert(root.build()), signed: convert(mixed.build()), signature: convert(signature) };
  }

  it.each([
    ['CRLF', '\r\n'],
    ['LF only', '\n'],
  ])('a multipart/signed message with %s line breaks yields the exact signed text and its parts', async (_case, lineBreak) => {
    const { raw, signed, signature } = signedMessage(lineBreak);
    const tree = await parseOne(raw, 'signed');
    expect(tree.type).toBe('signed');
    // Compared to the character, because a signature covers the exact text: one lost or changed
    // line break would make it fail.
    expect(tree.signedMessage).toBe(signed);
    expect(tree.signature).toBe(signature);
    expect(tree.content).toMatchObject([
      { type: 'text', content: 'Grüße\nzweite Zeile' },
      { type: 'html', content: '<b>Grüße</b>' },
      { type: 'attachment', filename: 'data.bin', mimeType: 'application/octet-stream', content: new Uint8Array([9, 8, 7]) },
    ]);
  });

  it('a multipart/encrypted message yields its armored ciphertext', async () => {
    const armored = '-----BEGIN PGP MESSAGE-----\r\n\r\nwcBMA\r\n-----END PGP MESSAGE-----\r\n';
    const root = new Mailbuild('multipart/encrypted; protocol=application/pgp-encrypted').setContent('This is an OpenPGP/MIME encrypted message.');
    root.createChild('application/pgp-encrypted').setHeader('content-transfer-encoding', '7bit').setContent('Version: 1');
    const payload = root.createChild('application/octet-stream').setHeader({ 'content-transfer-encoding': '7bit', 'content-disposition': 'inline' });
    payload.filename = 'encrypted.asc';
    payload.setContent(armored);
    // The version part leaves no trace in the result, and the armored text keeps its final CRLF.
    expect(await parseOne(root.build(), 'encrypted')).toEqual({ type: 'encrypted', content: armored });
  });

  // The line --bb starts with --b, so comparing prefixes alone would end the outer part too early.
  it('a boundary that begins another boundary does not split the inner part', async () => {
    const raw = crlf(
      'Content-Type: multipart/mixed; boundary=b',
      '',
      '--b',
      'Content-Type: multipart/alternative; boundary=bb',
      '',
      '--bb',
      'Content-Type: text/plain',
      '',
      'inner',
      '--bb--',
      '--b',
      'Content-Type: text/plain',
      '',
      'outer',
      '--b--',
      '',
    );
    expect((await parseOne(raw, 'text')).content).toEqual([
      { type: 'text', content: 'inner', section: '1.1' },
      { type: 'text', content: 'outer', section: '2' },
    ]);
  });
});
