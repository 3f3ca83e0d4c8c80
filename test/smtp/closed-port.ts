import { createServer } from 'node:net';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server';

/** A loopback port that nothing listens on: taken, then given back. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A server that accepts TCP connections and never says a word: TLS hangs on it. */
export function silentServer(): Promise<LoopbackServer> {
  // reads and drops what comes, so that it notices when the client goes away
  return startLoopbackServer((socket) => socket.resume());
}
