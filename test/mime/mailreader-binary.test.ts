/*
 * Feeds Mailreader sources in which each character stands for one byte, marked with rawEncoding
 * 'binary', and checks that each part is decoded in its own character set. parseBinary adds the
 * marker and returns the first root node; crlf, bytes and utf8 put the sources together. The later
 * tests follow the marker itself: when it must be gone from a result, when it is ignored, and when
 * signed content carries one of its own. All tests share one worker-backed reader.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Mailreader, type ParsedPart } from '../../src/email/mailreader';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import { bytesToBinaryString, utf8ToBytes } from '../../src/util/bytes';

// Sources that hold bytes one character per byte: 8-bit mail in character sets other than UTF-8.

const reader = new Mailreader(nodeWorkerFactory);
afterAll(() => reader.terminate());

const crlf = (...lines: string[]): string => lines.join('\r\n');
/** Latin-1 text is its own binary string; other character sets are given as bytes. */
const bytes = (...codes: number[]): string => String.fromCharCode(...codes);
/**
 * The bytes of the UTF-8 form, one character each: ü becomes the two characters 0xc3 and 0xbc.
 */
const utf8 = (text: string): string => bytesToBinaryString(utf8ToBytes(text));
const parseBinary = async (raw: string, type: ParsedPart['type'] = 'text') =>
  (await reader.parse({ bodyParts: [{ type, raw, rawEncoding: 'binary' as const }] })).root[0];

/**
 * In windows-1252 these bytes are “ and ” around the word, then €, – and …. Read as Latin-1 they
 * would be invisible control characters, so a wrong decoder shows at once.
 */
const WINDOWS_1252 = bytes(0x93) + 'Preis' + bytes(0x94) + ' 5 ' + bytes(0x80) + ' ' + bytes(0x96) + ' ' + bytes(0x85);
const KOI8_R = bytes(0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4) + ', ' + bytes(0xcd, 0xc9, 0xd2);
const SHIFT_JIS = bytes(0x93, 0xfa, 0x96, 0x7b);

describe('mailreader on bytes of other character sets', () => {
  // Two cases go beyond a plain table lookup. Without a charset, the lone bytes for ü and ß are
  // not valid UTF-8 and still have to read as Latin-1. In the quoted-printable case =FC is an
  // escape while \xdf is a raw byte, and both must reach the decoder as bytes; the = at the line
  // end is a soft break that joins 'Grüße ' and 'aus'.
  it.each([
    ['ISO-8859-1, 8-bit', 'text/plain; charset=iso-8859-1', '8bit', 'Grüße aus Köln', 'text', 'Grüße aus Köln'],
    ['Windows-1252, 8-bit', 'text/plain; charset="windows-1252"', '8bit', WINDOWS_1252, 'text', '“Preis” 5 € – …'],
    ['KOI8-R without a transfer encoding', 'text/plain; charset=koi8-r', undefined, KOI8_R, 'text', 'Привет, мир'],
    ['Shift_JIS, 8-bit', 'text/plain; charset=Shift_JIS', '8bit', SHIFT_JIS, 'text', '日本'],
    ['no charset at all', 'text/plain', '8bit', 'Grüße', 'text', 'Grüße'],
    ['HTML in Windows-1252', 'text/html; charset=windows-1252', '8bit', `<p>${WINDOWS_1252}</p>`, 'html', '<p>“Preis” 5 € – …</p>'],
    ['quoted-printable with a stray 8-bit byte', 'text/plain; charset=iso-8859-1', 'quoted-printable', 'Gr=FC\xdfe =\r\naus K=F6ln', 'text', 'Grüße aus Köln'],
  ])('%s decodes in the declared character set', async (_case, contentType, encoding, body, type, text) => {
    const headers = [`Content-Type: ${contentType}`, ...(encoding ? [`Content-Transfer-Encoding: ${encoding}`] : [])];
    // An undefined encoding leaves the header out altogether. The CRLF between the two body lines
    // comes back as a single line feed.
    expect(await parseBinary(crlf(...headers, '', body, 'second line'))).toEqual({ type, content: `${text}\nsecond line` });
  });

  // Both forms of the name must give 'Grüße.txt', so the reader has to tell UTF-8 bytes from
  // Latin-1 ones in the header.
  it.each([
    ['UTF-8', utf8('Grüße.txt')],
    ['Latin-1', 'Grüße.txt'],
  ])('an 8-bit attachment keeps every byte, and its %s file name reads right', async (_case, filename) => {
    const all = Array.from({ length: 256 }, (_, i) => i);
    // The body runs through 0 to 255 and so holds a lone line feed (10) and a lone carriage return
    // (13); converting line ends as for text would change the bytes.
    const raw = crlf('Content-Type: application/octet-stream', `Content-Disposition: attachment; filename="${filename}"`, 'Content-Transfer-Encoding: 8bit', '', bytes(...all));
    expect(await parseBinary(raw, 'attachment')).toEqual({
      type: 'attachment',
      filename: 'Grüße.txt',
      mimeType: 'application/octet-stream',
      content: Uint8Array.from(all),
    });
  });

  it('parts of one multipart decode each in its own character set', async () => {
    const raw = crlf(
      'Content-Type: multipart/alternative; boundary=b',
      '',
      '--b',
      'Content-Type: text/plain; charset=koi8-r',
      '',
      KOI8_R,
      '--b',
      'Content-Type: text/html; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      utf8('<p>Grüße ✓</p>'),
      '--b--',
      '',
    );
    // The first part declares no transfer encoding, yet its 8-bit bytes are decoded like those of
    // the second. Sections number the parts from 1.
    expect((await parseBinary(raw)).content).toEqual([
      { type: 'text', content: 'Привет, мир', section: '1' },
      { type: 'html', content: '<p>Grüße ✓</p>', section: '2' },
    ]);
  });

  it('a parsed tree leaves the marker behind, so that decrypted text placed in its raw reads as text', async () => {
    const encrypted = crlf(
      'Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary=e',
      '',
      'Dies ist eine verschlüsselte Nachricht.',
      '--e',
      'Content-Type: application/pgp-encrypted',
      '',
      'Version: 1',
      '--e',
      'Content-Type: application/octet-stream',
      '',
      '-----BEGIN PGP MESSAGE-----',
      '--e--',
      '',
    );
    const [tree] = (await reader.parse({ bodyParts: [{ type: 'encrypted' as const, partNumber: '', raw: encrypted, rawEncoding: 'binary' as const }] })).root;
    // The exact comparison shows that neither raw nor rawEncoding is left on the node.
    expect(tree).toEqual({ type: 'encrypted', partNumber: '', content: '-----BEGIN PGP MESSAGE-----' });

    // This raw is ordinary text, where ü is one character. Were the marker still on the node, ü
    // would count as the single byte 0xfc, which is not valid UTF-8.
    const decrypted = { ...tree, raw: crlf('Content-Type: text/plain; charset=utf-8', '', 'Grüße') };
    expect((await reader.parse({ bodyParts: [decrypted] })).root[0].content).toBe('Grüße');
  });

  // ✓ is U+2713 and doesn't fit into one byte, so the source can't be a byte string; the marker is
  // ignored and ü stays ü.
  it('a marked source with characters beyond one byte is text after all', async () => {
    expect(await parseBinary(crlf('Content-Type: text/plain; charset=utf-8', '', 'Grüße ✓'))).toEqual({ type: 'text', content: 'Grüße ✓' });
  });
});

