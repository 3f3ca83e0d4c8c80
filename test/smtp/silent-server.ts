import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server';

/** A server that accepts TCP connections and never says a word: TLS hangs on it. */
export function silentServer(): Promise<LoopbackServer> {
  // reads and drops what comes, so that it notices when the client goes away
  return startLoopbackServer((socket) => socket.resume());
}
