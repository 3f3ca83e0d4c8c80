// Opens the connection of an SMTP session and does its TLS part here, with the application's
// certificate check, before the SMTP library sends a byte of its own: TLS from the first byte,
// or STARTTLS negotiated on the plain connection. The library then goes on over the secured
// socket as if it had just been greeted, so no credentials reach a server that failed the check.

import { connect as netConnect, type Socket } from 'node:net';
import type { MailServerConnection } from '../../src/host/mail-server';
import { createError } from '../../src/util/error';
import { connectCheckedTls } from '../tcp/checked-tls';

export interface SmtpSocketOptions extends MailServerConnection {
  /** The name this client gives in EHLO. */
  clientName: string;
  /** How long connecting, greeting and TLS may take together; 30 s unless given. */
  setupTimeout?: number;
  /** Ends the setup at once when aborted. */
  signal?: AbortSignal;
}

export interface SmtpSocket {
  connection: Socket;
  /** TLS is in place: the library must not try STARTTLS itself. */
  secured: boolean;
}

// Until the library takes over, nobody else watches the clock: a server that accepts the
// connection and then says nothing must not hold the session for ever.
const SETUP_TIMEOUT = 30_000;

export async function openSmtpSocket(options: SmtpSocketOptions, report: (pem: string) => void): Promise<SmtpSocket> {
  const limit = options.setupTimeout ?? SETUP_TIMEOUT;
  const sockets = new SocketsOfSetup();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(createError(`The server ${options.host} did not set up the session within ${limit} ms`)), limit);
    const aborted = () => reject(createError('The SMTP session was closed while it was being set up'));
    if (options.signal?.aborted) aborted();
    options.signal?.addEventListener('abort', aborted, { once: true });
  });
  try {
    return await Promise.race([setUp(options, report, sockets), expired]);
  } catch (error) {
    sockets.destroyAll();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function setUp(options: SmtpSocketOptions, report: (pem: string) => void, sockets: SocketsOfSetup): Promise<SmtpSocket> {
  const { host, port, ca } = options;
  const plain = sockets.add(await connectPlain(host, port));
  if (options.secure) return { connection: await connectCheckedTls({ host, port, ca, socket: plain }, report, 'refuse'), secured: true };
  // requireTLS wins over ignoreTLS: credentials never go out in the clear when TLS was asked for
  if (options.ignoreTLS && !options.requireTLS) return { connection: plain, secured: false };

  const reader = new ReplyReader(plain);
  const greeting = await reader.next();
  if (greeting.code !== 220) throw createError(`The server ${host} did not greet: ${greeting.text}`);
  plain.write(`EHLO ${options.clientName}\r\n`);
  const ehlo = await reader.next();
  const offersStartTls = ehlo.code === 250 && /^STARTTLS\b/im.test(ehlo.lines.join('\n'));
  if (!offersStartTls) {
    if (options.requireTLS) throw createError(`The server ${host} does not offer STARTTLS, which is required`);
    // plain it is: the library gets a fresh connection and its own greeting
    plain.destroy();
    return { connection: sockets.add(await connectPlain(host, port)), secured: false };
  }
  plain.write('STARTTLS\r\n');
  const ready = await reader.next();
  if (ready.code !== 220) throw createError(`The server ${host} refused STARTTLS: ${ready.text}`);
  // nothing that came before TLS is kept
  reader.release();
  const secured = await connectCheckedTls({ host, port, ca, socket: plain }, report, 'refuse');
  secured.unshift(Buffer.from(greeting.raw));
  return { connection: secured, secured: true };
}

/** The sockets a setup opened; after a failure, one that still arrives is dropped at once. */
class SocketsOfSetup {
  private _sockets: Socket[] = [];
  private _failed = false;

  add(socket: Socket): Socket {
    this._sockets.push(socket);
    if (this._failed) socket.destroy();
    return socket;
  }

  destroyAll(): void {
    this._failed = true;
    for (const socket of this._sockets) socket.destroy();
  }
}

function connectPlain(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host, port });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      resolve(socket);
    });
  });
}

interface Reply {
  code: number;
  lines: string[];
  text: string;
  /** The reply as the server sent it. */
  raw: string;
}

/** Reads complete SMTP replies ("250-…" lines up to "250 …") from a plain socket. */
class ReplyReader {
  private _buffer = '';
  private _waiting?: { resolve: (reply: Reply) => void; reject: (error: Error) => void };
  private _failure?: Error;

  constructor(private _socket: Socket) {
    _socket.on('data', this._onData);
    _socket.on('error', this._onError);
    _socket.on('close', this._onClose);
  }

  next(): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this._waiting = { resolve, reject };
      this._deliver();
    });
  }

  /** Hands the socket back: the reader stops listening. */
  release(): void {
    this._socket.removeListener('data', this._onData);
    this._socket.removeListener('error', this._onError);
    this._socket.removeListener('close', this._onClose);
  }

  private _onData = (chunk: Buffer): void => {
    this._buffer += chunk.toString('latin1');
    this._deliver();
  };

  private _onError = (error: Error): void => {
    this._failure = error;
    this._deliver();
  };

  private _onClose = (): void => {
    this._failure ??= createError('The server closed the connection');
    this._deliver();
  };

  private _deliver(): void {
    if (!this._waiting) return;
    const reply = this._take();
    const waiting = this._waiting;
    if (reply) {
      this._waiting = undefined;
      waiting.resolve(reply);
    } else if (this._failure) {
      this._waiting = undefined;
      waiting.reject(this._failure);
    }
  }

  private _take(): Reply | undefined {
    const lines: string[] = [];
    let at = 0;
    for (;;) {
      const end = this._buffer.indexOf('\n', at);
      if (end < 0) return undefined;
      const line = this._buffer.slice(at, end).replace(/\r$/, '');
      at = end + 1;
      lines.push(line.slice(4));
      if (line[3] !== '-') {
        const raw = this._buffer.slice(0, at);
        this._buffer = this._buffer.slice(at);
        return { code: Number(line.slice(0, 3)), lines, text: lines.join(' '), raw };
      }
    }
  }
}
