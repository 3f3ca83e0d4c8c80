// Key id, fingerprint, algorithm, size and user ids of the first key in an armored text, read
// synchronously and without the OpenPGP library; and the public half of a private key.
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToUtf8 } from '../util/bytes';
import { createError } from '../util/error';
import { armorPublicKey } from './pgp-armor';
import { readPackets, writePacket, dearmorKey, type Packet } from './pgp-packets';

export interface KeyInfo {
  keyId: string;
  fingerprint: string;
  algorithm: string;
  bitSize?: number;
  created: Date;
  userIds: string[];
}

const TAG = { signature: 2, secretKey: 5, publicKey: 6, secretSubkey: 7, userId: 13, publicSubkey: 14, userAttribute: 17 };
const PRIMARY_TAGS = [TAG.secretKey, TAG.publicKey];

// Curve sizes as GnuPG reports them, by the DER bytes of the curve's OID.
const CURVE_BITS: Record<string, number> = {
  '2a8648ce3d030107': 256,
  '2b81040022': 384,
  '2b81040023': 521,
  '2b8104000a': 256,
  '2b2403030208010107': 256,
  '2b240303020801010b': 384,
  '2b240303020801010d': 512,
  '2b06010401da470f01': 255,
  '2b060104019755010501': 255,
};
const FIXED_SIZE_KEYS: Record<number, { bytes: number; bits: number }> = {
  25: { bytes: 32, bits: 255 },
  26: { bytes: 56, bits: 448 },
  27: { bytes: 32, bits: 255 },
  28: { bytes: 57, bits: 448 },
};
const MPI_COUNT: Record<number, number> = { 1: 2, 2: 2, 3: 2, 16: 3, 17: 4, 20: 3 };
// The library's names of the public key algorithms, by their number.
const ALGORITHM_NAMES: Record<number, string> = {
  1: 'rsaEncryptSign',
  2: 'rsaEncrypt',
  3: 'rsaSign',
  16: 'elgamal',
  17: 'dsa',
  18: 'ecdh',
  19: 'ecdsa',
  22: 'eddsaLegacy',
  23: 'aedh',
  24: 'aedsa',
  25: 'x25519',
  26: 'x448',
  27: 'ed25519',
  28: 'ed448',
};

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();

interface KeyMaterial {
  version: number;
  algorithm: number;
  created: Date;
  /** Where the public part of the packet body ends. */
  publicEnd: number;
  bitSize?: number;
}

function readKeyMaterial(body: Uint8Array): KeyMaterial {
  const fail = () => createError('Unreadable key packet');
  if (body.length < 6) throw fail();
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const version = body[0];
  const created = new Date(view.getUint32(1) * 1000);
  const algorithm = body[5];
  if (version === 5 || version === 6) {
    if (body.length < 10) throw fail();
    const publicEnd = 10 + view.getUint32(6);
    if (publicEnd > body.length) throw fail();
    return { version, algorithm, created, publicEnd, bitSize: fieldsBitSize(body, 10, algorithm) };
  }
  if (version !== 4) throw createError(`Unsupported key version ${version}`);
  let pos = 6;
  const skip = (count: number) => {
    pos += count;
    if (pos > body.length) throw fail();
  };
  const skipMpi = () => {
    if (pos + 2 > body.length) throw fail();
    skip(2 + Math.ceil(view.getUint16(pos) / 8));
  };
  const skipShortField = () => {
    if (pos >= body.length) throw fail();
    skip(1 + body[pos]);
  };
  if (MPI_COUNT[algorithm]) for (let i = 0; i < MPI_COUNT[algorithm]; i++) skipMpi();
  else if (algorithm === 18 || algorithm === 19 || algorithm === 22) {
    skipShortField();
    skipMpi();
    if (algorithm === 18) skipShortField();
  } else if (FIXED_SIZE_KEYS[algorithm]) skip(FIXED_SIZE_KEYS[algorithm].bytes);
  else throw createError(`Unsupported public key algorithm ${algorithm}`);
  return { version, algorithm, created, publicEnd: pos, bitSize: fieldsBitSize(body, 6, algorithm) };
}

