import { readKey } from 'openpgp';
import { HttpError } from './http-io';
import type { StoredKey } from './store/directory-store';

/**
 * Checks an uploaded key record against the path it was sent to and against the key itself:
 * the armored text must be a public key whose id is the record's and which names the address.
 */
export async function checkUploadedKey(body: unknown, address: string, keyId: string): Promise<StoredKey> {
  if (!body || typeof body !== 'object') throw new HttpError(400, 'Public key record missing');
  const record = body as Record<string, unknown>;
  if (typeof record._id !== 'string' || record._id.toUpperCase() !== keyId.toUpperCase()) {
    throw new HttpError(400, 'Key ID of the record does not match the path');
  }
  if (typeof record.userId !== 'string' || record.userId.toLowerCase() !== address.toLowerCase()) {
    throw new HttpError(400, 'User ID of the record does not match the path');
  }
  if (typeof record.publicKey !== 'string') throw new HttpError(400, 'Armored public key missing');

  let key;
  try {
    key = await readKey({ armoredKey: record.publicKey });
  } catch {
    throw new HttpError(400, 'Not an armored OpenPGP key');
  }
  if (key.isPrivate()) throw new HttpError(400, 'Private keys are not accepted');
  if (key.getKeyID().toHex().toUpperCase() !== keyId.toUpperCase()) {
    throw new HttpError(400, 'Key ID does not match the key');
  }
  const addresses = key.users.map((user) => user.userID?.email.toLowerCase());
  if (!addresses.includes(address.toLowerCase())) throw new HttpError(400, 'The key has no user ID for this address');

  return {
    _id: keyId.toUpperCase(),
    userId: record.userId,
    publicKey: record.publicKey,
    ...(record.imported === true ? { imported: true } : {}),
  };
}
