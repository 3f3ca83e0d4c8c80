/** A space after every run of four word characters, no trailing space: ten groups for 40 digits. */
export function groupFingerprint(text: string): string {
  return text.replace(/(\w{4})/g, '$1 ').trimEnd();
}

/** The last 8 of the 16 hexadecimal digits of a key id. */
export function shortKeyId(keyId: string): string {
  return keyId.slice(8);
}
