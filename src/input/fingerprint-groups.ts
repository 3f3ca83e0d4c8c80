/** A space after every run of four word characters, trailing space removed: ten groups for a fingerprint. */
export function groupFingerprint(text: string): string {
  return text.replace(/(\w{4})/g, '$1 ').trimEnd();
}
