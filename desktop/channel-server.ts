// Serves the application's channel: remote objects (IMAP, SMTP, TCP connections) live here and
// the page drives them with call frames. Every upgrade is checked before a socket exists.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ChannelFrame } from '../src/host/channel';
import { HOST_CHANNEL_PATH, HOST_CHANNEL_PROTOCOL, MAX_CHANNEL_FRAME_BYTES } from '../src/host/channel-client';
import { log } from '../src/util/log';
import { UUID } from '../src/util/random';
import { decodeWire, encodeWire } from '../src/util/wire-codec';
import { errorToWire } from './channel-errors';
import type { RemoteObject, RemoteServiceFactory, RemoteSession } from './remote-service';

const COMPONENT = 'channel';
export const CHANNEL_PATH = HOST_CHANNEL_PATH;

/** Gives the reason to refuse an upgrade, or undefined to accept it. */
export type UpgradeCheck = (request: IncomingMessage) => string | undefined;

export interface ChannelServerOptions {
  server: Server;
  services: Readonly<Record<string, RemoteServiceFactory>>;
  checkUpgrade: UpgradeCheck;
  path?: string;
  /** Leave upgrades of other paths to another listener (Vite's update socket) instead of refusing them. */
  ignoreOtherPaths?: boolean;
}

// Methods a page may never reach on a remote object, whatever the object holds.
const FORBIDDEN_METHODS = new Set(Object.getOwnPropertyNames(Object.prototype));

export class ChannelServer {
  private _wss = new WebSocketServer({
    noServer: true,
    // a larger frame closes its session (code 1009) before it is held in memory whole
    maxPayload: MAX_CHANNEL_FRAME_BYTES,
    // the secret the page offered beside it is never echoed
    handleProtocols: (offered) => (offered.has(HOST_CHANNEL_PROTOCOL) ? HOST_CHANNEL_PROTOCOL : false),
  });
  private _sessions = new Set<ChannelSession>();
  private _path: string;

  constructor(private _options: ChannelServerOptions) {
    this._path = _options.path ?? CHANNEL_PATH;
    _options.server.on('upgrade', this._onUpgrade);
  }

  get sessionCount(): number {
    return this._sessions.size;
  }

  /** Ends every session (disposing its objects) and stops taking upgrades. */
  async close(): Promise<void> {
    this._options.server.off('upgrade', this._onUpgrade);
    await Promise.all([...this._sessions].map((session) => session.end(1001, 'The desktop host is shutting down')));
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }

  private _onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== this._path) return this._options.ignoreOtherPaths ? undefined : refuse(socket, 404, 'Not Found');
    const reason = this._options.checkUpgrade(request);
    if (reason) {
      log.warn(COMPONENT, `Refused a channel from ${request.socket.remoteAddress ?? 'unknown'}: ${reason}`);
      return refuse(socket, 403, 'Forbidden');
    }
    this._wss.handleUpgrade(request, socket, head, (ws) => {
      const session = new ChannelSession(ws, this._options.services);
      this._sessions.add(session);
      ws.once('close', () => this._sessions.delete(session));
    });
  };
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** One page's connection and the remote objects it created. */
class ChannelSession implements RemoteSession {
  private _objects = new Map<string, RemoteObject>();
  private _closed = false;
  private _ended: Promise<void>;

  constructor(
    private _ws: WebSocket,
    private _services: Readonly<Record<string, RemoteServiceFactory>>,
  ) {
    let ended!: () => void;
    this._ended = new Promise((resolve) => (ended = resolve));
    _ws.on('message', (data, isBinary) => {
      if (isBinary) return log.warn(COMPONENT, 'Ignored a binary frame');
      this._onFrame(data.toString());
    });
    _ws.on('error', (error) => log.warn(COMPONENT, 'Channel socket failed:', error.message));
    _ws.once('close', () => {
      this._closed = true;
      void this._disposeAll().then(ended);
    });
  }

  emit(target: string, event: string, args: unknown[]): void {
    if (this._closed || !this._objects.has(target)) return;
    this._send({ type: 'event', target, event, args });
  }

  /** Closes the socket and waits until every object is disposed. */
  end(code: number, reason: string): Promise<void> {
    if (!this._closed) this._ws.close(code, reason);
    return this._ended;
  }

  private _onFrame(text: string): void {
    let frame: ChannelFrame;
    try {
      frame = decodeWire<ChannelFrame>(text);
    } catch {
      return log.warn(COMPONENT, 'Ignored a frame that is not JSON');
    }
    if (!isCallFrame(frame)) return log.warn(COMPONENT, 'Ignored a frame that is not a call');
    const { id, target, method } = frame;
    this._run(target, method, Array.isArray(frame.args) ? frame.args : []).then(
      (result) => this._answer({ type: 'result', id, result }),
      (error: unknown) => this._send({ type: 'error', id, error: errorToWire(error) }),
    );
  }

  private async _run(target: string, method: string, args: unknown[]): Promise<unknown> {
    const factory = Object.hasOwn(this._services, target) ? this._services[target] : undefined;
    if (factory) {
      if (method !== 'create') throw new Error(`The service "${target}" only offers "create"`);
      return this._create(target, factory, args);
    }
    const object = this._objects.get(target);
    if (!object) throw new Error(`There is no remote object "${target}"`);
    if (method === 'dispose') return this._dispose(target);
    const operation = (object as Record<string, unknown>)[method];
    if (method.startsWith('_') || FORBIDDEN_METHODS.has(method) || typeof operation !== 'function') {
      throw new Error(`The remote object has no operation "${method}"`);
    }
    return (operation as (...a: unknown[]) => unknown).apply(object, args);
  }

  private async _create(service: string, factory: RemoteServiceFactory, args: unknown[]): Promise<string> {
    const id = UUID();
    const object = await factory(this, id, args);
    if (this._closed) {
      // the page left while the object was being made: nobody will ever dispose it
      await disposeQuietly(object, service);
      throw new Error('The channel closed');
    }
    this._objects.set(id, object);
    return id;
  }

  private async _dispose(id: string): Promise<void> {
    const object = this._objects.get(id);
    this._objects.delete(id);
    await object?.dispose?.();
  }

  private async _disposeAll(): Promise<void> {
    const objects = [...this._objects];
    this._objects.clear();
    await Promise.all(objects.map(([id, object]) => disposeQuietly(object, id)));
  }

  private _answer(frame: ChannelFrame): void {
    try {
      this._send(frame);
    } catch (error) {
      // a result JSON cannot carry (a cycle): the call must still settle
      if (frame.type === 'result') this._send({ type: 'error', id: frame.id, error: errorToWire(error) });
    }
  }

  private _send(frame: ChannelFrame): void {
    if (this._closed) return;
    const text = encodeWire(frame);
    this._ws.send(text);
  }
}

async function disposeQuietly(object: RemoteObject, name: string): Promise<void> {
  try {
    await object.dispose?.();
  } catch (error) {
    log.warn(COMPONENT, `Disposing ${name} failed:`, error instanceof Error ? error.message : String(error));
  }
}

function isCallFrame(frame: unknown): frame is Extract<ChannelFrame, { type: 'call' }> {
  const f = frame as Record<string, unknown> | null;
  return (
    !!f &&
    f.type === 'call' &&
    typeof f.id === 'number' &&
    typeof f.target === 'string' &&
    typeof f.method === 'string'
  );
}
