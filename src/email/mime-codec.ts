import { bytesToBase64 } from '../util/bytes';

// Body encodings for outgoing MIME parts. Every line ends in CRLF, is at most 76 characters
// long and carries no trailing white space, so a signature over the encoded text survives
// mail servers and the canonicalisation of text signatures.

export const MAX_LINE = 76;

/** Every line break (CRLF, LF or CR) as CRLF. */
export function toCrlf(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n');
}

/** Base64 in lines of 76 characters, each ended by CRLF. */
export function encodeBase64Lines(bytes: Uint8Array): string {
  const encoded = bytesToBase64(bytes);
  let out = '';
  for (let i = 0; i < encoded.length; i += MAX_LINE) out += encoded.slice(i, i + MAX_LINE) + '\r\n';
  return out;
}

const HEX = '0123456789ABCDEF';
const escape = (byte: number): string => '=' + HEX[byte >> 4] + HEX[byte & 15];

/** True for bytes that quoted-printable may write as they are (white space handled apart). */
const isLiteral = (byte: number): boolean => byte >= 33 && byte <= 126 && byte !== 61;

/**
 * Quoted-printable of UTF-8 bytes; the line breaks of the source become CRLF hard breaks, long
 * lines get soft breaks ("=" at the end) that never split an escape.
 */
export function encodeQuotedPrintable(bytes: Uint8Array): string {
  const lines: string[] = [];
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    const end = i === bytes.length;
    if (end || bytes[i] === 10 || bytes[i] === 13) {
      lines.push(encodeQpLine(bytes.subarray(start, i)));
      if (!end && bytes[i] === 13 && bytes[i + 1] === 10) i++;
      start = i + 1;
    }
  }
  return lines.join('\r\n');
}

// "From " at the start of a line is changed to ">From " by some mail stores, which would break
// the signature over the text: its "F" is written escaped.
const FROM_SPACE = [70, 114, 111, 109, 32];
const startsWithFromSpace = (line: Uint8Array): boolean => FROM_SPACE.every((byte, i) => line[i] === byte);

function encodeQpLine(line: Uint8Array): string {
  const tokens: string[] = [];
  for (let i = 0; i < line.length; i++) {
    const byte = line[i];
    const last = i === line.length - 1;
    // white space is literal except at the end of a line, where transports may strip it
    if ((byte === 32 || byte === 9) && !last) tokens.push(String.fromCharCode(byte));
    else if (i === 0 && startsWithFromSpace(line)) tokens.push(escape(byte));
    else tokens.push(isLiteral(byte) ? String.fromCharCode(byte) : escape(byte));
  }
  const out: string[] = [];
  let current = '';
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    const isLastToken = i === tokens.length - 1;
    // the final segment may use the whole width, others keep one column for the soft break
    const room = isLastToken ? MAX_LINE : MAX_LINE - 1;
    if (current.length + token.length > room) {
      // a blank before the "=" is safe: the line no longer ends in it
      out.push(current + '=');
      current = '';
    }
    current += token;
  }
  out.push(current);
  return out.join('\r\n');
}
