import { sha256 } from '@noble/hashes/sha2.js';
import { base64ToBytes } from '../../util/bytes';

/** The SHA-256 fingerprint of a PEM certificate as people compare it: "AB:CD:...", 32 pairs. */
export function certificateFingerprint(pem: string): string {
  const body = pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
  return Array.from(sha256(base64ToBytes(body)), (byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
}
