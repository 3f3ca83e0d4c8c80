import { bytesToBase64, utf8ToBytes } from '../util/bytes';
import { checkSingleAddress, domainToAscii } from '../util/email-address';
import { MAX_LINE } from './mime-codec';

// Header encodings for outgoing MIME nodes: RFC 2047 encoded words for non-ASCII text, quoted
// display names, RFC 2231 parameters for non-ASCII file names, and folding at white space.

export interface MailAddress {
  name?: string;
  address: string;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
// A word that no fold can bring within a line: a blank and the word fill it.
const LONG_WORD = new RegExp(`\\S{${MAX_LINE}}`);
// Characters that force a display name into a quoted string.
const NAME_SPECIALS = /[()<>[\]:;@\\,."]/;
// Raw bytes per encoded word: 45 bytes are 60 Base64 characters, within the 75 allowed.
const WORD_BYTES = 45;
// The fewest raw bytes of a word: any character's UTF-8 sequence fits.
const MIN_WORD_BYTES = 6;
// "=?UTF-8?B?" and "?=" around the Base64 of a word.
const WORD_FRAME = 12;

/** Line breaks in a header value would start a new header: they become blanks. */
export function flattenLineBreaks(value: string): string {
  return value.replace(/\r\n|\r|\n/g, ' ');
}

/**
 * Whether text must be written as encoded words for readers to show it as it is: text that is not
 * printable ASCII, text that readers would decode ("=?UTF-8?B?SGk=?=" typed as a subject), and a
 * word too long to be folded into a line.
 */
export const needsEncodedWords = (text: string): boolean => !PRINTABLE_ASCII.test(text) || text.includes('=?') || LONG_WORD.test(text);

/**
 * The text as is where readers show it so, otherwise as Base64 encoded words of whole characters.
 * The first word fits in `firstLineRoom` characters, so that it can start on the header's own
 * line: folded onto the next one, readers take the fold's blank into the text.
 */
export function encodeWords(text: string, firstLineRoom = MAX_LINE): string {
  return needsEncodedWords(text) ? encodedWords(text, WORD_BYTES, wordBytesFitting(firstLineRoom)) : text;
}

const wordBytesFitting = (room: number): number =>
  Math.min(WORD_BYTES, Math.max(MIN_WORD_BYTES, Math.floor((room - WORD_FRAME) / 4) * 3));

function encodedWords(text: string, wordBytes: number, firstWordBytes = wordBytes): string {
  const words: string[] = [];
  let chunk: number[] = [];
  // whole characters per word: a word must not end inside a UTF-8 sequence
  for (const char of text) {
    const bytes = utf8ToBytes(char);
    if (chunk.length + bytes.length > (words.length ? wordBytes : firstWordBytes)) {
      words.push(encodedWord(chunk));
      chunk = [];
    }
    chunk.push(...bytes);
  }
  if (chunk.length) words.push(encodedWord(chunk));
  return words.join(' ');
}

const encodedWord = (bytes: number[]): string => `=?UTF-8?B?${bytesToBase64(Uint8Array.from(bytes))}?=`;

/**
 * The record's one address, its domain in ASCII form where the local part is ASCII (as SMTP
 * without UTF-8 support carries it); anything else (a name, a second address, a line break) is refused.
 */
export function singleAddress({ address }: MailAddress): string {
  const addr = checkSingleAddress(String(address ?? '').trim());
  const at = addr.lastIndexOf('@');
  const [local, domain] = [addr.slice(0, at), addr.slice(at + 1)];
  if (!PRINTABLE_ASCII.test(local) || PRINTABLE_ASCII.test(domain)) return addr;
  const ascii = domainToAscii(domain);
  return ascii ? `${local}@${ascii}` : addr;
}

/** `firstLineRoom`: see encodeWords. */
export function encodeAddress(record: MailAddress, firstLineRoom = MAX_LINE): string {
  const addr = singleAddress(record);
  const display = flattenLineBreaks(record.name ?? '').trim();
  if (!display) return addr;
  if (needsEncodedWords(display)) return `${encodeWords(display, firstLineRoom)} <${addr}>`;
  if (NAME_SPECIALS.test(display)) return `"${display.replace(/(["\\])/g, '\\$1')}" <${addr}>`;
  return `${display} <${addr}>`;
}

export const encodeAddressList = (list: MailAddress[], firstLineRoom = MAX_LINE): string =>
  list.map((record, index) => encodeAddress(record, index === 0 ? firstLineRoom : MAX_LINE)).join(', ');

/** What is left of the first line of a header for its value. */
export const firstLineRoom = (name: string): number => MAX_LINE - `${name}: `.length;

// Characters of a parameter section, RFC 2231 continuations keeping each within a folded line.
const SECTION_LENGTH = 50;
// Raw bytes per encoded word in a parameter, shorter for the `filename="` in front of the first.
const PARAMETER_WORD_BYTES = 33;

/**
 * `name="value"`, or the RFC 2231 form `name*=utf-8''…` for text that is not ASCII or does not
 * fit a line, split into the sections `name*0*=…; name*1*=…` at whole escapes where it is long.
 */
export function encodeParameter(name: string, value: string): string {
  const flat = flattenLineBreaks(value);
  // Readers decode encoded words in parameter values, also after RFC 2231 decoding: text that
  // reads as one is written as encoded words itself, which they decode once.
  if (flat.includes('=?')) return `${name}="${encodedWords(flat, PARAMETER_WORD_BYTES)}"`;
  const quoted = `${name}="${flat.replace(/(["\\])/g, '\\$1')}"`;
  if (PRINTABLE_ASCII.test(flat) && quoted.length < MAX_LINE) return quoted;
  const escaped = encodeURIComponent(flat).replace(/['()*!]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  const sections: string[] = [];
  for (const token of escaped.match(/%[0-9A-F]{2}|[^%]/g) ?? []) {
    const last = sections.length - 1;
    if (last >= 0 && sections[last].length + token.length <= SECTION_LENGTH) sections[last] += token;
    else sections.push(token);
  }
  if (sections.length <= 1) return `${name}*=utf-8''${escaped}`;
  return sections.map((section, index) => `${name}*${index}*=${index === 0 ? "utf-8''" : ''}${section}`).join('; ');
}

/** "content-type" -> "Content-Type"; a few names keep their customary spelling. */
export function headerDisplayName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === 'mime-version') return 'MIME-Version';
  if (lower === 'message-id') return 'Message-ID';
  if (lower === 'content-id') return 'Content-ID';
  return lower.replace(/(^|-)([a-z])/g, (_m, dash: string, letter: string) => dash + letter.toUpperCase());
}

/**
 * "Name: value" folded before blanks so that lines stay within 76 characters where the value
 * allows it. A fold never leaves a blank at the end of a line, and never comes before the
 * value's first word: readers would take its blank into the value.
 */
export function foldHeader(name: string, value: string): string {
  const line = `${name}: ${value}`;
  if (line.length <= MAX_LINE) return line;
  const out: string[] = [];
  let current = '';
  for (const token of line.split(/(?= )/)) {
    if (current.length + token.length > MAX_LINE && /\S$/.test(current) && current !== `${name}:`) {
      out.push(current);
      current = token;
    } else {
      current += token;
    }
  }
  out.push(current);
  return out.join('\r\n');
}

// RFC 2045 tspecials: a parameter value holding one must be a quoted string.
const TSPECIALS = /[()<>@,;:\\"/[\]?= \t]/;

/**
 * Quotes each bare parameter value that needs it: "protocol=application/pgp-signature" read
 * strictly is the value "application", and the part would not be recognised.
 */
export function quoteParameterValues(value: string): string {
  // a value that quotes already is taken as the caller wrote it
  if (value.includes('"')) return value;
  return value
    .split(';')
    .map((piece, index) => {
      if (index === 0) return piece.trim();
      const eq = piece.indexOf('=');
      if (eq < 0) return piece.trim();
      const name = piece.slice(0, eq).trim();
      const text = piece.slice(eq + 1).trim();
      if (text.startsWith('"') || !TSPECIALS.test(text)) return `${name}=${text}`;
      return `${name}="${text.replace(/(["\\])/g, '\\$1')}"`;
    })
    .join('; ');
}
