import { bytesToBase64, utf8ToBytes } from '../util/bytes';
import { decodeCharset } from './mailreader-charset';
import { decodeBase64 } from './mailreader-decode';

// RFC 2047 encoded words of incoming headers, read through the same character set path as
// bodies. Adjacent words are one text: the blanks between them go, and words of one character
// set are joined as bytes, since senders split a character between two words.

const ENCODED_WORD = /=\?([^?\s*]+)(?:\*[^?\s]*)?\?([bBqQ])\?([^?\s]*)\?=/g;

interface Run {
  charset: string;
  bytes: number[];
}

type Piece = string | Run;

/** The header text with every encoded word decoded. */
export function decodeWords(text: string): string {
  return pieces(text)
    .map((piece) => (typeof piece === 'string' ? piece : decodeCharset(Uint8Array.from(piece.bytes), piece.charset)))
    .join('');
}

/**
 * The header text with each run of encoded words written again as one UTF-8 word: for a parser
 * that decodes the words itself but knows only UTF-8 well.
 */
export function wordsAsUtf8(text: string): string {
  return pieces(text)
    .map((piece) => {
      if (typeof piece === 'string') return piece;
      const decoded = utf8ToBytes(decodeCharset(Uint8Array.from(piece.bytes), piece.charset));
      return `=?UTF-8?B?${bytesToBase64(decoded)}?=`;
    })
    .join('');
}

function pieces(text: string): Piece[] {
  const out: Piece[] = [];
  let last = 0;
  for (const match of text.matchAll(ENCODED_WORD)) {
    const [word, charsetName, encoding, encoded] = match;
    const between = text.slice(last, match.index);
    last = match.index + word.length;
    const previous = out.at(-1);
    const adjacent = typeof previous === 'object' && /^[ \t\r\n]*$/.test(between);
    if (!adjacent && between) out.push(between);
    const charset = charsetName.toLowerCase();
    const bytes = encoding.toLowerCase() === 'b' ? Array.from(decodeBase64(encoded)) : qBytes(encoded);
    if (adjacent && previous.charset === charset) previous.bytes.push(...bytes);
    else out.push({ charset, bytes });
  }
  const rest = text.slice(last);
  if (rest) out.push(rest);
  return out;
}

/** The "Q" encoding: quoted-printable in which "_" stands for a blank. */
function qBytes(encoded: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < encoded.length; i++) {
    const char = encoded[i];
    const hex = char === '=' ? encoded.slice(i + 1, i + 3) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(char === '_' ? 0x20 : char.charCodeAt(0) & 0xff);
    }
  }
  return bytes;
}
