/*
 * Checks the path value of each request, asks the store for published keys and passes them to
 * `sendArmoredKeys`, which turns an empty result into a 404.
 */
import { checkedAddress } from '../addresses';
import { HttpError } from '../http-io';
import type { Route } from '../routes';
import type { DirectoryStore } from '../store/directory-store';
import { keyHandle, sendArmoredKeys } from './key-answers';

// The verifying key server interface's lookups: by address, fingerprint and key id, each
// answered with the armored keys found.

function handle(text: string, lengths: number[]): string {
  const found = keyHandle(text);
  // `keyHandle` takes 16, 40 or 64 hex digits alike, so the length check is what keeps a 16-digit
  // key id out of the fingerprint route; either failure throws before the store is asked.
  if (!found || !lengths.includes(found.length)) throw new HttpError(400, 'Malformed fingerprint or key ID');
  return found;
}

export function vksRoutes(store: DirectoryStore): Route[] {
  return [
    {
      route: 'GET /vks/v1/by-email/:address',
      async answer({ response, params }) {
        sendArmoredKeys(response, await store.publishedByAddress(checkedAddress(params.address)));
      },
    },
    {
      route: 'GET /vks/v1/by-fingerprint/:fingerprint',
      // 40 digits are a v4 fingerprint, 64 a v6 one; a subkey's fingerprint finds its key too.
      answer: async ({ response, params }) => sendArmoredKeys(response, await store.publishedByHandle(handle(params.fingerprint, [40, 64]))),
    },
    {
      route: 'GET /vks/v1/by-keyid/:keyId',
      answer: async ({ response, params }) => sendArmoredKeys(response, await store.publishedByHandle(handle(params.keyId, [16]))),
    },
  ];
}
