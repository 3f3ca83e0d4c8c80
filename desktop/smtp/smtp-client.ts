// The connection doctor's SMTP login test on nodemailer's SMTP connection: connect, greet,
// log in, report idle; nothing is sent.

import SMTPConnection from 'nodemailer/lib/smtp-connection';
import type { SmtpClient, SmtpClientFactory, SmtpClientOptions } from '../../src/host/smtp-client';
import { toError } from '../../src/util/error';
import { SMTP_CLIENT_NAME, smtpLibraryAuth } from './smtp-auth';
import { openSmtpSocket } from './smtp-socket';

/**
 * One object runs one session: connect() starts _run(), which opens the socket and hands it to the
 * library's connection. The outcome then passes through _idle(), _fail() or _close(), whose flags
 * keep late or repeated signals from reaching the hooks.
 */
class NodemailerSmtpClient implements SmtpClient {
  oncert?: (pem: string) => void;
  onerror?: (error: Error) => void;
  onidle?: () => void;
  onclose?: () => void;

  private _connection?: SMTPConnection;
  private _started = false;
  private _failed = false;
  private _closed = false;
  /**
   * Tells a session the caller ended from one that failed, so that aborting the setup is not
   * reported as an error.
   */
  private _stopWanted = false;
  private _setup = new AbortController();

  constructor(
    private _host: string,
    private _port: number,
    private _options: SmtpClientOptions,
  ) {}

  /**
   * Works once per object; later calls do nothing, even after the session has closed. After an
   * earlier close(), the setup signal is already aborted, so the run ends with onclose and no
   * error.
   */
  connect(): void {
    if (this._started) return;
    this._started = true;
    void this._run();
  }

  quit(): void {
    this._stop();
    this._connection?.quit();
  }

  close(): void {
    this._stop();
    this._connection?.close();
  }

  /** A session still being set up ends at once. */
  private _stop(): void {
    this._stopWanted = true;
    // The signal reaches only openSmtpSocket(). Once the connection exists, quit() and close() act
    // on that instead.
    if (!this._connection) this._setup.abort();
  }

  private async _run(): Promise<void> {
    const options = this._options;
    let socket;
    try {
      socket = await openSmtpSocket(
        {
          host: this._host,
          port: this._port,
          secure: options.useSecureTransport,
          ignoreTLS: options.ignoreTLS,
          requireTLS: options.requireTLS,
          ca: options.ca,
          clientName: SMTP_CLIENT_NAME,
          signal: this._setup.signal,
        },
        (pem) => this.oncert?.(pem),
      );
    } catch (error) {
      // a session the caller ended is no failure
      if (!this._stopWanted) this._fail(toError(error));
      // A failed setup reports onerror first and then onclose; one ended by the caller reports
      // onclose alone.
      return this._close();
    }
    // A stop can arrive after the socket was ready but before this function resumed. No connection
    // owns the socket yet, so it has to be destroyed here.
    if (this._stopWanted) {
      socket.connection.destroy();
      return this._close();
    }
    // Both TLS flags follow what was done to the socket, not what was asked for: after STARTTLS
    // they are true even though useSecureTransport was not set.
    const connection = new SMTPConnection({
      host: this._host,
      port: this._port,
      name: SMTP_CLIENT_NAME,
      connection: socket.connection,
      secured: socket.secured,
      secure: socket.secured,
      ignoreTLS: !!options.ignoreTLS,
      requireTLS: !!options.requireTLS,
      logger: false,
    } as SMTPConnection.Options & { secured: boolean });
    // No await lies between the stop check and this line, so a stop cannot slip through unseen;
    // from here on it goes to the library.
    this._connection = connection;
    connection.on('error', (error) => this._fail(error));
    connection.on('end', () => this._close());
    connection.connect((error) => {
      if (error) return this._fail(error);
      const auth = smtpLibraryAuth(options.auth);
      // Without a user there is nothing to log in with, so a successful connect already counts as
      // idle.
      if (!auth) return this._idle();
      connection.login(auth, (loginError) => (loginError ? this._fail(loginError) : this._idle()));
    });
  }

  private _idle(): void {
    if (!this._failed && !this._closed) this.onidle?.();
  }

  private _fail(error: Error): void {
    // The library may report one failure through both the event and a callback; only the first
    // gets to onerror. The flag is set before the hook runs, so a repeated report from within it
    // is ignored too.
    if (this._failed || this._closed) return;
    this._failed = true;
    this.onerror?.(toError(error));
    this._connection?.close();
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    this.onclose?.();
  }
}

export const createSmtpClient: SmtpClientFactory = (host, port, options) => new NodemailerSmtpClient(host, port, options);
