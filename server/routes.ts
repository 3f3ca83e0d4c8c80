import type { IncomingMessage, ServerResponse } from 'node:http';
import { matchRoute } from './http-io';

/** What an answer has of its request: the route's ":" values and who asks. */
export interface RouteRequest {
  request: IncomingMessage;
  response: ServerResponse;
  params: Record<string, string>;
  /** The client's address, as the rate limits count it. */
  client: string;
}

/** A route such as "PUT /publickey/user/:address/key/:keyId" and its answer. */
export interface Route {
  route: string;
  answer(call: RouteRequest): void | Promise<void>;
}

export function findRoute(routes: Route[], method: string, path: string[]): { route: Route; params: Record<string, string> } | undefined {
  for (const route of routes) {
    const params = matchRoute(route.route, method, path);
    if (params) return { route, params };
  }
  return undefined;
}
