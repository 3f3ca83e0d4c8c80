// A raw TCP socket as the page sees it: the real one lives in the desktop host ("tcp" remote
// service). Bytes cross the channel unchanged; the hooks arrive as events.

import type { HostChannel } from '../channel';
import type { TCPSocket, TCPSocketOpener, TCPSocketOptions } from '../tcp-socket';
import { RemoteEventObject } from './event-proxy';

class TcpSocketProxy implements TCPSocket {
  onopen?: () => void;
  ondata?: (data: Uint8Array) => void;
  oncert?: (pem: string) => void;
  onerror?: (error: Error) => void;
  onclose?: () => void;
  private _remote: RemoteEventObject;

  constructor(channel: HostChannel, host: string, port: number, options: TCPSocketOptions) {
    this._remote = new RemoteEventObject(channel, 'tcp', [host, port, options], () => ({
      onEvent: (event, args) => {
        if (event === 'open') this.onopen?.();
        else if (event === 'data' && args[0] instanceof Uint8Array) this.ondata?.(args[0]);
        else if (event === 'cert' && typeof args[0] === 'string') this.oncert?.(args[0]);
      },
      onerror: this.onerror,
      onclose: this.onclose,
    }));
    // the hooks are read when events arrive, which is never before open returns
    this._remote.start('open');
  }

  send(data: Uint8Array): void {
    this._remote.call('send', [data]);
  }

  close(): void {
    this._remote.call('close');
  }
}

export const remoteTcpSocketOpener =
  (channel: HostChannel): TCPSocketOpener =>
  (host, port, options) =>
    new TcpSocketProxy(channel, host, port, options);
