import { formatTemplate, type AppConfig } from '../app-config';
import type { ImapClient, ImapClientOptions, ImapLoginError } from '../host/imap-client';
import type { MailServerConnection } from '../host/mail-server';
import type { NetworkState } from '../host/network';
import type { SmtpClient, SmtpClientFactory } from '../host/smtp-client';
import type { TCPSocketOpener } from '../host/tcp-socket';
import { createError, toError, type AppError } from './error';

// Tests a complete set of mail server credentials before the application takes them, and turns
// the first problem into one plain message with a code: online, both servers reachable, IMAP
// login with an inbox, SMTP login. Certificates that passed validation are pinned into the
// credentials; one that did not is never pinned here: the check fails with every such
// certificate it met, so that the user can decide once whether to trust them.

export interface DoctorCredentials {
  username: string;
  password?: string;
  xoauth2?: string;
  imap: MailServerConnection;
  smtp: MailServerConnection;
}

/** A server certificate that failed validation and was refused during a check. */
export interface UntrustedCertificate {
  component: 'imap' | 'smtp';
  host: string;
  port: number;
  /** The certificate in PEM form, as the credentials pin it. */
  pem: string;
}

/** The failure of a check that met untrusted certificates (code 43). */
export interface UntrustedCertificatesError extends AppError {
  untrustedCertificates: UntrustedCertificate[];
}

/** The host facilities the doctor drives. */
export interface DoctorHosts {
  network: NetworkState;
  openTcpSocket: TCPSocketOpener;
  createImapClient: (options: ImapClientOptions) => ImapClient;
  createSmtpClient: SmtpClientFactory;
}

// How the desktop host's mail sessions mark a server certificate they refused: by this code on
// the refusal's cause, and in its text, which is what survives when the error crossed the host
// channel wrapped in another (there only the first cause keeps its code).
const CERTIFICATE_REFUSED = 'CERT_REFUSED';
const CERTIFICATE_REFUSED_TEXT = /presented a certificate that was refused/;

export class ConnectionDoctor {
  static readonly OFFLINE = 42;
  static readonly TLS_WRONG_CERT = 43;
  static readonly HOST_UNREACHABLE = 44;
  static readonly HOST_TIMEOUT = 45;
  static readonly AUTH_REJECTED = 46;
  static readonly NO_INBOX = 47;
  static readonly GENERIC_ERROR = 48;

  credentials?: DoctorCredentials;
  private _imap?: ImapClient;
  private _smtp?: SmtpClient;

  constructor(
    private _appConfig: AppConfig,
    private _hosts: DoctorHosts,
  ) {}

  /** Keeps the credentials and makes this test's clients; configure anew before every check. */
  configure(credentials: DoctorCredentials): void {
    this.credentials = credentials;
    const auth = { user: credentials.username, pass: credentials.password, xoauth2: credentials.xoauth2 };
    const { imap, smtp } = credentials;
    this._imap = this._hosts.createImapClient({
      host: imap.host,
      port: imap.port,
      secure: imap.secure,
      ignoreTLS: imap.ignoreTLS,
      requireTLS: imap.requireTLS,
      ca: imap.ca,
      auth,
    });
    this._smtp = this._hosts.createSmtpClient(smtp.host, smtp.port, {
      useSecureTransport: smtp.secure,
      ignoreTLS: smtp.ignoreTLS,
      requireTLS: smtp.requireTLS,
      ca: smtp.ca,
      auth,
    });
  }

  async check(): Promise<void> {
    const { credentials, _imap: imap, _smtp: smtp } = this;
    if (!credentials || !imap || !smtp) throw createError('You need to configure() the connection doctor first!');
    // a check consumes its clients
    this._imap = this._smtp = undefined;
    if (!this._hosts.network.isOnline()) {
      throw createError(this._appConfig.string.connDocOffline, { code: ConnectionDoctor.OFFLINE });
    }
    await this._checkReachable(credentials.imap);
    await this._checkReachable(credentials.smtp);
    const untrusted: UntrustedCertificate[] = [];
    const imapFailure = await this._checkImap(imap, credentials.imap, untrusted).catch((error: AppError) => error);
    // an untrusted IMAP certificate still lets SMTP show its own, so the user decides on both at once
    if (imapFailure && !untrusted.length) throw imapFailure;
    const smtpFailure = await this._checkSmtp(smtp, credentials.smtp, untrusted).catch((error: AppError) => error);
    if (untrusted.length) {
      const first = imapFailure ?? smtpFailure!;
      throw Object.assign(first, { untrustedCertificates: untrusted }) as UntrustedCertificatesError;
    }
    if (smtpFailure) throw smtpFailure;
  }

