// A real channel server on 127.0.0.1 and a client connected to it over a real WebSocket, with
// the same checks as the desktop host, so remote services and their proxies can be tested in Node.

import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { ChannelServer, CHANNEL_PATH } from '../../desktop/channel-server';
import { LaunchGuard } from '../../desktop/launch-guard';
import type { RemoteServiceFactory } from '../../desktop/remote-service';
import { createRemoteServices } from '../../desktop/remote-services';
import type { HostChannel } from '../../src/host/channel';
import { channelProtocols, connectHostChannel, type ChannelSocket } from '../../src/host/channel-client';
import { temporaryDirectory } from './temporary-directories';

export interface TestChannel {
  channel: HostChannel;
  /** ws:// address of the channel, for clients of a test's own. */
  url: string;
  guard: LaunchGuard;
  server: ChannelServer;
  /** Headers of the host's own page (Host and Origin). */
  pageHeaders: Record<string, string>;
  /** The subprotocols the host's own page offers: the channel's, and its secret. */
  pageProtocols: string[];
  /** Opens another client with the page's headers and secret. */
  connect(): Promise<HostChannel>;
  /** Orderly shutdown: sessions end and their objects are disposed. */
  close(): Promise<void>;
  /** Like a killed host process: every connection is cut at once. */
  kill(): Promise<void>;
}

export async function openTestChannel(
  services: Record<string, RemoteServiceFactory> = createRemoteServices({ journalDir: temporaryDirectory('velmora-journal-') }),
): Promise<TestChannel> {
  const http = createServer((_request, response) => response.writeHead(404).end());
  const connections = new Set<Socket>();
  http.on('connection', (socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  const port = await listen(http);
  const guard = new LaunchGuard(port);
  const server = new ChannelServer({ server: http, services, checkUpgrade: guard.checkUpgrade });
  const pageHeaders = { Host: `127.0.0.1:${port}`, Origin: guard.origin };
  const url = `ws://127.0.0.1:${port}${CHANNEL_PATH}`;
  const connect = () =>
    connectHostChannel(url, {
      secret: guard.secret,
      createSocket: (address, protocols) => new WebSocket(address, protocols, { headers: pageHeaders }) as unknown as ChannelSocket,
    });
  const channel = await connect();
  let stopped: Promise<void> | undefined;
  const stop = (cut: boolean) =>
    (stopped ??= (async () => {
      if (cut) for (const socket of connections) socket.destroy();
      else await server.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    })());
  return { channel, url, guard, server, pageHeaders, pageProtocols: channelProtocols(guard.secret), connect, close: () => stop(false), kill: () => stop(true) };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

/** The status the channel answers an upgrade with: 101 when it opened, else the refusal's HTTP status. */
export function upgradeStatus(url: string, headers: Record<string, string>, protocols: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols, { headers });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', reject);
  });
}
