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

/** A recipient the server refused while it took the message for others. */
export interface SmtpRefusal {
  address: string;
  /** The reply code (550, 450, ...), when the server gave one. */
  code?: number;
  /** The server's answer as it wrote it. */
  response: string;
}

/** What became of a message the server took. */
export interface SmtpSendResult {
  /** Every recipient the server has taken the message for, in this session or an earlier one. */
  accepted: string[];
  refused: SmtpRefusal[];
  /** The server had taken it for every recipient before: no SMTP session was made this time. */
  repeated?: boolean;
}

export interface SmtpTransport {
  /**
   * A server certificate (PEM) that is not the pinned `ca`, also the first one when none is
   * pinned. A certificate other than the pinned one is refused: the send fails.
   */
  onCert?: (pem: string) => void;
  /**
   * Connects, authenticates and sends the RFC 5322 text as is; settles once the server accepted
   * it for at least one recipient. A refusal of the whole message fails with the server's
   * `responseCode`, `response` and the `command` it answered.
   */
  send(message: { raw: string; envelope: SmtpEnvelope }): Promise<SmtpSendResult>;
  /** Releases the transport; a send under way fails. */
  close(): Promise<void>;
}

export type SmtpTransportFactory = (options: SmtpTransportOptions) => SmtpTransport;
