// A raw TCP connection, with TLS from the first byte when asked. The caller sends only its own
// bytes, so an unpinned certificate that fails validation is reported and the socket opens:
// the caller decides from the report. A pinned certificate that does not match is refused.

import { connect as netConnect, type Socket } from 'node:net';
import type { TCPSocket, TCPSocketOpener, TCPSocketOptions } from '../../src/host/tcp-socket';
import { createError, toError } from '../../src/util/error';
import { connectCheckedTls } from './checked-tls';

class NodeTcpSocket implements TCPSocket {
  onopen?: () => void;
  ondata?: (data: Uint8Array) => void;
  oncert?: (pem: string) => void;
  onerror?: (error: Error) => void;
  onclose?: () => void;

  private _socket?: Socket;
  private _open = false;
  private _closed = false;
  private _failed = false;
  private _closeWanted = false;
  private _unsent: Uint8Array[] = [];

  constructor(host: string, port: number, options: TCPSocketOptions) {
    // hooks are set right after open returns: connect on the next turn
    queueMicrotask(() => void this._connect(host, port, options));
  }

  /** Bytes sent before `onopen` wait for it: nothing goes out before the TLS handshake passed. */
  send(data: Uint8Array): void {
    if (this._open) this._socket?.write(data);
    else if (!this._closeWanted && !this._closed) this._unsent.push(data);
  }

  /** Ends an open connection politely; one still being set up is dropped at once. */
  close(): void {
    this._closeWanted = true;
    if (this._open) this._socket?.end();
    else this._socket?.destroy();
  }

  private async _connect(host: string, port: number, options: TCPSocketOptions): Promise<void> {
    try {
      const plain = netConnect({ host, port });
      this._socket = plain;
      await connected(plain);
      const socket = options.useSecureTransport
        ? await connectCheckedTls({ host, port, ca: options.ca, socket: plain }, (pem) => this.oncert?.(pem), 'accept')
        : plain;
      this._socket = socket;
      if (this._closeWanted) throw createError('closed');
      this._open = true;
      socket.on('data', (chunk: Buffer) => this.ondata?.(new Uint8Array(chunk)));
      socket.on('error', (error) => this._fail(error));
      socket.on('close', () => this._close());
      for (const data of this._unsent.splice(0)) socket.write(data);
      this.onopen?.();
    } catch (error) {
      this._unsent = [];
      this._socket?.destroy();
      // a close asked for by the caller is no failure
      if (!this._closeWanted) this._fail(toError(error));
      this._close();
    }
  }

  private _fail(error: Error): void {
    if (this._failed || this._closed) return;
    this._failed = true;
    this.onerror?.(error);
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    this.onclose?.();
  }
}

function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    const closed = () => reject(createError('The connection closed before it was established'));
    socket.once('error', reject);
    socket.once('close', closed);
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      socket.removeListener('close', closed);
      resolve();
    });
  });
}

export const openTcpSocket: TCPSocketOpener = (host, port, options) => new NodeTcpSocket(host, port, options);
