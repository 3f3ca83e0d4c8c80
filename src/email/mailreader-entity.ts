import { binaryStringToBytes } from '../util/bytes';
import { decodeCharset } from './mailreader-charset';
import { decodeWords } from './mime-words';

// Splits MIME source text into entities without changing a byte of them: the parser must hand
// out the signed part of a multipart/signed message exactly as it was signed. A source is
// either text or, for bytes that are not UTF-8, a binary string (one character per byte).

export interface MimeEntity {
  /** Header names in lower case, values unfolded; the first of a repeated header wins. */
  headers: Map<string, string>;
  body: string;
  /** The body is a binary string; the headers are decoded already. */
  binary: boolean;
}

export interface HeaderValueWithParams {
  /** The value before the first ";", lower case. */
  value: string;
  params: Record<string, string>;
}

export function splitEntity(raw: string, binary = false): MimeEntity {
  const split = splitHeaderAndBody(raw);
  const headerText = binary ? decodeCharset(binaryStringToBytes(split.headerText), undefined) : split.headerText;
  const headers = new Map<string, string>();
  for (const line of headerText.replace(/\r?\n(?=[ \t])/g, '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return { headers, body: split.body, binary };
}

function splitHeaderAndBody(raw: string): { headerText: string; body: string } {
  // no headers at all: the text starts with the empty line
  if (raw.startsWith('\r\n')) return { headerText: '', body: raw.slice(2) };
  if (raw.startsWith('\n')) return { headerText: '', body: raw.slice(1) };
  const match = /\r?\n\r?\n/.exec(raw);
  if (!match) return { headerText: raw, body: '' };
  return { headerText: raw.slice(0, match.index), body: raw.slice(match.index + match[0].length) };
}

/**
 * The exact texts of the parts of a multipart body: from the line after each delimiter to the
 * line break before the next one (that line break belongs to the delimiter).
 */
export function splitMultipart(body: string, boundary: string): string[] {
  const delimiter = '--' + boundary;
  const starts: number[] = [];
  let closed = false;
  for (let at = body.indexOf(delimiter); at >= 0; at = body.indexOf(delimiter, at + delimiter.length)) {
    if (at > 0 && body[at - 1] !== '\n') continue;
    const lineEnd = body.indexOf('\n', at);
    const rest = body.slice(at + delimiter.length, lineEnd < 0 ? body.length : lineEnd);
    if (rest.startsWith('--')) {
      starts.push(at);
      closed = true;
      break;
    }
    // a longer boundary that only begins with this one is not a delimiter
    if (rest.trim() !== '') continue;
    starts.push(at);
  }
  const parts: string[] = [];
  for (let i = 0; i < starts.length; i++) {
    const last = i === starts.length - 1;
    if (last && closed) break;
    const lineEnd = body.indexOf('\n', starts[i]);
    if (lineEnd < 0) break;
    const begin = lineEnd + 1;
    let end = last ? body.length : starts[i + 1];
    if (!last) end -= body[end - 2] === '\r' ? 2 : 1;
    parts.push(body.slice(begin, Math.max(begin, end)));
  }
  return parts;
}

/** `type/subtype; name=value; …` with quoted strings, RFC 2231 continuations and charsets. */
export function parseHeaderValue(header: string | undefined): HeaderValueWithParams {
  if (!header) return { value: '', params: {} };
  const pieces = splitOutsideQuotes(header);
  const value = pieces[0].trim().toLowerCase();
  const plain: Record<string, string> = {};
  const continued: Record<string, Array<{ index: number; text: string; encoded: boolean }>> = {};
  for (const piece of pieces.slice(1)) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    const key = piece.slice(0, eq).trim().toLowerCase();
    const text = unquote(piece.slice(eq + 1).trim());
    const extended = /^([^*]+)\*(?:(\d+)\*?)?$/.exec(key);
    if (extended) {
      const encoded = key.endsWith('*');
      (continued[extended[1]] ??= []).push({ index: Number(extended[2] ?? 0), text, encoded });
    } else {
      plain[key] = decodeWords(text);
    }
  }
  const params = { ...plain };
  for (const [key, list] of Object.entries(continued)) params[key] = joinContinuations(list);
  return { value, params };
}

function joinContinuations(list: Array<{ index: number; text: string; encoded: boolean }>): string {
  list.sort((a, b) => a.index - b.index);
  let charset = 'utf-8';
  const bytes: number[] = [];
  list.forEach((entry, position) => {
    let text = entry.text;
    if (position === 0 && entry.encoded) {
      const match = /^([^']*)'[^']*'(.*)$/.exec(text);
      if (match) {
        charset = match[1] || charset;
        text = match[2];
      }
    }
    if (!entry.encoded) {
      bytes.push(...new TextEncoder().encode(text));
      return;
    }
    for (let i = 0; i < text.length; i++) {
      const hex = text[i] === '%' ? text.slice(i + 1, i + 3) : '';
      if (/^[0-9a-f]{2}$/i.test(hex)) {
        bytes.push(parseInt(hex, 16));
        i += 2;
      } else {
        bytes.push(...new TextEncoder().encode(text[i]));
      }
    }
  });
  return decodeCharset(Uint8Array.from(bytes), charset);
}

function splitOutsideQuotes(header: string): string[] {
  const pieces: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < header.length; i++) {
    const char = header[i];
    if (quoted && char === '\\' && i + 1 < header.length) {
      current += char + header[++i];
      continue;
    }
    if (char === '"') quoted = !quoted;
    if (char === ';' && !quoted) {
      pieces.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  pieces.push(current);
  return pieces;
}

function unquote(text: string): string {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  return text.slice(1, -1).replace(/\\(.)/g, '$1');
}
