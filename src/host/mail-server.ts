// What an IMAP and an SMTP connection alike need to reach a mail server and log in.
// Host-free: types only.

export interface MailServerLogin {
  user: string;
  pass?: string;
  /** OAuth access token; used instead of `pass` when set. */
  xoauth2?: string;
}

export interface MailServerConnection {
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
}
