// A TCP proxy on 127.0.0.1 in front of a real server, for outages: while cut, it drops every
// connection it carries and closes each new one before a byte passes; restored, it forwards again.
// While held, a new connection waits unanswered until the proxy is released: a slow server.
import { connect, type Socket } from 'node:net';
import { startLoopbackServer } from './loopback-server';

export interface TcpProxy {
  port: number;
  cut(): void;
  restore(): void;
  hold(): void;
  release(): void;
  stop(): Promise<void>;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  let isCut = false;
  let held: Array<() => void> | undefined;
  const upstreams = new Set<Socket>();
  const forward = (socket: Socket) => {
    if (socket.destroyed) return;
    const upstream = connect(target.port, target.host);
    upstreams.add(upstream);
    upstream.on('error', () => socket.destroy());
    upstream.on('close', () => {
      upstreams.delete(upstream);
      socket.destroy();
    });
    socket.on('close', () => upstream.destroy());
    socket.pipe(upstream);
    upstream.pipe(socket);
  };
  const server = await startLoopbackServer((socket) => {
    if (isCut) {
      socket.destroy();
      return;
    }
    if (held) held.push(() => forward(socket));
    else forward(socket);
  });
  const dropAll = () => {
    for (const upstream of upstreams) upstream.destroy();
  };
  return {
    port: server.port,
    cut() {
      isCut = true;
      dropAll();
    },
    restore() {
      isCut = false;
    },
    hold() {
      held ??= [];
    },
    release() {
      const waiting = held ?? [];
      held = undefined;
      for (const start of waiting) start();
    },
    async stop() {
      dropAll();
      await server.stop();
    },
  };
}