function fieldsBitSize(body: Uint8Array, start: number, algorithm: number): number | undefined {
  if (MPI_COUNT[algorithm]) return (body[start] << 8) | body[start + 1];
  if (FIXED_SIZE_KEYS[algorithm]) return FIXED_SIZE_KEYS[algorithm].bits;
  const oid = hex(body.subarray(start + 1, start + 1 + body[start])).toLowerCase();
  return CURVE_BITS[oid];
}

function fingerprintOf(material: KeyMaterial, body: Uint8Array): Uint8Array {
  const publicBody = body.subarray(0, material.publicEnd);
  const n = publicBody.length;
  if (material.version === 4) return sha1(new Uint8Array([0x99, n >> 8, n & 0xff, ...publicBody]));
  const prefix = material.version === 6 ? 0x9b : 0x9a;
  return sha256(new Uint8Array([prefix, n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff, ...publicBody]));
}

/** The packets of the first key (primary key packet up to the next primary key). */
function firstKeyPackets(armored: string): Packet[] {
  const packets = readPackets(dearmorKey(armored));
  const start = packets.findIndex((p) => PRIMARY_TAGS.includes(p.tag));
  if (start < 0) throw createError('No key found in the text');
  const end = packets.findIndex((p, i) => i > start && PRIMARY_TAGS.includes(p.tag));
  return packets.slice(start, end < 0 ? undefined : end);
}

export function readKeyInfo(armored: string): KeyInfo {
  const [primary, ...rest] = firstKeyPackets(armored);
  const material = readKeyMaterial(primary.body);
  const fingerprint = fingerprintOf(material, primary.body);
  const keyIdBytes = material.version === 4 ? fingerprint.subarray(12) : fingerprint.subarray(0, 8);
  const algorithm = ALGORITHM_NAMES[material.algorithm];
  if (!algorithm) throw createError(`Unsupported public key algorithm ${material.algorithm}`);
  return {
    keyId: hex(keyIdBytes),
    fingerprint: hex(fingerprint),
    algorithm,
    bitSize: material.bitSize,
    created: material.created,
    userIds: rest.filter((p) => p.tag === TAG.userId).map((p) => bytesToUtf8(p.body)),
  };
}

/** The first key of the text without its secret material, armored with the comment header. */
export function armoredPublicKey(armored: string, comment: string): string {
  const packets = firstKeyPackets(armored);
  const kept: Uint8Array[] = [];
  for (const packet of packets) {
    if (packet.tag === TAG.secretKey || packet.tag === TAG.secretSubkey) {
      const { publicEnd } = readKeyMaterial(packet.body);
      const tag = packet.tag === TAG.secretKey ? TAG.publicKey : TAG.publicSubkey;
      kept.push(writePacket({ tag, body: packet.body.subarray(0, publicEnd) }));
    } else if ([TAG.publicKey, TAG.publicSubkey, TAG.userId, TAG.userAttribute, TAG.signature].includes(packet.tag)) {
      kept.push(writePacket(packet));
    }
  }
  const out = new Uint8Array(kept.reduce((sum, p) => sum + p.length, 0));
  kept.reduce((offset, p) => (out.set(p, offset), offset + p.length), 0);
  // Without the checksum line GnuPG 2.2 reads the end line as Base64 whenever the Base64 ends
  // without padding, and refuses the key. Version 6 keys go without it, as the library writes them.
  const version = packets[0].body[0];
  return armorPublicKey(out, comment, version !== 6);
}

/**
 * For each secret key packet of the first key, whether its secret material is protected by a
 * passphrase: its S2K usage octet, after the public part, is anything but 0.
 */
export function secretKeyProtection(armored: string): boolean[] {
  return firstKeyPackets(armored)
    .filter((packet) => packet.tag === TAG.secretKey || packet.tag === TAG.secretSubkey)
    .map((packet) => {
      const { publicEnd } = readKeyMaterial(packet.body);
      if (publicEnd >= packet.body.length) throw createError('Unreadable secret key packet');
      return packet.body[publicEnd] !== 0;
    });
}
