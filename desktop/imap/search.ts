// Header search within the selected folder.

import type { ImapFlow } from 'imapflow';

// The header name travels as an atom; only a field name's characters may pass.
const HEADER_NAME = /^[!-9;-~]+$/;

export async function searchHeader(client: ImapFlow, [name, value]: [string, string]): Promise<number[]> {
  if (!HEADER_NAME.test(name)) throw new Error(`Not a header name: ${name}`);
  const uids = await client.search({ header: { [name]: value } }, { uid: true });
  if (!uids) throw new Error('The server refused the search');
  return uids.sort((a, b) => a - b);
}
