import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { freePort } from '../../test/servers/free-port';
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

  const withHeaders = (headers: Record<string, string>) => ({
    createSocket: (address: string) => new WebSocket(address, { headers }) as unknown as ChannelSocket,
  });

  it.each<[string, () => Promise<[string, Record<string, string>]>]>([
    ['nobody listens on the port', async () => [`ws://127.0.0.1:${await freePort()}${HOST_CHANNEL_PATH}`, {}]],
    ['the host refuses a wrong secret', async () => [host.url, { ...host.pageHeaders, Cookie: host.pageHeaders.Cookie.replace(/=.*/, '=guessed') }]],
  ])('fails with code 42 when %s', async (_case, target) => {
    const [url, headers] = await target();
    await expect(connectHostChannel(url, withHeaders(headers))).rejects.toMatchObject({
      code: 42,
      message: 'The desktop host refused or did not answer the channel',
    });
  });
});
