import { enums, readKey, type Key, type User } from 'openpgp';
import { wkdHash } from '../../src/service/web-key-directory';
import type { KeyIndexEntry, PublishedForm } from '../store/directory-store';

// What other OpenPGP software gets of a key confirmed for an address: the key with only the user
// ids of that address that the key signed itself. A user id of another address was never
// confirmed by its mailbox, so it is not served, not even listed.

const CURVE_BITS: Record<string, number> = {
  ed25519: 255,
  ed25519Legacy: 255,
  curve25519: 255,
  curve25519Legacy: 255,
  x25519: 255,
  ed448: 448,
  x448: 448,
  nistP256: 256,
  p256: 256,
  secp256k1: 256,
  brainpoolP256r1: 256,
  nistP384: 384,
  p384: 384,
  brainpoolP384r1: 384,
  nistP521: 521,
  p521: 521,
  brainpoolP512r1: 512,
};

async function isSelfSigned(user: User): Promise<boolean> {
  try {
    return await user.verify();
  } catch {
    return false;
  }
}

const seconds = (date: Date): number => Math.floor(date.getTime() / 1000);

async function indexEntry(key: Key, users: User[]): Promise<KeyIndexEntry> {
  const info = key.getAlgorithmInfo();
  const expiration = await key.getExpirationTime().catch(() => null);
  return {
    fingerprint: key.getFingerprint().toUpperCase(),
    algorithm: (enums.publicKey as unknown as Record<string, number>)[info.algorithm] ?? 0,
    bits: info.bits ?? (info.curve ? (CURVE_BITS[info.curve] ?? 0) : 0),
    created: seconds(key.getCreationTime()),
    ...(expiration instanceof Date ? { expires: seconds(expiration) } : {}),
    revoked: await key.isRevoked().catch(() => false),
    userIds: users.map((user) => ({
      text: user.userID!.userID,
      created: Math.min(...user.selfCertifications.map((signature) => seconds(signature.created ?? key.getCreationTime()))),
    })),
  };
}

/** The form to serve under the address, or nothing when the key has no valid user id for it. */
export async function publishedForm(armoredKey: string, address: string): Promise<PublishedForm | undefined> {
  const key = await readKey({ armoredKey });
  const wanted = address.toLowerCase();
  const users: User[] = [];
  for (const user of key.users) {
    if (user.userID?.email.toLowerCase() === wanted && (await isSelfSigned(user))) users.push(user);
  }
  if (!users.length) return undefined;
  key.users = users;
  const at = address.lastIndexOf('@');
  return {
    fingerprint: key.getFingerprint().toUpperCase(),
    handles: [key, ...key.subkeys].flatMap((part) => [part.getFingerprint().toUpperCase(), part.getKeyID().toHex().toUpperCase()]),
    wkdDomain: address.slice(at + 1).toLowerCase(),
    wkdHash: wkdHash(address.slice(0, at)),
    key: key.write(),
    index: await indexEntry(key, users),
  };
}
