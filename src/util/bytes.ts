// Base64, byte and text conversions that work alike in the browser and in Node (no Buffer).

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  return btoa(bytesToBinaryString(bytes));
}

export function base64ToBytes(base64: string): Uint8Array {
  return binaryStringToBytes(atob(base64));
}

/** One character per byte, as older interfaces (and data addresses) want. */
export function bytesToBinaryString(bytes: Uint8Array): string {
  let binary = '';
  // apply takes the typed array as is; spreading it first is several times slower
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return binary;
}

export function binaryStringToBytes(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i) & 0xff;
  return bytes;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const utf8ToBytes = (text: string): Uint8Array => encoder.encode(text);
export const bytesToUtf8 = (bytes: Uint8Array): string => decoder.decode(bytes);
