import { base64ToBytes, bytesToBase64 } from './bytes';

// JSON cannot carry bytes: byte arrays travel as tagged Base64 so they arrive intact.
// Most frames (listings, flags, folder lists) hold neither bytes nor BigInt; JSON without a
// replacer or reviver is about twice as fast, so both directions first check whether they need one.

const BYTES_TAG = '$bytes';
// JSON.stringify never escapes "$" or letters, so every tag the encoder writes contains this
const QUOTED_TAG = `"${BYTES_TAG}"`;
// deeper values (or a cycle) take the replacer, which keeps JSON's own handling of cycles
const PLAIN_CHECK_DEPTH = 64;

export function encodeWire(value: unknown): string {
  return isPlainJson(value, 0) ? JSON.stringify(value) : JSON.stringify(value, replaceSpecial);
}

export function decodeWire<T = unknown>(text: string): T {
  return (text.includes(QUOTED_TAG) ? JSON.parse(text, reviveBytes) : JSON.parse(text)) as T;
}

function replaceSpecial(this: Record<string, unknown>, key: string, v: unknown): unknown {
  if (typeof v === 'bigint') return v.toString();
  if (typeof v !== 'object' || v === null) return v;
  if (v instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(v) };
  if (v instanceof ArrayBuffer) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(v)) };
  // a Node Buffer has already been turned into { type, data } by its toJSON; its holder still has the bytes
  const original = this[key];
  return original instanceof Uint8Array ? { [BYTES_TAG]: bytesToBase64(original) } : v;
}

/** True when JSON.stringify alone gives the same text as with the replacer. */
function isPlainJson(v: unknown, depth: number): boolean {
  if (typeof v !== 'object' || v === null) return typeof v !== 'bigint';
  if (depth > PLAIN_CHECK_DEPTH) return false;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (!isPlainJson(v[i], depth + 1)) return false;
    return true;
  }
  if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) return false;
  // a Date becomes its text; what any other toJSON gives is only known to the replacer
  const toJSON = (v as { toJSON?: unknown }).toJSON;
  if (toJSON !== undefined) return toJSON === Date.prototype.toJSON;
  for (const key in v) if (!isPlainJson((v as Record<string, unknown>)[key], depth + 1)) return false;
  return true;
}

function reviveBytes(_key: string, v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  const tagged = (v as Record<string, unknown>)[BYTES_TAG];
  return typeof tagged === 'string' && hasOneKey(v) ? base64ToBytes(tagged) : v;
}

function hasOneKey(v: object): boolean {
  let count = 0;
  for (const _key in v) if (++count > 1) return false;
  return count === 1;
}
