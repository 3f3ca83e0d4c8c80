// The application's end of the desktop host's channel, over any WebSocket that speaks text
// frames: the page's own WebSocket or, in Node, one from the ws package. The page presents the
// host's secret as a WebSocket subprotocol, so it travels only to the channel itself.

import type { ChannelFrame, HostChannel } from './channel';
import { createError, OFFLINE_CODE, type AppError } from '../util/error';
import { utf8ToBytes } from '../util/bytes';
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
  /** The secret the launch address handed to the page; without it the host refuses the channel. */
  secret?: string;
  /** Opens the socket with the subprotocols to offer; the host's global WebSocket by default. */
  createSocket?: (url: string, protocols: string[]) => ChannelSocket;
}

/** Where the desktop host serves the channel, on the origin of the application page. */
export const HOST_CHANNEL_PATH = '/channel';

/** The subprotocol the host answers with; the secret rides on a second one beside it. */
export const HOST_CHANNEL_PROTOCOL = 'velmora-channel';
const SECRET_PROTOCOL_PREFIX = 'velmora-secret.';

/**
 * The fragment parameter in which the launch address's answer hands the page a one-time ticket;
 * the page trades it for the secret at `CHANNEL_SECRET_PATH`, so that the secret itself is in no
 * address the browser records.
 */
export const LAUNCH_TICKET_PARAMETER = 'launch';

/** Where the page trades a ticket for the secret (POST, the ticket as text; answers { secret }). */
export const CHANNEL_SECRET_PATH = '/.velmora/channel-secret';

/**
 * Where a page names the host the ticket its reload will trade (POST, JSON { secret, ticket,
 * replaces }: the ticket it named before, if any). A ticket is good for half an hour.
 */
export const RELOAD_TICKET_PATH = '/.velmora/reload-ticket';

/** How often a page names a fresh reload ticket, well within a ticket's half hour. */
export const RELOAD_TICKET_RENEWAL_MS = 10 * 60_000;

/**
 * The largest frame the host takes. The largest a page sends is one whole outgoing message (to
 * SMTP, or to the Sent folder) as JSON text: providers accept messages of up to about 50 MiB,
 * and JSON's escaping of the line breaks adds about 3 %.
 */
export const MAX_CHANNEL_FRAME_BYTES = 64 * 1024 * 1024;

export function channelProtocols(secret: string | undefined): string[] {
  return secret ? [HOST_CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret] : [HOST_CHANNEL_PROTOCOL];
}

/** The secret among the subprotocols a client offered (the Sec-WebSocket-Protocol list). */
export function presentedSecret(protocols: Iterable<string>): string | undefined {
  for (const protocol of protocols) if (protocol.startsWith(SECRET_PROTOCOL_PREFIX)) return protocol.slice(SECRET_PROTOCOL_PREFIX.length);
  return undefined;
}

const OPEN = 1;

/** Resolves once the socket is open; fails with code 42 when the host cannot be reached. */
export function connectHostChannel(url: string, options: ChannelClientOptions = {}): Promise<HostChannel> {
  const createSocket =
    options.createSocket ?? ((address: string, protocols: string[]) => new WebSocket(address, protocols) as unknown as ChannelSocket);
  return new Promise((resolve, reject) => {
    let socket: ChannelSocket;
    try {
      socket = createSocket(url, channelProtocols(options.secret));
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

function exceedsFrameLimit(text: string): boolean {
  // each UTF-16 unit takes at most three bytes: only long texts need counting
  return text.length * 3 > MAX_CHANNEL_FRAME_BYTES && utf8ToBytes(text).length > MAX_CHANNEL_FRAME_BYTES;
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
      // the host would close the whole channel on such a frame, failing every other call with it
      if (exceedsFrameLimit(text)) {
        reject(createError(`The call is larger than the desktop host takes (${MAX_CHANNEL_FRAME_BYTES / 1024 / 1024} MiB)`));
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
