import { createError } from './error';

/**
 * True when the text has the form of an e-mail address. A top-level label of digits (or a
 * number in hexadecimal) would make the domain an address literal ("127.0.0.01"): never a mail domain.
 */
export function validateEmailAddress(text: unknown): boolean {
  return (
    typeof text === 'string' &&
    /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]{2,}$/.test(text) &&
    !/\.(?:\d+|0x[0-9a-f]*)$/i.test(text)
  );
}

// RFC 5322 addr-spec without comments or folding white space; atext and quoted text may hold
// UTF-8 (RFC 6532). C0 and C1 controls, CR and LF among them, are never part of it.
const ATEXT = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~\\-\\u{a0}-\\u{10ffff}]";
const DOT_ATOM = `${ATEXT}+(?:\\.${ATEXT}+)*`;
const QUOTED_STRING = '"(?:[\\x20\\x21\\x23-\\x5b\\x5d-\\x7e\\u{a0}-\\u{10ffff}]|\\\\[\\x20-\\x7e])*"';
// without "@", so that the last "@" always ends the local part
const DOMAIN_LITERAL = '\\[[\\x21-\\x3f\\x41-\\x5a\\x5e-\\x7e]*\\]';
const ADDR_SPEC = new RegExp(`^(?:${DOT_ATOM}|${QUOTED_STRING})@(?:${DOT_ATOM}|${DOMAIN_LITERAL})$`, 'u');
// RFC 5321: a path of at most 256 octets, the angle brackets included
const MAX_ADDRESS_LENGTH = 254;

/**
 * True when the text is exactly one address (local part, "@", domain), with nothing around it:
 * no display name, no second address, no line break. Header and envelope carry such text as it is.
 */
export function isSingleAddress(text: unknown): text is string {
  return typeof text === 'string' && text.length <= MAX_ADDRESS_LENGTH && ADDR_SPEC.test(text);
}

/** The text, when it is a single address; fails otherwise. */
export function checkSingleAddress(text: unknown): string {
  if (!isSingleAddress(text)) throw createError(`Not a single e-mail address: ${JSON.stringify(text)}`);
  return text;
}

/** A local part as an address carries it: as it is when it is a dot-atom, else quoted. */
export function quoteLocalPart(local: string): string {
  return new RegExp(`^${DOT_ATOM}$`, 'u').test(local) ? local : `"${local.replace(/(["\\])/g, '\\$1')}"`;
}

const ASCII_DOMAIN = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*$/;

/**
 * The ASCII (IDNA) form of a domain name, lower case, or undefined when the text is not a domain
 * name. The URL parser does the IDNA mapping in the browser and in Node alike.
 */
export function domainToAscii(domain: string): string | undefined {
  const name = domain.replace(/\.$/, '');
  // characters that would make the URL parser read another part of the address
  if (!name || /[\s/?#@:\\%[\]]/.test(name)) return undefined;
  let hostname: string;
  try {
    hostname = new URL(`http://${name}`).hostname;
  } catch {
    return undefined;
  }
  // an ASCII name comes back unchanged or it was read as something else ("1.2" as an IPv4 address)
  if (/^[\x20-\x7e]*$/.test(name) && hostname !== name.toLowerCase()) return undefined;
  return ASCII_DOMAIN.test(hostname) ? hostname : undefined;
}
