/*
 * Checks how the REST client builds requests and turns answers into results or errors, against a
 * local server whose reply is scripted by the request's own path and query. The server also
 * records what it received, so a test can look at the last entry for method, headers and body, or
 * compare counts to show that no further request was made. The redirect tests add a second such
 * server as a foreign origin. The records are not cleared between tests, hence counts are taken
 * before and after a call.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../../test/servers/free-port';
import { createAppConfig } from '../app-config';
import { RestDAO } from './rest-dao';

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: string;
}

// Answers "/answer/<status>" with the body of the query's `body`, as `type` says, and the query's
// `location` as Location header; records every request.
function startOddServer(): Promise<{ server: Server; url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Recorded before the answer is sent, so the entry is there once the client's call has
      // settled.
      seen.push({ method: request.method, url: request.url, headers: request.headers, body });
      // request.url holds just path and query here; the base is needed to parse it and is
      // otherwise unused.
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname === '/loop') {
        response.writeHead(302, { Location: '/loop' });
        return response.end();
      }
      // "/answer/404" splits into "", "answer" and "404"; a missing or non-numeric part falls back
      // to 200.
      const status = Number(url.pathname.split('/')[2] ?? 200) || 200;
      const answer = url.searchParams.get('body') ?? '';
      const location = url.searchParams.get('location');
      response.writeHead(status, {
        'Content-Type': url.searchParams.get('type') ?? 'application/json',
        ...(location ? { Location: location } : {}),
      });
      // A 304 answer has no body by the HTTP standard.
      response.end(status === 304 ? undefined : answer);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen }),
    ),
  );
}

describe('RestDAO', () => {
  let odd: Awaited<ReturnType<typeof startOddServer>>;
  let dao: RestDAO;

  beforeAll(async () => {
    odd = await startOddServer();
    dao = new RestDAO(createAppConfig(), 'keyServerUrl');
    dao.setBaseUri(odd.url);
  });
  afterAll(() => new Promise<void>((resolve) => odd.server.close(() => resolve())));

  // Body and type are escaped so that characters such as "&" or "#" stay inside their own query
  // value.
  const path = (status: number, body = '', type = 'application/json') =>
    `/answer/${status}?body=${encodeURIComponent(body)}&type=${encodeURIComponent(type)}`;

  // A 304 counts as success, and text that is not JSON is returned as it is instead of failing.
  it.each([
    { status: 200, body: '{"a":1}', result: { a: 1 } },
    { status: 201, body: '[]', result: [] },
    { status: 304, body: '', result: '' },
    { status: 200, body: 'not json', result: 'not json' },
  ])('a $status answer with $body completes with its body', async ({ status, body, result }) => {
    await expect(dao.get({ uri: path(status, body) })).resolves.toEqual(result);
  });

  // 202 is reported as an error, which lets callers tell it from a finished request. The message
  // is the body's error if that is a non-empty string, otherwise the standard status text:
  // {"error":""} with 404 gives "Not Found".
  it.each([
    { status: 202, body: '{}', type: 'application/json', message: 'Accepted' },
    { status: 500, body: '{"error":"Database down"}', type: 'application/json', message: 'Database down' },
    { status: 500, body: '<html><body>Oops</body></html>', type: 'text/html', message: 'Internal Server Error' },
    { status: 404, body: '{"error":""}', type: 'application/json', message: 'Not Found' },
    { status: 409, body: '{"error":{"nested":true}}', type: 'application/json', message: 'Conflict' },
  ])('a $status answer with $body fails with code $status and "$message"', async ({ status, body, type, message }) => {
    await expect(dao.get({ uri: path(status, body, type) })).rejects.toMatchObject({ code: status, message });
  });

  it.each([
    {
      type: 'json',
      payload: { a: 'b' },
      contentType: 'application/json',
      accept: 'application/json',
      sent: '{"a":"b"}',
    },
    { type: 'xml', payload: '<a/>', contentType: 'application/xml', accept: 'application/xml', sent: '<a/>' },
    { type: 'text', payload: 'plain', contentType: 'text/plain', accept: 'text/plain', sent: 'plain' },
    {
      type: 'form',
      payload: 'a=1&b=%20',
      contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
      accept: 'text/html; charset=UTF-8',
      sent: 'a=1&b=%20',
    },
  ])('type $type sends its headers and body and reads the answer as it says', async (c) => {
    const answer = await dao.post(c.payload, path(201, '{"x":1}'), c.type);
    const request = odd.seen.at(-1)!;
    expect(request).toMatchObject({ method: 'POST', body: c.sent });
    expect(request.headers).toMatchObject({ 'content-type': c.contentType, accept: c.accept });
    // The server labels this answer application/json in each row, so it is the requested type, not
    // the response header, that decides whether the text is parsed.
    expect(answer).toEqual(c.type === 'json' ? { x: 1 } : '{"x":1}');
  });

  it('put sends JSON, remove sends DELETE without a body, get without payload sends no body', async () => {
    await dao.put({ k: 1 }, path(200));
    expect(odd.seen.at(-1)).toMatchObject({ method: 'PUT', body: '{"k":1}' });
    await dao.remove(path(200));
    expect(odd.seen.at(-1)).toMatchObject({ method: 'DELETE', body: '' });
    await dao.get({ uri: path(200) });
    expect(odd.seen.at(-1)).toMatchObject({ method: 'GET', body: '' });
  });

  it.each([
    { what: 'no path', call: () => dao.get({}), message: 'Bad Request! URI is a mandatory parameter.' },
    { what: 'an empty path', call: () => dao.remove(''), message: 'Bad Request! URI is a mandatory parameter.' },
    { what: 'an unknown type', call: () => dao.get({ uri: '/x', type: 'yaml' }), message: 'Bad Request! Unhandled data type.' },
    { what: 'an inherited name as type', call: () => dao.get({ uri: '/x', type: 'toString' }), message: 'Bad Request! Unhandled data type.' },
    { what: 'a path naming another host', call: () => dao.get({ uri: '@evil.test/x' }), message: 'Bad Request! URI must be a path.' },
    { what: 'a protocol-relative path', call: () => dao.get({ uri: '//evil.test/x' }), message: 'Bad Request! URI must be a path.' },
  ])('$what fails with code 400 before any request', async ({ call, message }) => {
    const before = odd.seen.length;
    await expect(call()).rejects.toMatchObject({ code: 400, message });
    expect(odd.seen.length).toBe(before);
  });

  it.each([
    { method: 'GET', call: (d: RestDAO) => d.get({ uri: '/publickey/key/ABC' }), path: '/publickey/key/ABC' },
    { method: 'POST', call: (d: RestDAO) => d.post({}, '/user'), path: '/user' },
    { method: 'PUT', call: (d: RestDAO) => d.put({}, '/invitation/x'), path: '/invitation/x' },
    { method: 'DELETE', call: (d: RestDAO) => d.remove('/publickey/key/ABC'), path: '/publickey/key/ABC' },
  ])('without an answer $method fails with code 42 naming method and path', async ({ method, call, path }) => {
    const offline = new RestDAO(createAppConfig(), 'adminUrl');
    offline.setBaseUri(`http://127.0.0.1:${await closedPort()}`);
    await expect(call(offline)).rejects.toMatchObject({ code: 42, message: `Error calling ${method} on ${path}` });
  });

  describe('redirects', () => {
    let other: Awaited<ReturnType<typeof startOddServer>>;
    beforeAll(async () => {
      other = await startOddServer();
    });
    afterAll(() => new Promise<void>((resolve) => other.server.close(() => resolve())));

    // An empty location makes the server leave the Location header out, which is the "nowhere"
    // row.
    const redirect = (status: number, location: string) =>
      `/answer/${status}?location=${encodeURIComponent(location)}`;
    // A function, as odd is assigned only in beforeAll, after the table has been evaluated.
    const port = () => new URL(odd.url).port;

    it.each([
      { what: 'another port', status: 302, target: () => other.url + path(200, '{"a":1}') },
      { what: 'another host name for the same server', status: 307, target: () => `http://localhost:${port()}` + path(200, '{"a":1}') },
      { what: 'another scheme', status: 301, target: () => `https://127.0.0.1:${port()}` + path(200) },
      { what: 'nowhere', status: 308, target: () => '' },
    ])('to $what are refused with their status, and the target never asked', async ({ status, target }) => {
      const before = other.seen.length + odd.seen.length;
      await expect(dao.put({ secret: 1 }, redirect(status, target()))).rejects.toMatchObject({
        code: status,
        message: expect.stringMatching(/^Redirect of PUT on \/answer\/.* refused!$/),
      });
      // The one added request is the redirected PUT itself; following it to either server would
      // make two.
      expect(other.seen.length + odd.seen.length).toBe(before + 1);
    });

    it('within the origin are followed: 307 keeps method and body, 303 continues as GET', async () => {
      // The relative Location is resolved against the server's own origin, and the body is sent a
      // second time.
      await expect(dao.put({ k: 1 }, redirect(307, path(201, '{"moved":true}')))).resolves.toEqual({ moved: true });
      expect(odd.seen.at(-1)).toMatchObject({ method: 'PUT', body: '{"k":1}' });
      // An absolute Location is followed too when its origin is the base's own; the quoted JSON
      // text is parsed to the plain string done.
      await expect(dao.post({ k: 2 }, redirect(303, odd.url + path(200, '"done"')))).resolves.toBe('done');
      expect(odd.seen.at(-1)).toMatchObject({ method: 'GET', body: '' });
    });

    it('a chain that never ends is refused', async () => {
      const before = odd.seen.length;
      await expect(dao.get({ uri: '/loop' })).rejects.toMatchObject({ code: 302 });
      // The first request and five followed redirects; the sixth 302 is refused.
      expect(odd.seen.length - before).toBe(6);
    });
  });

  it('follows its setting until a base is set', () => {
    const appConfig = createAppConfig();
    const keys = new RestDAO(appConfig, 'keyServerUrl');
    // Changed after construction: the new value shows that baseUri reads the setting on access,
    // until setBaseUri takes precedence.
    appConfig.config.keyServerUrl = 'http://keys.test';
    expect(keys.baseUri).toBe('http://keys.test');
    keys.setBaseUri('http://other.test');
    expect(keys.baseUri).toBe('http://other.test');
  });
});
