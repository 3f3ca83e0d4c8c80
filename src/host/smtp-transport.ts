// Hands a finished message to an SMTP server. The message is built and signed in the
// application; the host only speaks SMTP, so the private key never leaves the application.
// Host-free: types only.

export interface SmtpAuth {
  user: string;
  pass?: string;
  /** OAuth access token; used instead of `pass` when set. */
  xoauth2?: string;
}

/** The SMTP half of the stored credentials. */
export interface SmtpTransportOptions {
  host: string;
  port: number;
  /** TLS from the first byte. */
  secure?: boolean;
  /** Never upgrade a plain connection with STARTTLS. */
  ignoreTLS?: boolean;
  /** Refuse to go on unless the plain connection is upgraded with STARTTLS. */
  requireTLS?: boolean;
  /** PEM of the pinned server certificate; empty or absent when none is pinned. */
  ca?: string;
  auth?: SmtpAuth;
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
