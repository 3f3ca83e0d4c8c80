// An SMTP session that only connects, greets and logs in: the connection doctor's login test.
// Host-free: types only.

import type { MailServerConnection, MailServerLogin } from './mail-server';

export interface SmtpClientOptions extends Omit<MailServerConnection, 'host' | 'port' | 'secure'> {
  /** TLS from the first byte. */
  useSecureTransport?: boolean;
  auth?: MailServerLogin;
}

/**
 * Events arrive through the hooks, which the caller sets before `connect`. A session reports at
 * most one `onerror`, and `onclose` exactly once after `connect`, also after an error.
 */
export interface SmtpClient {
  /** A server certificate (PEM) that is not the pinned `ca`, also the first one when none is pinned. */
  oncert?: (pem: string) => void;
  /** The session failed: connection, TLS, greeting or login. */
  onerror?: (error: Error) => void;
  /** Connected, greeted and logged in: ready for a message. */
  onidle?: () => void;
  /** The connection is closed. */
  onclose?: () => void;

  connect(): void;
  /** Ends the session politely (QUIT); `onclose` follows. */
  quit(): void;
  /** Drops the connection at once; `onclose` follows. */
  close(): void;
}

export type SmtpClientFactory = (host: string, port: number, options: SmtpClientOptions) => SmtpClient;