  private _checkReachable(server: MailServerConnection): Promise<void> {
    const timeout = this._appConfig.config.connDocTimeout;
    return new Promise((resolve, reject) => {
      let decided = false;
      let recorded: AppError | undefined;
      const socket = this._hosts.openTcpSocket(server.host, server.port, { useSecureTransport: server.secure, ca: server.ca });
      const timer = setTimeout(() => {
        decided = true;
        // the socket may hang in a handshake: it has no say any more
        socket.close();
        reject(this._error(ConnectionDoctor.HOST_TIMEOUT, this._appConfig.string.connDocHostTimeout, server, String(timeout)));
      }, timeout);
      socket.ondata = () => undefined;
      socket.oncert = () => {
        if (server.ca) recorded = this._error(ConnectionDoctor.TLS_WRONG_CERT, this._appConfig.string.connDocTlsWrongCert, server);
      };
      socket.onerror = (error) => {
        recorded ??= this._error(ConnectionDoctor.HOST_UNREACHABLE, this._appConfig.string.connDocHostUnreachable, server, undefined, error);
      };
      socket.onopen = () => socket.close();
      socket.onclose = () => {
        if (decided) return;
        decided = true;
        clearTimeout(timer);
        if (recorded) reject(recorded);
        else resolve();
      };
    });
  }

  private _checkImap(imap: ImapClient, server: MailServerConnection, untrusted: UntrustedCertificate[]): Promise<void> {
    const texts = this._appConfig.string;
    return new Promise((resolve, reject) => {
      let loggedIn = false;
      let decided = false;
      const fail = (error: AppError) => {
        if (decided) return;
        decided = true;
        reject(error);
      };
      // the client reports every certificate that is not the pinned one before it goes on or refuses
      let presented: string | undefined;
      const rejected = (error: Error) => {
        if (!isCertificateRefusal(error)) return this._error(ConnectionDoctor.AUTH_REJECTED, texts.connDocAuthRejected, server, undefined, error);
        // the error hook and the failed login may both report the one refusal
        if (presented && !decided) untrusted.push({ component: 'imap', host: server.host, port: server.port, pem: presented });
        return this._error(ConnectionDoctor.TLS_WRONG_CERT, texts.connDocTlsWrongCert, server, undefined, error);
      };
      const generic = (error: Error) =>
        this._error(ConnectionDoctor.GENERIC_ERROR, texts.connDocGenericError, server, error.message, error);
      // Our IMAP client reports a failed login by failing login(), not through its error hook. Only
      // a server that refused the credentials (or a refused certificate) rejected the login; a
      // connection that failed before the server answered it (no greeting, TLS expected, a timeout)
      // is a failure of this step, with its cause.
      const failedLogin = (error: ImapLoginError) =>
        error.authenticationFailed === true || isCertificateRefusal(error) ? rejected(error) : generic(error);
      imap.onCert = (pem) => {
        presented = pem;
      };
      imap.onError = (error) => fail(loggedIn ? generic(error) : rejected(error));
      void (async () => {
        try {
          await imap.login();
        } catch (error) {
          return fail(failedLogin(toError(error)));
        }
        loggedIn = true;
        // trust on first use, for a certificate that passed validation
        if (presented) server.ca ||= presented;
        try {
          const folders = await imap.listWellKnownFolders();
          if (!folders.Inbox?.length) {
            await imap.logout().catch(() => undefined);
            return fail(this._error(ConnectionDoctor.NO_INBOX, texts.connDocNoInbox, server));
          }
          await imap.logout();
        } catch (error) {
          return fail(generic(toError(error)));
        }
        if (!decided) {
          decided = true;
          resolve();
        }
      })();
    });
  }

  private _checkSmtp(smtp: SmtpClient, server: MailServerConnection, untrusted: UntrustedCertificate[]): Promise<void> {
    const texts = this._appConfig.string;
    return new Promise((resolve, reject) => {
      let failed = false;
      let presented: string | undefined;
      smtp.oncert = (pem) => {
        presented = pem;
      };
      // every SMTP failure counts as a refused login, except a refused certificate
      smtp.onerror = (error) => {
        if (failed) return;
        failed = true;
        const refused = isCertificateRefusal(error);
        if (refused && presented) untrusted.push({ component: 'smtp', host: server.host, port: server.port, pem: presented });
        const code = refused ? ConnectionDoctor.TLS_WRONG_CERT : ConnectionDoctor.AUTH_REJECTED;
        const text = refused ? texts.connDocTlsWrongCert : texts.connDocAuthRejected;
        reject(this._error(code, text, server, undefined, error));
      };
      smtp.onidle = () => smtp.quit();
      smtp.onclose = () => {
        if (failed) return;
        if (presented) server.ca ||= presented;
        resolve();
      };
      smtp.connect();
    });
  }

  private _error(code: number, template: string, server: MailServerConnection, second?: string, cause?: Error): AppError {
    const address = `${server.host}:${server.port}`;
    const message = second === undefined ? formatTemplate(template, address) : formatTemplate(template, address, second);
    return createError(message, { code, underlyingError: cause });
  }
}

/** Whether a failure, or one it wraps, is a server certificate that was refused. */
function isCertificateRefusal(error: unknown): boolean {
  for (let at = error as { code?: unknown; message?: unknown; underlyingError?: unknown } | undefined, depth = 0; at && depth < 5; depth++) {
    if (at.code === CERTIFICATE_REFUSED || CERTIFICATE_REFUSED_TEXT.test(String(at.message ?? ''))) return true;
    at = at.underlyingError as typeof at;
  }
  return false;
}
