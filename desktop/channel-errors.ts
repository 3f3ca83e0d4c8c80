// How a failure of a remote object crosses the channel: its message, its code and whatever
// other own fields it carries (SMTP response codes, IMAP server answers), as long as JSON can hold them.

import { encodeWire } from '../src/util/wire-codec';

export interface WireError {
  message: string;
  code?: number;
  [field: string]: unknown;
}

export function errorToWire(thrown: unknown): WireError {
  if (!thrown || typeof thrown !== 'object') return { message: String(thrown) };
  const source = thrown as Record<string, unknown>;
  const wire: WireError = { message: String(source.message ?? thrown) };
  for (const [key, value] of Object.entries(source)) {
    if (key === 'message' || key === 'stack') continue;
    // a nested error keeps only what explains it; its own fields may lead back to the outer one
    const carried = value instanceof Error ? innerError(value) : value;
    if (fitsJson(carried)) wire[key] = carried;
  }
  return wire;
}

function innerError(error: Error): WireError {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'number' || typeof code === 'string' ? { message: error.message, code: code as number } : { message: error.message };
}

function fitsJson(value: unknown): boolean {
  if (typeof value === 'function' || typeof value === 'symbol' || value === undefined) return false;
  try {
    encodeWire(value);
    return true;
  } catch {
    return false;
  }
}
