import type { ServerResponse } from 'node:http';
import { isAddress } from '../addresses';
import { escapeHtml, HttpError, queryOf, send } from '../http-io';
import type { Route } from '../routes';
import type { DirectoryStore, KeyIndexEntry, PublishedKey } from '../store/directory-store';
import { keyHandle, NO_KEY_FOUND, sendArmoredKeys } from './key-answers';

// The HTTP Keyserver Protocol's lookup, as gpg's --recv-keys and --search-keys use it: by
// "0x" and a key id or fingerprint, or by an exact address. A name or part of an address finds
// nothing: the directory lists no one who was not looked up by their full address.

/** The keys that the search text names. */
async function search(store: DirectoryStore, text: string): Promise<PublishedKey[]> {
  const trimmed = text.trim();
  const hex = /^0x/i.test(trimmed) ? keyHandle(trimmed.slice(2)) : undefined;
  if (hex) return store.publishedByHandle(hex);
  const address = trimmed.replace(/^<(.*)>$/, '$1');
  if (isAddress(address)) return store.publishedByAddress(address);
  return [];
}

/** %XX for every byte that is not printable ASCII, and for the field separator and "%" itself. */
function escapeField(text: string): string {
  return [...Buffer.from(text, 'utf8')]
    .map((byte) => (byte < 0x20 || byte > 0x7e || byte === 0x3a || byte === 0x25 ? '%' + byte.toString(16).toUpperCase().padStart(2, '0') : String.fromCharCode(byte)))
    .join('');
}

function flags(entry: KeyIndexEntry, now: number): string {
  return (entry.revoked ? 'r' : '') + (entry.expires !== undefined && entry.expires <= now ? 'e' : '');
}

/** The machine-readable index: an info line, then per key its pub line and its uid lines. */
export function machineReadableIndex(keys: PublishedKey[], now = Math.floor(Date.now() / 1000)): string {
  const lines = [`info:1:${keys.length}`];
  for (const { index } of keys) {
    lines.push(['pub', index.fingerprint, index.algorithm, index.bits, index.created, index.expires ?? '', flags(index, now)].join(':'));
    for (const userId of index.userIds) lines.push(['uid', escapeField(userId.text), userId.created, '', ''].join(':'));
  }
  return lines.join('\n') + '\n';
}

function humanIndex(keys: PublishedKey[], query: string): string {
  const entries = keys.map(({ index }) => {
    const link = `/pks/lookup?op=get&search=0x${index.fingerprint}`;
    const ids = index.userIds.map((userId) => `  ${escapeHtml(userId.text)}`).join('\n');
    return `<pre><a href="${link}">${index.fingerprint}</a> created ${new Date(index.created * 1000).toISOString().slice(0, 10)}\n${ids}</pre>`;
  });
  return (
    `<!doctype html>\n<html><head><meta charset="utf-8"><title>Keys for ${escapeHtml(query)}</title></head>` +
    `<body><h1>Keys for ${escapeHtml(query)}</h1>\n${entries.join('\n')}\n</body></html>\n`
  );
}

function sendIndex(response: ServerResponse, keys: PublishedKey[], machineReadable: boolean, query: string): void {
  if (!keys.length) throw new HttpError(404, NO_KEY_FOUND);
  if (machineReadable) send(response, 200, 'text/plain; charset=utf-8', machineReadableIndex(keys));
  else send(response, 200, 'text/html; charset=utf-8', humanIndex(keys, query));
}

export function hkpRoutes(store: DirectoryStore): Route[] {
  return [
    {
      route: 'GET /pks/lookup',
      async answer({ request, response }) {
        const query = queryOf(request.url);
        const op = query.get('op') ?? 'get';
        const text = query.get('search');
        if (!text) throw new HttpError(400, 'Search text missing');
        const machineReadable = (query.get('options') ?? '').split(',').includes('mr');
        if (op === 'get') return sendArmoredKeys(response, await search(store, text));
        if (op === 'index' || op === 'vindex') return sendIndex(response, await search(store, text), machineReadable, text);
        throw new HttpError(501, 'Operation not supported');
      },
    },
  ];
}
