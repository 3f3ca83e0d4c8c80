import type { IncomingMessage, ServerResponse } from 'node:http';
import { matchRoute } from './http-io';

// The requests the application's page makes from its own origin, and the lookups of other
// OpenPGP software, which web pages may make too. Nothing else is answered across origins:
// removal and the links of the confirmation mails are for the owner's own browser tab or for
// programs, never for scripts of other pages.
const CROSS_ORIGIN_ROUTES = [
  'GET /publickey/key/:keyId',
  'GET /publickey/user/:address',
  'PUT /publickey/user/:address/key/:keyId',
  'GET /verify/:code',
  'PUT /invitation/recipient/:recipient/sender/:sender',
  'POST /user',
  'POST /user/validate',
  'GET /autodiscovery/:domain',
  'GET /pks/lookup',
  'GET /vks/v1/by-email/:address',
  'GET /vks/v1/by-fingerprint/:fingerprint',
  'GET /vks/v1/by-keyid/:keyId',
  'GET /.well-known/openpgpkey/:domain/hu/:hash',
  'GET /.well-known/openpgpkey/hu/:hash',
  'GET /.well-known/openpgpkey/:domain/policy',
  'GET /.well-known/openpgpkey/policy',
];

const isCrossOriginRoute = (method: string, path: string[]): boolean =>
  CROSS_ORIGIN_ROUTES.some((route) => matchRoute(route, method, path));

/** Lets the page read the answer of one of its own requests; nothing for any other request. */
export function allowCrossOrigin(method: string, path: string[], response: ServerResponse): void {
  if (isCrossOriginRoute(method, path)) response.setHeader('Access-Control-Allow-Origin', '*');
}

/** Grants a preflight only the one method of a route the page uses. */
export function answerPreflight(request: IncomingMessage, path: string[], response: ServerResponse): void {
  const requested = request.headers['access-control-request-method'];
  if (typeof requested === 'string' && isCrossOriginRoute(requested, path)) {
    response.writeHead(204, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': requested,
      'Access-Control-Allow-Headers': 'Content-Type, Accept',
    });
  } else {
    response.writeHead(204);
  }
  response.end();
}
