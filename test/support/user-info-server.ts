/*
 * Runs a loopback HTTP server that looks up each request's bearer token in a table the test fills.
 * The table and both logs are the very objects the handler uses, so answers can change while it
 * runs.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Google's user-info endpoint for tests: answers each token from a table, records the tokens asked about. */
export interface UserInfoServer {
  url: string;
  /** token -> [status, JSON body] */
  answers: Map<string, [number, unknown]>;
  askedTokens: string[];
  /** The addresses asked for, query included. */
  askedUrls: string[];
  close(): Promise<void>;
}

export async function startUserInfoServer(): Promise<UserInfoServer> {
  const answers = new Map<string, [number, unknown]>();
  const askedTokens: string[] = [];
  const askedUrls: string[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const authorization = request.headers.authorization ?? '';
    // "Bearer abc" gives "abc"; a missing header or another scheme gives null, which leaves only
    // the URL logged.
    const token = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : null;
    const answer = url.pathname === '/oauth2/v3/userinfo' && token !== null ? answers.get(token) : undefined;
    if (token !== null) askedTokens.push(token);
    askedUrls.push(request.url ?? '');
    // An unlisted token, no token or another path all end in this 401.
    const [status, body] = answer ?? [401, { error: 'invalid_token' }];
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answers,
    askedTokens,
    askedUrls,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
