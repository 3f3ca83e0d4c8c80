import type { ServerResponse } from 'node:http';
import { armor, enums } from 'openpgp';
import { HttpError, send } from '../http-io';
import type { PublishedKey } from '../store/directory-store';

// How the lookup protocols hand out keys: one armored block, or the binary keys one after the
// other, of every key found.

export const NO_KEY_FOUND = 'No key found';

export function binaryKeys(keys: PublishedKey[]): Buffer {
  return Buffer.concat(keys.map((key) => key.key));
}

export function sendArmoredKeys(response: ServerResponse, keys: PublishedKey[]): void {
  if (!keys.length) throw new HttpError(404, NO_KEY_FOUND);
  send(response, 200, 'application/pgp-keys; charset=utf-8', armor(enums.armor.publicKey, binaryKeys(keys)));
}

export function sendBinaryKeys(response: ServerResponse, keys: PublishedKey[]): void {
  if (!keys.length) throw new HttpError(404, NO_KEY_FOUND);
  const body = binaryKeys(keys);
  response.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': body.length,
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(body);
}

/** Upper-case hex of a v4 or v6 fingerprint or a key id; nothing for any other text. */
export function keyHandle(text: string): string | undefined {
  return /^([0-9A-F]{16}|[0-9A-F]{40}|[0-9A-F]{64})$/i.test(text) ? text.toUpperCase() : undefined;
}
