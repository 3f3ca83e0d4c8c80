// Text of body bytes in the character set a part declares.

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Node 20 decodes "windows-1252" (and the Latin-1 names that mean it) as plain Latin-1; these
// are the characters of 0x80-0x9F that browsers give.
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/** The text of bytes that are valid UTF-8; undefined for any others. */
export function utf8OrUndefined(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Bytes in a named character set; unknown names read as UTF-8. Without a name, bytes that are
 * not UTF-8 read as the MIME default US-ASCII, which decoders take as Windows-1252.
 */
export function decodeCharset(bytes: Uint8Array, charset: string | undefined): string {
  if (!charset) return utf8OrUndefined(bytes) ?? decodeWith(new TextDecoder('us-ascii'), bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder();
  }
  return decodeWith(decoder, bytes);
}

function decodeWith(decoder: TextDecoder, bytes: Uint8Array): string {
  const text = decoder.decode(bytes);
  if (decoder.encoding !== 'windows-1252') return text;
  return text.replace(/[\u0080-\u009f]/g, (char) => WINDOWS_1252_HIGH[char.charCodeAt(0) - 0x80]);
}
