import { readKeys, type Key } from 'openpgp';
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
