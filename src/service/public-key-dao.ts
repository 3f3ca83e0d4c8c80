import { createError, hasCode } from '../util/error';
import { validateEmailAddress } from '../util/email-address';
import { isKeyId, type PublicKeyRecord } from './key-records';
import { pathSegment } from './path-segment';
import type { RestDAO } from './rest-dao';

const VERIFICATION_CODE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Client of the key directory: public keys by key id and by address, publication, confirmation. */
export class PublicKey {
  constructor(private _restDao: RestDAO) {}

  /** The key with this id, or nothing when the directory has none. */
  async get(keyId: string): Promise<PublicKeyRecord | undefined> {
    const uri = '/publickey/key/' + keyIdSegment(keyId);
    try {
      return asServed(await this._restDao.get({ uri }));
    } catch (error) {
      if (hasCode(error, 404)) return undefined;
      throw error;
    }
  }

  /** The one key of this address, or nothing; several keys are an error. */
  async getByUserId(userId: string): Promise<PublicKeyRecord | undefined> {
    const uri = '/publickey/user/' + addressSegment(userId);
    let answer: unknown;
    try {
      answer = await this._restDao.get({ uri });
    } catch (error) {
      if (hasCode(error, 404)) return undefined;
      throw error;
    }
    if (!answer) return undefined;
    // Anything but a list would otherwise read as "no key" and make the keychain drop a known one.
    if (!Array.isArray(answer)) throw createError('Unexpected answer from the key directory!');
    if (answer.length > 1) throw createError('That user has multiple public keys!');
    return answer.length ? asServed(answer[0]) : undefined;
  }

  async put(record: PublicKeyRecord): Promise<void> {
    const uri = '/publickey/user/' + addressSegment(record?.userId) + '/key/' + keyIdSegment(record._id);
    await this._restDao.put(record, uri);
  }

  /** Asks for the key's removal; the directory removes it once its owner confirmed by mail (202). */
  async remove(keyId: string): Promise<void> {
    try {
      await this._restDao.remove('/publickey/key/' + keyIdSegment(keyId));
    } catch (error) {
      if (!hasCode(error, 202)) throw error;
    }
  }

  /**
   * Confirms the uploaded key with this id; a code the directory already used (400) counts as
   * confirmed, so callers check what the directory serves afterwards. The key id binds the code to
   * the key: the directory refuses a code that belongs to another upload.
   */
  async verify(code: string, keyId: string): Promise<void> {
    if (typeof code !== 'string' || !VERIFICATION_CODE.test(code)) throw createError('Invalid verification code!');
    try {
      await this._restDao.get({ uri: '/verify/' + code + '?keyId=' + keyIdSegment(keyId), type: 'text' });
    } catch (error) {
      if (!hasCode(error, 400)) throw error;
    }
  }
}

/**
 * A directory's record without `imported`: that mark belongs to this device's own imports, and a
 * key cached with it would never be refreshed again.
 */
function asServed(answer: unknown): PublicKeyRecord {
  if (!answer || typeof answer !== 'object') throw createError('Unexpected answer from the key directory!');
  const { imported: _imported, ...record } = answer as PublicKeyRecord;
  return record;
}

function keyIdSegment(keyId: unknown): string {
  if (!isKeyId(keyId)) throw createError('Invalid key ID!');
  return keyId;
}

function addressSegment(address: unknown): string {
  if (!validateEmailAddress(address)) throw createError('Invalid email address!');
  return pathSegment(address as string);
}
