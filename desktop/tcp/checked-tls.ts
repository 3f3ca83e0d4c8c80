// TLS with the certificate checked by the application's rules, on a new connection or on a
// plain one being upgraded (STARTTLS). The handshake never refuses by itself: the check below
// must see every certificate, so that each one that is not the pinned one can be reported.

import { isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { CERTIFICATE_REFUSED_CODE } from '../imap/tls-transport';
import { derToPem, judgeCertificate, pemToDer } from '../imap/certificate-check';
import { createError } from '../../src/util/error';

export interface TlsTarget {
  host: string;
  port: number;
  /** PEM of the pinned certificate; empty or absent when none is pinned. */
  ca?: string;
  /** A plain connection to upgrade instead of a new one. */
  socket?: Socket;
}

/**
 * How an unpinned certificate that fails ordinary validation is treated: "refuse" before any
 * credentials are sent (mail sessions), or "accept" where the caller sends nothing of its own
 * and decides from the report (a bare reachability test).
 */
export type UnvalidatedPolicy = 'refuse' | 'accept';

/** Settles once the handshake passed and the certificate was accepted; reports each unpinned one. */
export function connectCheckedTls(target: TlsTarget, report: (pem: string) => void, unvalidated: UnvalidatedPolicy): Promise<TLSSocket> {
  const pinned = target.ca?.trim() ?? '';
  const pinnedDer = pinned ? pemToDer(pinned) : undefined;
  // a pin that cannot be read must not turn into no pin at all
  if (pinned && !pinnedDer) return Promise.reject(createError(`The pinned certificate for ${target.host} cannot be read`));
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({
      host: target.host,
      port: target.port,
      socket: target.socket,
      servername: isIP(target.host) ? undefined : target.host,
      rejectUnauthorized: false,
    });
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    const closedEarly = () => fail(createError(`The connection to ${target.host} closed during the TLS handshake`));
    socket.once('error', fail);
    socket.once('close', closedEarly);
    socket.once('secureConnect', () => {
      socket.removeListener('error', fail);
      socket.removeListener('close', closedEarly);
      const certificate = socket.getPeerCertificate(true);
      if (!certificate?.raw) return fail(refusal(target.host, !!pinnedDer, 'no certificate'));
      let verdict = judgeCertificate({ der: certificate.raw, validated: socket.authorized }, pinnedDer);
      if (verdict !== 'pinned') report(derToPem(certificate.raw));
      if (verdict === 'report-and-refuse' && !pinnedDer && unvalidated === 'accept') verdict = 'report-and-continue';
      if (verdict === 'report-and-refuse') return fail(refusal(target.host, !!pinnedDer, String(socket.authorizationError ?? '')));
      resolve(socket);
    });
  });
}

function refusal(host: string, pinned: boolean, reason: string) {
  const why = pinned ? 'it is not the pinned certificate' : `it is not trusted (${reason || 'validation failed'})`;
  return createError(`The server ${host} presented a certificate that was refused: ${why}`, {
    underlyingError: Object.assign(new Error(why), { code: CERTIFICATE_REFUSED_CODE }),
  });
}
