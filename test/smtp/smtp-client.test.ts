/*
 * Logs in with the desktop SMTP client and checks which events it reports and in what order.
 * `session` drives one client from connect to close, quitting as soon as it is idle, and the tests
 * compare the whole event list, so a missing or repeated event fails them. The early close has its
 * own client, because `session` closes nothing by itself before the client is idle.
 */
import { describe, expect, it } from 'vitest';
import { createSmtpClient } from '../../desktop/smtp/smtp-client';
import type { SmtpClientOptions } from '../../src/host/smtp-client';
import { createMailUser, mailServers } from '../support/mail-users';
import { closedPort } from '../servers/free-port';
import { silentServer } from './silent-server';

/** Runs a login test: quits when idle, records the events up to the close. */
function session(port: number, options: SmtpClientOptions) {
  // Never rejects: errors are recorded like the other events, and the promise resolves on close. A
  // client that stays open ends in the test timeout.
  return new Promise<{ events: string[]; errors: Error[]; certs: string[] }>((resolve) => {
    const events: string[] = [];
    const errors: Error[] = [];
    const certs: string[] = [];
    const client = createSmtpClient('127.0.0.1', port, options);
    client.oncert = (pem) => {
      events.push('cert');
      certs.push(pem);
    };
    client.onerror = (error) => {
      events.push('error');
      errors.push(error);
    };
    client.onidle = () => {
      events.push('idle');
      client.quit();
    };
    client.onclose = () => {
      events.push('close');
      resolve({ events, errors, certs });
    };
    // Connecting comes last, when every handler is in place, so that no event is missed.
    client.connect();
  });
}

describe('SmtpClient', () => {
  it.each([
    ['TLS', true],
    ['STARTTLS', false],
  ])('over %s with the right password goes idle, then closes on quit', async (_mode, secure) => {
    const user = await createMailUser('smtp-client');
    const servers = mailServers();
    // One flag picks the port and the mode: `true` gives the TLS port, `false` the plain port with
    // `requireTLS`, so that the login cannot go on without the upgrade.
    const result = await session(secure ? servers.smtpsPort : servers.smtpPort, {
      useSecureTransport: secure,
      requireTLS: !secure,
      ca: servers.certPem,
      auth: { user: user.address, pass: user.password },
    });
    expect(result.events).toEqual(['idle', 'close']);
  });

  it('close while the session is being set up closes at once without an error', async () => {
    const silent = await silentServer();
    try {
      const events: string[] = [];
      await new Promise<void>((resolve) => {
        const client = createSmtpClient('127.0.0.1', silent.port, { useSecureTransport: true });
        client.onerror = () => events.push('error');
        client.onclose = () => {
          events.push('close');
          resolve();
        };
        client.connect();
        // The wait leaves time to connect and start the handshake. The server never answers it, so
        // `close` comes in the middle of the setup.
        setTimeout(() => client.close(), 200);
      });
      expect(events).toEqual(['close']);
    } finally {
      await silent.stop();
    }
  });

  // The setups are functions because users and ports are obtained when the test runs. In the
  // certificate case 'cert' precedes 'error', so a caller has the certificate before it learns of
  // the failure.
  it.each<[string, () => Promise<{ port: number; options: SmtpClientOptions }>, string[], RegExp]>([
    [
      'a wrong password',
      async () => ({ port: mailServers().smtpsPort, options: { useSecureTransport: true, ca: mailServers().certPem, auth: { user: (await createMailUser('smtp-wrong')).address, pass: 'wrong' } } }),
      ['error', 'close'],
      /Invalid username or password|535/,
    ],
    [
      'an unpinned certificate that fails validation',
      async () => ({ port: mailServers().smtpsPort, options: { useSecureTransport: true, auth: { user: 'x@velmora.test', pass: 'x' } } }),
      ['cert', 'error', 'close'],
      /certificate that was refused/,
    ],
    ['a closed port', async () => ({ port: await closedPort(), options: { useSecureTransport: true } }), ['error', 'close'], /ECONNREFUSED/],
  ])('with %s reports one error, then closes', async (_case, setup, expected, message) => {
    const { port, options } = await setup();
    const result = await session(port, options);
    expect(result.events).toEqual(expected);
    // Each expected list holds one 'error', and the comparison above has passed, so the first
    // entry exists and is the only one.
    expect(result.errors[0].message).toMatch(message);
  });
});
