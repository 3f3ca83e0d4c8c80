// Fetching one published key over HTTPS, for the Web Key Directory lookup. Host-free: types only.

export interface WebKeyAnswer {
  status: number;
  body: Uint8Array;
}

/**
 * Gets the URL within the time given. 'no-host' when the host name does not exist (the lookup
 * then tries the direct method); any other failure (TLS, timeout, network) rejects.
 */
export type WebKeyFetch = (url: string, options: { timeoutMs: number }) => Promise<WebKeyAnswer | 'no-host'>;
