import type { LookupAddress } from 'node:dns';
import { request } from 'node:https';
import type { LookupFunction } from 'node:net';
import { publicDomain } from '../../util/public-domain';
import type { WebKeyAnswer, WebKeyFetch } from '../web-key-fetch';

// Web Key Directory requests from Node: a host name that does not resolve is 'no-host', every
// other failure rejects. Redirects are not followed: a directory answers at its own address.

// Far above any real key with its certifications; a larger answer is no key.
const MAX_ANSWER_BYTES = 1024 * 1024;

export interface NodeWebKeyFetchOptions {
  /** Certificates to trust instead of the system's (a test's own authority). */
  ca?: string | string[];
  /** Tests only: these host names reach this loopback port, every other name does not exist. */
  loopback?: { hosts: string[]; port: number };
}

export function createNodeWebKeyFetch(options: NodeWebKeyFetchOptions = {}): WebKeyFetch {
  return (url, { timeoutMs }) =>
    new Promise<WebKeyAnswer | 'no-host'>((resolve, reject) => {
      const target = new URL(url);
      // never a host of this machine or the local network, whoever built the address
      if (!publicDomain(target.hostname)) return reject(new Error(`Not a public host: ${target.hostname}`));
      const loopback = options.loopback;
      const req = request(
        {
          host: target.hostname,
          servername: target.hostname,
          port: loopback ? loopback.port : target.port || 443,
          path: target.pathname + target.search,
          method: 'GET',
          ca: options.ca,
          lookup: loopback ? loopbackLookup(loopback.hosts) : undefined,
          headers: { Accept: 'application/octet-stream' },
        },
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_ANSWER_BYTES) req.destroy(new Error('The key answer is too large'));
            else chunks.push(chunk);
          });
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: new Uint8Array(Buffer.concat(chunks)) }));
          response.on('error', reject);
        },
      );
      const timer = setTimeout(() => req.destroy(new Error(`No answer within ${timeoutMs} ms`)), timeoutMs);
      req.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOTFOUND') resolve('no-host');
        else reject(error);
      });
      req.on('close', () => clearTimeout(timer));
      req.end();
    });
}

function loopbackLookup(hosts: string[]): LookupFunction {
  return ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (!hosts.includes(hostname)) {
      const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      error.code = 'ENOTFOUND';
      callback(error);
      return;
    }
    const address: LookupAddress = { address: '127.0.0.1', family: 4 };
    if (options?.all) callback(null, [address]);
    else callback(null, address.address, address.family);
  }) as LookupFunction;
}

