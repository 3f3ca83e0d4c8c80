/*
 * Runs a private TLS submission server and sends one mail through the application's SMTP transport
 * to see which login it chooses. The server reuses the key and certificate in the mail sandbox's
 * directory, so the transport can pin the run's `certPem`. Login attempts are recorded in `seen`
 * before they are judged, and the test compares that record at the end.
 */
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSmtpTransport } from '../../desktop/smtp/smtp-transport';
import { mailServers } from '../support/mail-users';

// OAuth accounts log in with XOAUTH2 and the access token, never with a password. The run's
// submission server offers only passwords, so this file starts one of its own that offers XOAUTH2.

const TOKEN = 'ya29.test-access-token';
const seen: Array<{ method: string; user?: string; accessToken?: string }> = [];
let server: SMTPServer;
let port: number;

beforeAll(async () => {
  const servers = mailServers();
  const dir = servers.dir;
  server = new SMTPServer({
    secure: true,
    key: await readFile(`${dir}/server.key`),
    cert: await readFile(`${dir}/server.crt`),
    authMethods: ['XOAUTH2', 'PLAIN'],
    logger: false,
    onAuth(auth, _session, callback) {
      seen.push({ method: auth.method, user: auth.username, accessToken: auth.accessToken });
      if (auth.method === 'XOAUTH2' && auth.accessToken === TOKEN) return callback(null, { user: auth.username });
      callback(Object.assign(new Error('Invalid token'), { responseCode: 535 }));
    },
    onData(stream, _session, callback) {
      // The content is not looked at, but it must be read: without a consumer the stream never
      // ends and the client keeps waiting for its reply.
      stream.resume();
      stream.on('end', () => callback());
    },
  });
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose, so the number is known only after listening.
  port = (server.server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('SMTP login with an OAuth token', () => {
  it('uses XOAUTH2 with the token instead of a password', async () => {
    const transport = createSmtpTransport({
      host: '127.0.0.1',
      port,
      secure: true,
      ca: mailServers().certPem,
      auth: { user: 'oauth@velmora.test', xoauth2: TOKEN },
    });
    await transport.send({ raw: 'Subject: t\r\n\r\nx\r\n', envelope: { from: 'oauth@velmora.test', to: ['b@velmora.test'] } });
    await transport.close();
    // Exact equality also rules out a second attempt: a fallback to PLAIN, which the server offers
    // too, would add an entry.
    expect(seen).toEqual([{ method: 'XOAUTH2', user: 'oauth@velmora.test', accessToken: TOKEN }]);
  });
});
