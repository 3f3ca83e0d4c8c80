// ASCII armor for the public key blocks this thread writes, line for line as the OpenPGP library
// writes them, so that the library itself stays in its worker.
import { bytesToBase64 } from '../util/bytes';

const LINE = 60;

/** The CRC-24 of the armor's checksum line. */
function crc24(bytes: Uint8Array): number {
  let crc = 0xb704ce;
  for (const byte of bytes) {
    crc ^= byte << 16;
    for (let bit = 0; bit < 8; bit++) {
      crc <<= 1;
      if (crc & 0x1000000) crc ^= 0x1864cfb;
    }
  }
  return crc & 0xffffff;
}

/** A public key block with its comment header, and the checksum line when asked for. */
export function armorPublicKey(bytes: Uint8Array, comment: string, withChecksum: boolean): string {
  const base64 = bytesToBase64(bytes);
  const lines = ['-----BEGIN PGP PUBLIC KEY BLOCK-----', `Comment: ${comment}`, ''];
  for (let i = 0; i < base64.length; i += LINE) lines.push(base64.slice(i, i + LINE));
  if (withChecksum) {
    const crc = crc24(bytes);
    lines.push('=' + bytesToBase64(Uint8Array.of(crc >> 16, (crc >> 8) & 0xff, crc & 0xff)));
  }
  lines.push('-----END PGP PUBLIC KEY BLOCK-----', '');
  return lines.join('\n');
}
