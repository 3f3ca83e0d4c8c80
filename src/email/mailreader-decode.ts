import { base64ToBytes, binaryStringToBytes, utf8ToBytes } from '../util/bytes';

// Body decodings of incoming parts. Mail comes from anyone: broken encodings decode as far as
// they can instead of failing the whole message.

/** `binary`: the body is a binary string, one character per byte. */
export function decodeTransfer(body: string, encoding: string, binary: boolean): Uint8Array {
  switch (encoding) {
    case 'base64':
      return decodeBase64(body);
    case 'quoted-printable':
      return decodeQuotedPrintable(body, binary);
    default:
      return binary ? binaryStringToBytes(body) : utf8ToBytes(body);
  }
}

/** Base64 as far as it goes: other characters are skipped, a missing end padded. */
export function decodeBase64(body: string): Uint8Array {
  let clean = body.replace(/[^A-Za-z0-9+/]/g, '');
  // a dangling single character carries no whole byte
  if (clean.length % 4 === 1) clean = clean.slice(0, -1);
  while (clean.length % 4) clean += '=';
  return base64ToBytes(clean);
}

function decodeQuotedPrintable(body: string, binary: boolean): Uint8Array {
  // soft breaks go, trailing white space of each line too (transports may have added it)
  const text = body.replace(/[ \t]+(?=\r?\n|$)/g, '').replace(/=\r?\n/g, '');
  // a character is at most three UTF-8 bytes (a surrogate pair, two characters, is four)
  const bytes = new Uint8Array(text.length * 3);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const high = code === 61 ? hexValue(text.charCodeAt(i + 1)) : -1;
    const low = high >= 0 ? hexValue(text.charCodeAt(i + 2)) : -1;
    if (low >= 0) {
      bytes[length++] = (high << 4) | low;
      i += 2;
    } else if (code < 128 || binary) {
      bytes[length++] = code;
    } else {
      // 8-bit text that should not be here: keep its UTF-8 form
      const isPair = code >= 0xd800 && code < 0xdc00 && i + 1 < text.length;
      const encoded = utf8ToBytes(isPair ? text.slice(i, i + 2) : text[i]);
      if (isPair) i++;
      bytes.set(encoded, length);
      length += encoded.length;
    }
  }
  return bytes.slice(0, length);
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}
