import { publicDomain } from '../../util/public-domain';
import type { WebKeyFetch } from '../web-key-fetch';

// Web Key Directory requests from the page. A page cannot tell a host that does not exist from
// any other network failure (or an answer without the header that lets it read across origins):
// every such failure counts as 'no-host', so that the direct method is still tried.

export const browserWebKeyFetch: WebKeyFetch = async (url, { timeoutMs }) => {
  // never a host of this machine or the local network, whoever built the address
  if (!publicDomain(new URL(url).hostname)) throw new Error(`Not a public host: ${new URL(url).hostname}`);
  let response: Response;
  try {
    response = await fetch(url, {
      signal: AbortSignal.timeout(timeoutMs),
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      referrerPolicy: 'no-referrer',
    });
  } catch (error) {
    if (error instanceof TypeError) return 'no-host';
    throw error;
  }
  return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
};
