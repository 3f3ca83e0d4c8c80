// The armored texts that the key import accepts: pasted, or read from key files such as the
// exported key pair, which holds the private key block beside the public one.

const PUBLIC_KEY_HEADER = '-----BEGIN PGP PUBLIC KEY BLOCK-----';
const PUBLIC_KEY_TAIL = '-----END PGP PUBLIC KEY BLOCK-----';
const PRIVATE_KEY_HEADER = '-----BEGIN PGP PRIVATE KEY BLOCK-----';

export function hasPublicKeyHeader(text: string): boolean {
  return text.includes(PUBLIC_KEY_HEADER);
}

/**
 * The text to keep in the public key store: the text as given, or only its public key block when
 * it also holds a private key, which must never land among the correspondents' keys.
 */
export function publicKeyTextOf(text: string): string {
  if (!text.includes(PRIVATE_KEY_HEADER)) return text;
  const start = text.indexOf(PUBLIC_KEY_HEADER);
  const tail = text.indexOf(PUBLIC_KEY_TAIL, start);
  return tail < 0 ? text.slice(start) : text.slice(start, tail + PUBLIC_KEY_TAIL.length);
}
