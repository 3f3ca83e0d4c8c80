/** A random RFC 4122 identifier of 36 characters. */
export function UUID(): string {
  return crypto.randomUUID();
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A random text of upper-case letters and digits, from the secure random source. */
export function randomText(length: number, alphabet = ALPHABET): string {
  // reject values that would make some characters likelier than others
  const limit = 256 - (256 % alphabet.length);
  let text = '';
  while (text.length < length) {
    for (const byte of crypto.getRandomValues(new Uint8Array(length * 2))) {
      if (byte < limit && text.length < length) text += alphabet[byte % alphabet.length];
    }
  }
  return text;
}
