import type { IncomingMessage } from 'node:http';
import { HttpError, send } from '../http-io';
import type { Route } from '../routes';
import type { DirectoryStore } from '../store/directory-store';
import { sendBinaryKeys } from './key-answers';

// A Web Key Directory for the mail domains the service is configured for, in both forms: the
// advanced one names the domain in the path (at openpgpkey.<domain>), the direct one is asked
// at the domain itself, named by the Host header.

const WKD_HASH = /^[ybndrfg8ejkmcpqxot1uwisza345h769]{32}$/;

function hostDomain(request: IncomingMessage): string {
  return (request.headers.host ?? '').replace(/:\d+$/, '').replace(/\.$/, '').toLowerCase();
}

export function wkdRoutes(store: DirectoryStore, domains: string[]): Route[] {
  const served = new Set(domains.map((domain) => domain.toLowerCase()));
  const domainOf = (domain: string): string => {
    if (!served.has(domain.toLowerCase())) throw new HttpError(404, 'No Web Key Directory for this domain');
    return domain.toLowerCase();
  };
  const keys = async (domain: string, hash: string) => {
    if (!WKD_HASH.test(hash)) throw new HttpError(404, 'No key found');
    return store.publishedByWkdHash(domainOf(domain), hash);
  };
  // an empty policy says that the domain has a directory and asks nothing of clients
  const policy = (domain: string): string => {
    domainOf(domain);
    return '';
  };
  return [
    {
      route: 'GET /.well-known/openpgpkey/:domain/hu/:hash',
      answer: async ({ response, params }) => sendBinaryKeys(response, await keys(params.domain, params.hash)),
    },
    {
      route: 'GET /.well-known/openpgpkey/hu/:hash',
      answer: async ({ request, response, params }) => sendBinaryKeys(response, await keys(hostDomain(request), params.hash)),
    },
    {
      route: 'GET /.well-known/openpgpkey/:domain/policy',
      answer: ({ response, params }) => send(response, 200, 'text/plain; charset=utf-8', policy(params.domain)),
    },
    {
      route: 'GET /.well-known/openpgpkey/policy',
      answer: ({ request, response }) => send(response, 200, 'text/plain; charset=utf-8', policy(hostDomain(request))),
    },
  ];
}
