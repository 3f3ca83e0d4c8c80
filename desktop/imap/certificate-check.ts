// Whether a server's certificate lets the session go on. A pinned certificate is the only one
// trusted; without a pin the certificate must pass ordinary validation (chain and host name),
// and it is reported so that the caller can pin it. A certificate that fails validation while
// none is pinned is reported but the session stops before any credentials are sent: pinning
// it is the caller's decision, never a silent one of ours.

import { X509Certificate } from 'node:crypto';

export type CertificateVerdict = 'pinned' | 'report-and-continue' | 'report-and-refuse';

export interface PresentedCertificate {
  /** DER of the server's own certificate. */
  der: Buffer;
  /** Whether the chain and host name passed ordinary validation. */
  validated: boolean;
}

export function derToPem(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/** DER of the first certificate of a PEM text, or undefined when there is none. */
export function pemToDer(pem: string): Buffer | undefined {
  if (!pem.trim()) return undefined;
  try {
    return new X509Certificate(pem).raw;
  } catch {
    return undefined;
  }
}

export function judgeCertificate(presented: PresentedCertificate, pinnedDer: Buffer | undefined): CertificateVerdict {
  if (pinnedDer) return pinnedDer.equals(presented.der) ? 'pinned' : 'report-and-refuse';
  return presented.validated ? 'report-and-continue' : 'report-and-refuse';
}