describe('mailreader on signed bytes of other character sets', () => {
  // The closing lines of a multipart/signed body. The empty last item makes the source end in
  // CRLF; the nested case below cuts it off, since the outer boundary follows there.
  const signatureParts = ['--s', 'Content-Type: application/pgp-signature', '', '-----BEGIN PGP SIGNATURE-----', '--s--', ''];

  it('hands out signed bytes that are not UTF-8 byte for byte, marked', async () => {
    // The empty last item gives the entity a CRLF of its own. Joining adds another before --s,
    // which belongs to the boundary, so signedMessage must end in exactly one.
    const entity = crlf('Content-Type: text/plain; charset=iso-8859-1', 'Content-Transfer-Encoding: 8bit', '', 'Grüße aus Köln', '');
    const raw = crlf('Content-Type: multipart/signed; protocol="application/pgp-signature"; boundary=s', '', '--s', entity, ...signatureParts);
    // Bytes such as a lone 0xfc for ü can't be turned into UTF-8 text and back, so they are handed
    // out unchanged. The marker tells the caller to check the signature over these bytes and not
    // over a UTF-8 form of them.
    expect(await parseBinary(raw, 'signed')).toEqual({
      type: 'signed',
      content: [{ type: 'text', content: 'Grüße aus Köln\n', section: '1' }],
      signedMessage: entity,
      signedMessageEncoding: 'binary',
      signature: '-----BEGIN PGP SIGNATURE-----',
    });
  });

  // The choice is made for each signed part and not for the whole source: the Latin-1 part beside
  // it must not keep this one in bytes.
  it('hands out signed bytes that are UTF-8 as their text, though a part beside them is not', async () => {
    const entity = crlf('Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', 'Grüße ✓', '');
    const raw = crlf(
      'Content-Type: multipart/mixed; boundary=m',
      '',
      '--m',
      'Content-Type: multipart/signed; protocol="application/pgp-signature"; boundary=s',
      '',
      '--s',
      utf8(entity),
      ...signatureParts.slice(0, -1),
      '--m',
      'Content-Type: text/plain; charset=iso-8859-1',
      '',
      'Grüße aus Köln',
      '--m--',
      '',
    );
    // The source held utf8(entity), but signedMessage is the entity as text and has no marker. The
    // signed part is section 1, so the text inside it becomes 1.1.
    expect((await parseBinary(raw)).content).toEqual([
      {
        type: 'signed',
        content: [{ type: 'text', content: 'Grüße ✓\n', section: '1.1' }],
        signedMessage: entity,
        signature: '-----BEGIN PGP SIGNATURE-----',
        section: '1',
      },
      { type: 'text', content: 'Grüße aus Köln', section: '2' },
    ]);
  });
});
