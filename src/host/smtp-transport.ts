// Hands a finished message to an SMTP server. The message is built and signed in the
// application; the host only speaks SMTP, so the private key never leaves the application.
// Host-free: types only.

import type { MailServerConnection, MailServerLogin } from './mail-server';

/** The SMTP half of the stored credentials. */
export interface SmtpTransportOptions extends MailServerConnection {
  auth?: MailServerLogin;
}

export interface SmtpEnvelope {
  /** The sender address for MAIL FROM. */
  from: string;
  /** Every recipient address for RCPT TO, Bcc included. */
  to: string[];
}

export interface SmtpTransport {
  /**
   * A server certificate (PEM) that is not the pinned `ca`, also the first one when none is
   * pinned. A certificate other than the pinned one is refused: the send fails.
   */
  onCert?: (pem: string) => void;
  /** Connects, authenticates and sends the RFC 5322 text as is; settles once the server accepted it. */
  send(message: { raw: string; envelope: SmtpEnvelope }): Promise<void>;
  /** Releases the transport; a send under way fails. */
  close(): Promise<void>;
}

export type SmtpTransportFactory = (options: SmtpTransportOptions) => SmtpTransport;
