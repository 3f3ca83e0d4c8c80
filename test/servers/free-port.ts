import { readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';

/** An unprivileged loopback port that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The lowest port the kernel hands out to a listener on port 0. */
function lowestEphemeralPort(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768;
  } catch {
    return 32768;
  }
}

const refusesConnections = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });

/**
 * A loopback port that no other test will listen on: closed for the whole run, or for a program
 * the test starts there itself. A port from `freePort` is in the range every server of the run is
 * given, so another test could listen on it a moment later; this one lies below that range.
 */
export async function closedPort(): Promise<number> {
  const high = lowestEphemeralPort() - 1;
  const low = Math.max(1024, high - 12_000);
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    if (await refusesConnections(port)) return port;
  }
  throw new Error('No closed loopback port found');
}
