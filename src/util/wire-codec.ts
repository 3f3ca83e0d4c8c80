import { base64ToBytes, bytesToBase64 } from './bytes';

// JSON cannot carry bytes: byte arrays travel as tagged Base64 so they arrive intact.

const BYTES_TAG = '$bytes';

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, (_key, v) => {
    if (v instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(v) };
    if (v instanceof ArrayBuffer) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(v)) };
    if (typeof v === 'bigint') return v.toString();
    return v;
  });
}

export function decodeWire<T = unknown>(text: string): T {
  return JSON.parse(text, (_key, v) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === BYTES_TAG && typeof v[BYTES_TAG] === 'string') return base64ToBytes(v[BYTES_TAG]);
    }
    return v;
  }) as T;
}
