// OpenPGP blocks written into the text of a plain message: an encrypted message block, or a
// clear-signed text. Both are searched without regard to case; the clear-signed form must use
// line feeds, as the MIME parser hands text over.

// From the first line that begins with the header to the last line that ends with the tail.
const ENCRYPTED_BLOCK = /^-----BEGIN PGP MESSAGE-----[\s\S]*-----END PGP MESSAGE-----$/im;

const CLEAR_SIGNED_BLOCK = new RegExp(
  '^-----BEGIN PGP SIGNED MESSAGE-----\\n' +
    'Hash: [^\\n]+\\n' +
    '(?:[a-z]+: [^\\n]+\\n)*' +
    '\\n' +
    '([\\s\\S]*?)' +
    '\\n-----BEGIN PGP SIGNATURE-----[\\s\\S]*-----END PGP SIGNATURE-----$',
  'im',
);

/** The armored encrypted block within the text, or nothing. */
export function findEncryptedBlock(text: string): string | undefined {
  return ENCRYPTED_BLOCK.exec(text)?.[0];
}

export interface ClearSigned {
  /** The whole block, as the signature check needs it. */
  block: string;
  /** The signed text with dash-escaping undone. */
  text: string;
}

export function findClearSigned(text: string): ClearSigned | undefined {
  const match = CLEAR_SIGNED_BLOCK.exec(text);
  if (!match) return undefined;
  return { block: match[0], text: match[1].replace(/^- /gm, '') };
}
