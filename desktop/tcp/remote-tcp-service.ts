// The "tcp" remote service: one raw socket per object. It connects on "open", once the page
// listens to its events, which are "open", "data", "cert", "error" and "close".

import type { TCPSocket, TCPSocketOptions } from '../../src/host/tcp-socket';
import { createError } from '../../src/util/error';
import { errorToWire } from '../channel-errors';
import type { RemoteObject, RemoteServiceFactory } from '../remote-service';
import { openTcpSocket } from './tcp-socket';

export const remoteTcpService: RemoteServiceFactory = (session, id, args): RemoteObject => {
  const [host, port, options] = args as [string, number, TCPSocketOptions | undefined];
  if (typeof host !== 'string' || !host || !Number.isInteger(port)) throw createError('The server address is incomplete');
  let socket: TCPSocket | undefined;
  return {
    open: () => {
      if (socket) return;
      socket = openTcpSocket(host, port, options ?? {});
      socket.onopen = () => session.emit(id, 'open', []);
      socket.ondata = (data) => session.emit(id, 'data', [data]);
      socket.oncert = (pem) => session.emit(id, 'cert', [pem]);
      socket.onerror = (error) => session.emit(id, 'error', [errorToWire(error)]);
      socket.onclose = () => session.emit(id, 'close', []);
    },
    send: (data: Uint8Array) => {
      if (!(data instanceof Uint8Array)) throw createError('Only bytes can be sent');
      socket?.send(data);
    },
    close: () => socket?.close(),
    dispose: () => socket?.close(),
  };
};
