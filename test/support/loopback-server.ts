// A TCP server on 127.0.0.1 for answers a real peer never gives. Stopping it cuts every
// connection it still has, so that no client under test keeps it running.
import { createServer, type Socket } from 'node:net';

export interface LoopbackServer {
  port: number;
  /** Connections that are still open. */
  connections(): number;
  stop(): Promise<void>;
}

export async function startLoopbackServer(onConnection: (socket: Socket) => void): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    connections: () => sockets.size,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
