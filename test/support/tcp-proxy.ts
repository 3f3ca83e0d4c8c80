// A TCP proxy on 127.0.0.1 in front of a real server, for outages: while cut, it drops every
// connection it carries and closes each new one before a byte passes; restored, it forwards again.
// While held, a new connection waits unanswered until the proxy is released: a slow server.
// Stalled, the connections it carries pass nothing more the clients send, until they are cut.
// It keeps what the clients sent, to show how much a client says and what (inflated where a
// client turned on IMAP's COMPRESS=DEFLATE).
import { connect, type Socket } from 'node:net';
import { createInflateRaw, type InflateRaw } from 'node:zlib';
import { startLoopbackServer } from './loopback-server';

export interface TcpProxy {
  port: number;
  /** Everything the clients sent so far, one character per byte, inflated. */
  fromClients(): string;
  /** How many bytes the clients sent so far, as they went over the wire. */
  bytesFromClients(): number;
  cut(): void;
  restore(): void;
  hold(): void;
  release(): void;
  stall(): void;
  stop(): Promise<void>;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  let isCut = false;
  let fromClients = '';
  let bytesFromClients = 0;
  let held: Array<() => void> | undefined;
  const upstreams = new Set<Socket>();
  const carried = new Map<Socket, Socket>();
  const forward = (socket: Socket) => {
    if (socket.destroyed) return;
    const upstream = connect(target.port, target.host);
    upstreams.add(upstream);
    carried.set(socket, upstream);
    socket.on('close', () => carried.delete(socket));
    upstream.on('error', () => socket.destroy());
    upstream.on('close', () => {
      upstreams.delete(upstream);
      socket.destroy();
    });
    socket.on('close', () => upstream.destroy());
    let inflate: InflateRaw | undefined;
    socket.on('data', (chunk: Buffer) => {
      bytesFromClients += chunk.length;
      if (inflate) return inflate.write(chunk);
      fromClients += chunk.toString('latin1');
      // the client compresses what follows its command, once the server agreed
      if (/ COMPRESS DEFLATE\r\n$/i.test(fromClients)) {
        inflate = createInflateRaw();
        inflate.on('data', (text: Buffer) => (fromClients += text.toString('latin1')));
        inflate.on('error', () => undefined);
      }
    });
    socket.on('close', () => inflate?.end());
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
    fromClients: () => fromClients,
    bytesFromClients: () => bytesFromClients,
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
    stall() {
      for (const [socket, upstream] of carried) {
        socket.unpipe(upstream);
        socket.pause();
      }
    },
    async stop() {
      dropAll();
      await server.stop();
    },
  };
}
