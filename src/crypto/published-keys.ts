import { PacketList, readKeys, type AnyPacket, type Key } from 'openpgp';
import { parseUserId, type UserIdRecord } from './pgp-user-id';

// Keys that someone published for an address (a Web Key Directory answer, an Autocrypt header):
// only a key that names the address in a user id it signed itself counts, and only if it can
// be encrypted to.

export interface PublishedKey {
  /** 16 upper-case hexadecimal digits. */
  keyId: string;
  armored: string;
  userIds: UserIdRecord[];
}

const sameAddress = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The keys of the binary key data that have a valid user id with this address, in order. */
export async function keysForAddress(bytes: Uint8Array, address: string): Promise<PublishedKey[]> {
  const keys = await readKeys({ binaryKeys: bytes });
  const found: PublishedKey[] = [];
  for (const key of keys) {
    if (key.isPrivate() || !(await namesAddress(key, address)) || !(await canEncrypt(key))) continue;
    found.push({ keyId: key.getKeyID().toHex().toUpperCase(), armored: key.armor(), userIds: userIdsOf(key) });
  }
  return found;
}

async function namesAddress(key: Key, address: string): Promise<boolean> {
  for (const user of key.users) {
    // in the "name <address>" form: the keychain reads the addresses of its keys only so
    const email = parseUserId(user.userID?.userID ?? '')?.emailAddress;
    if (!email || !sameAddress(email, address)) continue;
    try {
      if (await user.verify()) return true;
    } catch {
      // a user id without a valid self-signature names nobody
    }
  }
  return false;
}

async function canEncrypt(key: Key): Promise<boolean> {
  try {
    return !!(await key.getEncryptionKey());
  } catch {
    return false;
  }
}

function userIdsOf(key: Key): UserIdRecord[] {
  return key.users
    .map((user) => user.userID)
    .filter((userID) => !!userID?.email)
    .map((userID) => ({ name: userID!.name, emailAddress: userID!.email }));
}

/**
 * The smallest key that lets others encrypt to this address: the primary key, the user id naming
 * the address with its newest self-signature, and the encryption subkey with its binding
 * signature. Nothing when the key names no such address or cannot encrypt.
 */
export async function minimalKeyFor(key: Key, address: string): Promise<Uint8Array | undefined> {
  const publicKey = key.toPublic();
  const user = publicKey.users.find((each) => {
    const email = parseUserId(each.userID?.userID ?? '')?.emailAddress;
    return !!email && sameAddress(email, address);
  });
  const selfSignature = user && newest(user.selfCertifications);
  if (!user?.userID || !selfSignature) return undefined;
  const encryptionKey = await publicKey.getEncryptionKey().catch(() => undefined);
  const subkey = publicKey.subkeys.find((each) => encryptionKey && each.getKeyID().equals(encryptionKey.getKeyID()));
  const binding = subkey && newest(subkey.bindingSignatures);
  if (!subkey || !binding) return undefined;
  const packets = new PacketList<AnyPacket>();
  packets.push(publicKey.keyPacket, user.userID, selfSignature, subkey.keyPacket, binding);
  return packets.write() as Uint8Array;
}

function newest<T extends { created: Date | null }>(signatures: T[]): T | undefined {
  return [...signatures].sort((a, b) => (b.created?.getTime() ?? 0) - (a.created?.getTime() ?? 0))[0];
}
