/*
 * Checks that addresses made of dot segments, or of nothing, are refused before a request goes
 * out, and that ordinary dotted names arrive unchanged. A local HTTP server writes down the paths
 * it is asked for, and both the settings discovery and the invitation client are pointed at it.
 * The tests compare that list with what should have arrived, so it is emptied before each one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppConfig } from '../app-config';
import { Invitation } from './invitation';
import { MailConfig } from './mail-config';
import { RestDAO } from './rest-dao';

// Addresses come from the user and from received mail; one of them must never lead a request
// to a path other than the one it was put into.
describe('an address as a path segment', () => {
  let server: Server;
  let base: string;
  let paths: string[];

  beforeAll(async () => {
    server = createServer((request, response) => {
      paths.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
    // Port 0 lets the system pick a free port, so base can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    paths = [];
  });

  // Built on call, because the rows of the table below are evaluated before beforeAll has set
  // base.
  const mailConfig = () => {
    const appConfig = createAppConfig();
    appConfig.config.settingsUrl = base + '/autodiscovery/';
    return new MailConfig(appConfig);
  };
  const invitation = () => {
    const dao = new RestDAO(createAppConfig(), 'keyServerUrl');
    dao.setBaseUri(base);
    return new Invitation(dao, createAppConfig());
  };

  it.each([
    ['a settings discovery for the domain ".."', () => mailConfig().get('x@..')],
    ['a settings discovery for the domain "."', () => mailConfig().get('x@.')],
    ['a settings discovery for an empty domain', () => mailConfig().get('x@')],
    ['an invitation of the recipient ".."', () => invitation().invite({ recipient: '..', sender: 'me@velmora.test' })],
    ['an invitation from the sender ".."', () => invitation().invite({ recipient: 'you@velmora.test', sender: '..' })],
    ['an invitation from an empty sender', () => invitation().invite({ recipient: 'you@velmora.test', sender: '' })],
  ])('%s fails before any request', async (_case, call) => {
    await expect(call()).rejects.toThrow('Not a path segment');
    // The rejection alone would not show that nothing was sent; the empty list does.
    expect(paths).toEqual([]);
  });

  it('names with dots stay one segment of their own', async () => {
    await mailConfig().get('x@mail.example.test');
    await invitation().invite({ recipient: 'a.b@velmora.test', sender: '...@velmora.test' });
    expect(paths).toEqual(['/autodiscovery/mail.example.test', '/invitation/recipient/a.b@velmora.test/sender/...@velmora.test']);
  });
});
