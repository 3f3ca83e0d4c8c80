// Synchronous reading of armored OpenPGP keys into packets, for the key info operations that must
// answer before they return (the OpenPGP library parses only asynchronously).
import { base64ToBytes } from '../util/bytes';
import { createError } from '../util/error';

export interface Packet {
  tag: number;
  body: Uint8Array;
}

const KEY_ARMOR = /-----BEGIN PGP (PUBLIC|PRIVATE) KEY BLOCK-----\r?\n([\s\S]*?)-----END PGP \1 KEY BLOCK-----/;

/** The binary content of the first armored key block in the text. */
export function dearmorKey(armored: string): Uint8Array {
  const block = typeof armored === 'string' ? KEY_ARMOR.exec(armored) : null;
  if (!block) throw createError('No armored key block found');
  const lines = block[2].split(/\r?\n/);
  const blank = lines.findIndex((line) => line.trim() === '');
  if (blank < 0) throw createError('Armored key has no blank line after its headers');
  const base64 = lines
    .slice(blank + 1)
    .map((line) => line.trim())
    .filter((line) => line && !/^=[A-Za-z0-9+/]{4}$/.test(line))
    .join('');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw createError('Armored key is not Base64');
  return base64ToBytes(base64);
}

/** Splits binary OpenPGP data into its packets (old and new header formats). */
export function readPackets(data: Uint8Array): Packet[] {
  const packets: Packet[] = [];
  let pos = 0;
  const need = (count: number) => {
    if (pos + count > data.length) throw createError('Truncated OpenPGP packet');
  };
  while (pos < data.length) {
    const header = data[pos++];
    if (!(header & 0x80)) throw createError('Invalid OpenPGP packet header');
    let tag: number;
    let length: number;
    if (header & 0x40) {
      tag = header & 0x3f;
      need(1);
      const first = data[pos++];
      if (first < 192) length = first;
      else if (first < 224) {
        need(1);
        length = ((first - 192) << 8) + data[pos++] + 192;
      } else if (first === 255) {
        need(4);
        length = new DataView(data.buffer, data.byteOffset + pos, 4).getUint32(0);
        pos += 4;
      } else throw createError('Partial packet lengths are not allowed in keys');
    } else {
      tag = (header >> 2) & 0x0f;
      const lengthType = header & 0x03;
      if (lengthType === 3) length = data.length - pos;
      else {
        const size = 1 << lengthType;
        need(size);
        length = 0;
        for (let i = 0; i < size; i++) length = length * 256 + data[pos++];
      }
    }
    need(length);
    packets.push({ tag, body: data.subarray(pos, pos + length) });
    pos += length;
  }
  return packets;
}

/** New-format packet bytes, as the library writes them. */
export function writePacket({ tag, body }: Packet): Uint8Array {
  const n = body.length;
  let lengthBytes: number[];
  if (n < 192) lengthBytes = [n];
  else if (n < 8384) lengthBytes = [((n - 192) >> 8) + 192, (n - 192) & 0xff];
  else lengthBytes = [255, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  const out = new Uint8Array(1 + lengthBytes.length + n);
  out[0] = 0xc0 | tag;
  out.set(lengthBytes, 1);
  out.set(body, 1 + lengthBytes.length);
  return out;
}
