// A TCP proxy on 127.0.0.1 that holds every chunk for a fixed time in each direction, in order:
// a link whose every round trip takes twice that time longer, whatever the amount of data.

import { connect, type Socket } from 'node:net';
import { startLoopbackServer } from '../../test/support/loopback-server';

export interface SlowLink {
  port: number;
  stop(): Promise<void>;
}

/** Writes each chunk `delayMs` after it came, in the order they came. */
function delayedPipe(from: Socket, to: Socket, delayMs: number): void {
  const queue: Array<{ due: number; chunk: Buffer }> = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length && queue[0]!.due <= now) to.write(queue.shift()!.chunk);
    if (queue.length) timer = setTimeout(flush, queue[0]!.due - now);
  };
  from.on('data', (chunk: Buffer) => {
    queue.push({ due: performance.now() + delayMs, chunk });
    timer ??= setTimeout(flush, delayMs);
  });
  from.on('close', () => setTimeout(() => to.destroy(), delayMs));
}

export async function startSlowLink(target: { host: string; port: number }, roundTripMs: number): Promise<SlowLink> {
  const server = await startLoopbackServer((socket) => {
    const upstream = connect(target.port, target.host);
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    delayedPipe(socket, upstream, roundTripMs / 2);
    delayedPipe(upstream, socket, roundTripMs / 2);
  });
  return { port: server.port, stop: () => server.stop() };
}
