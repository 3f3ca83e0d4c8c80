// The part the event-driven proxies (SMTP login client, TCP socket) share: a remote object made
// on first use, its events handed on, and a lost channel reported as one error and a close.

import type { HostChannel } from '../channel';
import { createError, toError } from '../../util/error';

export interface ProxyHooks {
  onEvent(event: string, args: unknown[]): void;
  onerror?: (error: Error) => void;
  onclose?: () => void;
}

export class RemoteEventObject {
  private _id?: Promise<string>;
  private _unsubscribe?: () => void;
  private _failed = false;
  private _closed = false;

  constructor(
    private _channel: HostChannel,
    private _service: string,
    private _args: unknown[],
    private _hooks: () => ProxyHooks,
  ) {}

  /** Creates the remote object, listens to it, then calls its `start` method. */
  start(method: string): void {
    this._id = this._channel.call<string>(this._service, 'create', this._args).then((id) => {
      this._unsubscribe = this._channel.subscribe(id, (event, args) => this._event(event, args));
      this._channel.onClose((error) => this._lost(error));
      return id;
    });
    this.call(method);
  }

  /** Calls a method of the remote object; a failure ends the object with an error. */
  call(method: string, args: unknown[] = []): void {
    if (!this._id || this._closed) return;
    this._id.then((id) => this._channel.call(id, method, args)).catch((error) => this._endWith(toError(error)));
  }

  private _event(event: string, args: unknown[]): void {
    if (event === 'error') this._error(toError(args[0]));
    else if (event === 'close') this._close();
    else this._hooks().onEvent(event, args);
  }

  private _lost(error: Error): void {
    this._endWith(createError('The connection to the desktop host was lost', { underlyingError: error, code: (error as { code?: number }).code }));
  }

  private _endWith(error: Error): void {
    this._error(error);
    this._close();
  }

  private _error(error: Error): void {
    if (this._failed || this._closed) return;
    this._failed = true;
    this._hooks().onerror?.(error);
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    this._unsubscribe?.();
    this._id?.then((id) => this._channel.call(id, 'dispose')).catch(() => undefined);
    this._hooks().onclose?.();
  }
}
