// The SMTP transport as the page sees it: the real one lives in the desktop host ("smtp" remote
// service). The finished message crosses the channel; the page's private key never does.

import type { HostChannel } from '../channel';
import type { SmtpEnvelope, SmtpSendResult, SmtpTransport, SmtpTransportFactory, SmtpTransportOptions } from '../smtp-transport';

class SmtpTransportProxy implements SmtpTransport {
  onCert?: (pem: string) => void;
  private _id?: Promise<string>;
  private _unsubscribe?: () => void;

  constructor(
    private _channel: HostChannel,
    private _options: SmtpTransportOptions,
  ) {}

  async send(message: { raw: string; envelope: SmtpEnvelope }): Promise<SmtpSendResult> {
    const id = await this._remote();
    return this._channel.call<SmtpSendResult>(id, 'send', [message]);
  }

  async close(): Promise<void> {
    if (!this._id) return;
    const id = this._id;
    this._id = undefined;
    this._unsubscribe?.();
    await this._channel.call(await id, 'dispose').catch(() => undefined);
  }

  private _remote(): Promise<string> {
    this._id ??= this._channel.call<string>('smtp', 'create', [this._options]).then((id) => {
      this._unsubscribe = this._channel.subscribe(id, (event, args) => {
        if (event === 'cert' && typeof args[0] === 'string') this.onCert?.(args[0]);
      });
      return id;
    });
    return this._id;
  }
}

export const remoteSmtpTransportFactory =
  (channel: HostChannel): SmtpTransportFactory =>
  (options) =>
    new SmtpTransportProxy(channel, options);
