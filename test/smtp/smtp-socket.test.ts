/*
 * Checks that opening an SMTP socket gives up after `setupTimeout` (300 ms) when the server
 * accepts the connection and stays silent.
 */
import { describe, expect, it, vi } from 'vitest';
import { openSmtpSocket } from '../../desktop/smtp/smtp-socket';
import { silentServer } from './silent-server';

describe('SMTP session setup', () => {
  it.each([
    ['TLS from the first byte', { secure: true }],
    ['STARTTLS', { secure: false }],
  ])('with %s gives up on a server that never answers', async (_case, mode) => {
    const silent = await silentServer();
    try {
      const setup = openSmtpSocket({ host: '127.0.0.1', port: silent.port, clientName: 'test', setupTimeout: 300, ...mode }, () => undefined);
      await expect(setup).rejects.toThrow('The server 127.0.0.1 did not set up the session within 300 ms');
      // The rejection alone does not show that the connection was dropped, so this waits until the
      // server counts none.
      await vi.waitUntil(() => silent.connections() === 0);
    } finally {
      await silent.stop();
    }
  });
});
