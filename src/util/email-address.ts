/** True when the text has the form of an e-mail address. */
export function validateEmailAddress(text: unknown): boolean {
  return typeof text === 'string' && /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]{2,}$/.test(text);
}
