// Which mail domains the application may ask hosts of by itself. A message names any domain it
// likes; a lookup derived from it must never reach this machine, the local network or a name
// that only means something locally, however the name is spelt.

import { domainToAscii } from './email-address';

// names that only this machine or the local network answers, or none (RFC 6761, 6762, 7686, 8375,
// 9476 and ICANN's .internal); .arpa names addresses, not mail. Test and example names are looked
// up like any other, as RFC 6761 asks of applications.
const RESERVED_SUFFIXES = ['localhost', 'local', 'invalid', 'onion', 'internal', 'alt', 'arpa'];

/**
 * The domain in the ASCII form a lookup uses, when it is a public DNS name; none for an address
 * literal in any spelling ("127.0.0.01", "0x7f.1", "[::1]", "2130706433"), a name of one label,
 * a reserved name and a top-level label of digits.
 */
export function publicDomain(domain: string): string | undefined {
  // an address literal in brackets, or anything the URL parser reads as an IPv4 address
  if (/[[\]:]/.test(domain)) return undefined;
  const ascii = domainToAscii(domain);
  if (!ascii) return undefined;
  const labels = ascii.split('.');
  const top = labels[labels.length - 1];
  if (labels.length < 2 || labels.some((label) => !label) || /^(?:\d+|0x[0-9a-f]*)$/i.test(top)) return undefined;
  if (RESERVED_SUFFIXES.includes(top)) return undefined;
  return ascii;
}

/** The domain of a mail address, when a lookup may ask hosts of it. */
export function publicMailDomain(address: string): string | undefined {
  const at = address.lastIndexOf('@');
  return at > 0 ? publicDomain(address.slice(at + 1)) : undefined;
}
