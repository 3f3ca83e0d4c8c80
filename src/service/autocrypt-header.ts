import { base64ToBytes, bytesToBase64 } from '../util/bytes';

// The Autocrypt header: "addr=…; [prefer-encrypt=mutual;] keydata=<Base64>". Attribute names
// starting with "_" may be ignored; any other unknown attribute makes the header invalid.

export interface AutocryptHeader {
  addr: string;
  preferEncrypt: 'mutual' | 'nopreference';
  /** The binary key data. */
  keydata: Uint8Array;
}

const KNOWN = new Set(['addr', 'prefer-encrypt', 'keydata']);
// keydata in chunks this long folds into header lines within 76 characters
const KEYDATA_CHUNK = 64;

/** The header's attributes, or nothing when it is not a valid Autocrypt header. */
export function parseAutocryptHeader(value: string): AutocryptHeader | undefined {
  const attributes = new Map<string, string>();
  for (const piece of value.split(';')) {
    if (!piece.trim()) continue;
    const eq = piece.indexOf('=');
    if (eq <= 0) return undefined;
    const name = piece.slice(0, eq).trim().toLowerCase();
    if (name.startsWith('_')) continue;
    if (!KNOWN.has(name) || attributes.has(name)) return undefined;
    attributes.set(name, piece.slice(eq + 1).trim());
  }
  const addr = attributes.get('addr');
  const keydata = attributes.get('keydata')?.replace(/\s+/g, '');
  if (!addr || !keydata || !/^[A-Za-z0-9+/]+={0,2}$/.test(keydata)) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(keydata);
  } catch {
    return undefined;
  }
  if (!bytes.length) return undefined;
  return { addr, preferEncrypt: attributes.get('prefer-encrypt') === 'mutual' ? 'mutual' : 'nopreference', keydata: bytes };
}

/** The header value for the sender's key; the Base64 is broken at blanks, where the header folds. */
export function formatAutocryptHeader(addr: string, keydata: Uint8Array): string {
  const base64 = bytesToBase64(keydata);
  const chunks: string[] = [];
  for (let at = 0; at < base64.length; at += KEYDATA_CHUNK) chunks.push(base64.slice(at, at + KEYDATA_CHUNK));
  return `addr=${addr}; keydata=${chunks.join(' ')}`;
}
