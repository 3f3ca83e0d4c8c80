// The application's end of the desktop host's channel, over any WebSocket that speaks text
// frames: the page's own WebSocket or, in Node, one from the ws package.

import type { ChannelFrame, HostChannel } from './channel';
import { createError, OFFLINE_CODE, type AppError } from '../util/error';
import { decodeWire, encodeWire } from '../util/wire-codec';

/** The part of a WebSocket the channel uses (the browser's and ws's both have it). */
export interface ChannelSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface ChannelClientOptions {
  /** Opens the socket; the host's global WebSocket by default. */
  createSocket?: (url: string) => ChannelSocket;
}

/** Where the desktop host serves the channel, on the origin of the application page. */
export const HOST_CHANNEL_PATH = '/channel';

const OPEN = 1;

/** Resolves once the socket is open; fails with code 42 when the host cannot be reached. */
export function connectHostChannel(url: string, options: ChannelClientOptions = {}): Promise<HostChannel> {
  const createSocket = options.createSocket ?? ((address: string) => new WebSocket(address) as unknown as ChannelSocket);
  return new Promise((resolve, reject) => {
    let socket: ChannelSocket;
    try {
      socket = createSocket(url);
    } catch (error) {
      reject(lostError('The desktop host cannot be reached', error));
      return;
    }
    // the close that follows every error settles things; ws throws an error nobody listens to
    socket.addEventListener('error', () => undefined);
    const channel = new SocketHostChannel(socket);
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
      resolve(channel);
    });
    socket.addEventListener('close', () => {
      if (!opened) reject(lostError('The desktop host refused or did not answer the channel'));
    });
  });
}

function lostError(message: string, underlyingError?: unknown): AppError {
  return createError(message, { code: OFFLINE_CODE, underlyingError });
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

class SocketHostChannel implements HostChannel {
  private _nextId = 1;
  private _pending = new Map<number, Pending>();
  private _subscribers = new Map<string, Set<(event: string, args: unknown[]) => void>>();
  private _closeHandlers: Array<(error: Error) => void> = [];
  private _closeError: AppError | undefined;

  constructor(private _socket: ChannelSocket) {
    _socket.addEventListener('message', (event) => this._onMessage(event.data));
    _socket.addEventListener('close', () => this._lose(lostError('The connection to the desktop host was lost')));
  }

  call<T = unknown>(target: string, method: string, args: unknown[] = []): Promise<T> {
    if (this._closeError) return Promise.reject(this._closeError);
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      let text: string;
      try {
        text = encodeWire({ type: 'call', id, target, method, args } satisfies ChannelFrame);
      } catch (error) {
        reject(createError('The call cannot be sent to the desktop host', { underlyingError: error }));
        return;
      }
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (this._socket.readyState === OPEN) this._socket.send(text);
    });
  }

  subscribe(target: string, handler: (event: string, args: unknown[]) => void): () => void {
    let handlers = this._subscribers.get(target);
    if (!handlers) this._subscribers.set(target, (handlers = new Set()));
    const wrapped = (event: string, args: unknown[]) => handler(event, args);
    handlers.add(wrapped);
    return () => {
      handlers.delete(wrapped);
      if (handlers.size === 0 && this._subscribers.get(target) === handlers) this._subscribers.delete(target);
    };
  }

  onClose(handler: (error: Error) => void): void {
    // a late subscriber still learns that the channel is gone
    if (this._closeError) handler(this._closeError);
    else this._closeHandlers.push(handler);
  }

  close(): void {
    this._lose(lostError('The channel to the desktop host was closed'));
    this._socket.close(1000);
  }

  private _onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: ChannelFrame;
    try {
      frame = decodeWire<ChannelFrame>(data);
    } catch {
      return;
    }
    if (frame.type === 'event') {
      for (const handler of [...(this._subscribers.get(frame.target) ?? [])]) handler(frame.event, frame.args ?? []);
      return;
    }
    const pending = this._pending.get(frame.id);
    if (!pending) return;
    this._pending.delete(frame.id);
    if (frame.type === 'result') pending.resolve(frame.result);
    else if (frame.type === 'error') {
      const { message, ...fields } = frame.error;
      pending.reject(createError(message, fields));
    }
  }

  private _lose(error: AppError): void {
    if (this._closeError) return;
    this._closeError = error;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(error);
    const handlers = this._closeHandlers;
    this._closeHandlers = [];
    for (const handler of handlers) handler(error);
  }
}
