// Opens the IMAP socket for imapflow and checks the server certificate right after each TLS
// handshake (TLS from the first byte and STARTTLS alike), before imapflow reads a byte of the
// session, so that no credentials reach a server that failed the check.

import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import type { ImapFlowOptions } from 'imapflow';
import { createError } from '../../src/util/error';
import { derToPem, judgeCertificate } from './certificate-check';

type ImapTransport = NonNullable<ImapFlowOptions['transport']>;
type TransportOptions = Parameters<NonNullable<ImapTransport['upgrade']>>[1];

export interface CertificateGate {
  /** DER of the pinned certificate, or undefined when none is pinned. */
  pinnedDer: Buffer | undefined;
  /** Gets each certificate that is not the pinned one, in PEM form. */
  report(pem: string): void;
}

export const CERTIFICATE_REFUSED_CODE = 'CERT_REFUSED';

function refusal(host: string, pinned: boolean, reason: string | undefined) {
  const why = pinned ? 'it is not the pinned certificate' : `it is not trusted (${reason ?? 'validation failed'})`;
  return createError(`The server ${host} presented a certificate that was refused: ${why}`, {
    underlyingError: Object.assign(new Error(why), { code: CERTIFICATE_REFUSED_CODE }),
  });
}

function tlsOptions(options: TransportOptions): ConnectionOptions {
  // Validation runs here in full, but its outcome is judged by the gate, which must see every
  // certificate to report it; so the handshake itself never refuses.
  return { ...options.tls, host: options.host, port: options.port, servername: options.servername, rejectUnauthorized: false };
}

function checked(socket: TLSSocket, host: string, gate: CertificateGate, onSecure: () => void): void {
  const certificate = socket.getPeerCertificate(true);
  if (!certificate?.raw) {
    socket.destroy(refusal(host, !!gate.pinnedDer, 'no certificate'));
    return;
  }
  const verdict = judgeCertificate({ der: certificate.raw, validated: socket.authorized }, gate.pinnedDer);
  if (verdict !== 'pinned') gate.report(derToPem(certificate.raw));
  if (verdict === 'report-and-refuse') {
    socket.destroy(refusal(host, !!gate.pinnedDer, String(socket.authorizationError ?? '')));
    return;
  }
  onSecure();
}

export function createCheckedTransport(gate: CertificateGate): ImapTransport {
  return {
    connect(options, onConnect) {
      if (!options.secure) return netConnect({ host: options.host, port: options.port }, onConnect) as Socket;
      const socket: TLSSocket = tlsConnect(tlsOptions(options), () => checked(socket, options.host, gate, onConnect));
      return socket;
    },
    upgrade(plain, options, onSecure) {
      const socket: TLSSocket = tlsConnect({ ...tlsOptions(options), socket: plain as Socket }, () =>
        checked(socket, options.host, gate, onSecure),
      );
      return socket;
    },
  };
}
