// The connection doctor's SMTP login client as the page sees it: the real one lives in the
// desktop host ("smtp-client" remote service); its hooks arrive as events.

import type { HostChannel } from '../channel';
import type { SmtpClient, SmtpClientFactory, SmtpClientOptions } from '../smtp-client';
import { RemoteEventObject } from './event-proxy';

class SmtpClientProxy implements SmtpClient {
  oncert?: (pem: string) => void;
  onerror?: (error: Error) => void;
  onidle?: () => void;
  onclose?: () => void;
  private _remote: RemoteEventObject;

  constructor(channel: HostChannel, host: string, port: number, options: SmtpClientOptions) {
    this._remote = new RemoteEventObject(channel, 'smtp-client', [host, port, options], () => ({
      onEvent: (event, args) => {
        if (event === 'idle') this.onidle?.();
        else if (event === 'cert' && typeof args[0] === 'string') this.oncert?.(args[0]);
      },
      onerror: this.onerror,
      onclose: this.onclose,
    }));
  }

  connect(): void {
    this._remote.start('connect');
  }

  quit(): void {
    this._remote.call('quit');
  }

  close(): void {
    this._remote.call('close');
  }
}

export const remoteSmtpClientFactory =
  (channel: HostChannel): SmtpClientFactory =>
  (host, port, options) =>
    new SmtpClientProxy(channel, host, port, options);
