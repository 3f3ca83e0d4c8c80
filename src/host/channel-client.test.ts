/*
 * Tests that opening a channel over a ws socket rejects with code 42, whether the port is closed
 * or the host turns the secret down. One test host serves the suite, started before the cases and
 * closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { closedPort } from '../../test/servers/free-port';
import { openTestChannel, type TestChannel } from '../../test/support/host-channel';
import { connectHostChannel, HOST_CHANNEL_PATH, type ChannelSocket } from './channel-client';

// The ws package raises its handshake failures as "error" events, which end the process
// unless someone listens; the page's own WebSocket only reports them.
describe('a channel over a ws socket that cannot be opened', () => {
  let host: TestChannel;
  beforeAll(async () => {
    host = await openTestChannel({});
  });
  afterAll(() => host.close());

  // The ws constructor takes request headers, which the page's WebSocket does not, hence the
  // custom createSocket.
  const withHeaders = (secret: string, headers: Record<string, string>) => ({
    secret,
    createSocket: (address: string, protocols: string[]) => new WebSocket(address, protocols, { headers }) as unknown as ChannelSocket,
  });

  // The targets are functions because the table is built before beforeAll has set `host`.
  it.each<[string, () => Promise<[string, string, Record<string, string>]>]>([
    ['nobody listens on the port', async () => [`ws://127.0.0.1:${await closedPort()}${HOST_CHANNEL_PATH}`, 'any', {}]],
    ['the host refuses a wrong secret', async () => [host.url, 'guessed', host.pageHeaders]],
  ])('fails with code 42 when %s', async (_case, target) => {
    const [url, secret, headers] = await target();
    await expect(connectHostChannel(url, withHeaders(secret, headers))).rejects.toMatchObject({
      code: 42,
      message: 'The desktop host refused or did not answer the channel',
    });
  });
});
