// A raw TCP connection, optionally with TLS from the first byte, delivering bytes.
// The connection doctor uses it to test that a server can be reached. Host-free: types only.

export interface TCPSocketOptions {
  /** TLS from the first byte. */
  useSecureTransport?: boolean;
  /** PEM of the certificate to trust (the pinned one); empty or absent when none is pinned. */
  ca?: string;
}

/**
 * Events arrive through the hooks, which the caller sets right after `open` returns. A socket
 * reports at most one `onerror` and `onclose` exactly once, also after an error.
 */
export interface TCPSocket {
  /** Connected (and, with TLS, the handshake passed and the certificate was accepted). */
  onopen?: () => void;
  ondata?: (data: Uint8Array) => void;
  /** A server certificate (PEM) that is not the pinned `ca`, also the first one when none is pinned. */
  oncert?: (pem: string) => void;
  onerror?: (error: Error) => void;
  onclose?: () => void;

  /** Bytes sent before `onopen` go out once the socket is open (after the TLS handshake). */
  send(data: Uint8Array): void;
  close(): void;
}

export type TCPSocketOpener = (host: string, port: number, options: TCPSocketOptions) => TCPSocket;
