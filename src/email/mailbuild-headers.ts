import { bytesToBase64, utf8ToBytes } from '../util/bytes';
import { MAX_LINE } from './mime-codec';

// Header encodings for outgoing MIME nodes: RFC 2047 encoded words for non-ASCII text, quoted
// display names, RFC 2231 parameters for non-ASCII file names, and folding at white space.

export interface MailAddress {
  name?: string;
  address: string;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
// Characters that force a display name into a quoted string.
const NAME_SPECIALS = /[()<>[\]:;@\\,."]/;
// Raw bytes per encoded word: 45 bytes are 60 Base64 characters, within the 75 allowed.
const WORD_BYTES = 45;

/** Line breaks in a header value would start a new header: they become blanks. */
export function flattenLineBreaks(value: string): string {
  return value.replace(/\r\n|\r|\n/g, ' ');
}

/** The text as is when it is printable ASCII, otherwise as Base64 encoded words. */
export function encodeWords(text: string): string {
  if (PRINTABLE_ASCII.test(text)) return text;
  const words: string[] = [];
  let chunk: number[] = [];
  // whole characters per word: a word must not end inside a UTF-8 sequence
  for (const char of text) {
    const bytes = utf8ToBytes(char);
    if (chunk.length + bytes.length > WORD_BYTES) {
      words.push(encodedWord(chunk));
      chunk = [];
    }
    chunk.push(...bytes);
  }
  if (chunk.length) words.push(encodedWord(chunk));
  return words.join(' ');
}

const encodedWord = (bytes: number[]): string => `=?UTF-8?B?${bytesToBase64(Uint8Array.from(bytes))}?=`;

export function encodeAddress({ name, address }: MailAddress): string {
  const display = flattenLineBreaks(name ?? '').trim();
  const addr = flattenLineBreaks(address).trim();
  if (!display) return addr;
  if (!PRINTABLE_ASCII.test(display)) return `${encodeWords(display)} <${addr}>`;
  if (NAME_SPECIALS.test(display)) return `"${display.replace(/(["\\])/g, '\\$1')}" <${addr}>`;
  return `${display} <${addr}>`;
}

export const encodeAddressList = (list: MailAddress[]): string => list.map(encodeAddress).join(', ');

/** `name="value"`, or the RFC 2231 form `name*=utf-8''…` for text that is not ASCII. */
export function encodeParameter(name: string, value: string): string {
  const flat = flattenLineBreaks(value);
  if (PRINTABLE_ASCII.test(flat)) return `${name}="${flat.replace(/(["\\])/g, '\\$1')}"`;
  const escaped = encodeURIComponent(flat).replace(/['()*!]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `${name}*=utf-8''${escaped}`;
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
 * allows it. A fold never leaves a blank at the end of a line.
 */
export function foldHeader(name: string, value: string): string {
  const line = `${name}: ${value}`;
  if (line.length <= MAX_LINE) return line;
  const out: string[] = [];
  let current = '';
  for (const token of line.split(/(?= )/)) {
    if (current.length + token.length > MAX_LINE && /\S$/.test(current)) {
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
