// Finding the OpenPGP key blocks (RFC 4880 armor header lines) in pasted text and key files.

const PRIVATE_KEY_HEADER = '-----BEGIN PGP PRIVATE KEY BLOCK-----';
const PUBLIC_KEY_HEADER = '-----BEGIN PGP PUBLIC KEY BLOCK-----';

export interface KeyToImport {
  privateKeyArmored: string;
  publicKeyArmored?: string;
}

/** Pasted text: the private key block from its header on; nothing without one. */
export function privateKeyFromText(text: string): KeyToImport | undefined {
  const at = text.indexOf(PRIVATE_KEY_HEADER);
  return at < 0 ? undefined : { privateKeyArmored: text.slice(at).trim() };
}

/** A key file, as the key export writes it: the public block before the private one. */
export function keysFromFile(text: string): KeyToImport | undefined {
  const at = text.indexOf(PRIVATE_KEY_HEADER);
  if (at < 0) return undefined;
  return { publicKeyArmored: text.slice(0, at).trim(), privateKeyArmored: text.slice(at).trim() };
}

export function hasPublicKeyBlock(text: string | undefined): text is string {
  return !!text && text.includes(PUBLIC_KEY_HEADER);
}
