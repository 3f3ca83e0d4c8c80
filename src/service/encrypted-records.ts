import { bytesToUtf8, utf8ToBytes } from '../util/bytes';
import { createError, toError, type AppError } from '../util/error';
import type { KeyValueDAO } from './key-value-dao';

// Records of the user store that hold decrypted mail: each is AES-GCM under the index key, with
// its own random IV, and bound to its record key (additional data), so that a record moved
// under another key, or changed in any byte, does not read.

const IV_BYTES = 12;

interface SealedRecord {
  iv: Uint8Array;
  data: Uint8Array;
}

/** A record that does not authenticate: changed, truncated, or sealed under another key. */
export const UNREADABLE_RECORD = 'unreadableRecord';

export function isUnreadableRecord(error: unknown): boolean {
  return (error as AppError | undefined)?.errMsg === UNREADABLE_RECORD;
}

export class EncryptedRecords {
  constructor(
    private _dao: Pick<KeyValueDAO, 'read' | 'list' | 'batch' | 'removeAll' | 'removeList'>,
    private _key: CryptoKey,
  ) {}

  /** The value under the key, undefined when there is none; fails when it does not authenticate. */
  async read<T>(key: string): Promise<T | undefined> {
    const sealed = await this._dao.read<SealedRecord>(key);
    return sealed === undefined ? undefined : this._open<T>(key, sealed);
  }

  /**
   * The values under exactly these keys. Records that do not authenticate are left out and
   * their keys given in `unreadable`, so one damaged record never hides the others.
   */
  async readAll<T>(keys: string[]): Promise<{ values: Map<string, T>; unreadable: string[] }> {
    const values = new Map<string, T>();
    const unreadable: string[] = [];
    if (keys.length === 0) return { values, unreadable };
    // the listing gives values only; each sealed record names its key inside
    const sealed = await this._dao.list<SealedRecord & { key?: string }>(keys, true);
    await Promise.all(
      sealed.map(async (record) => {
        const key = record.key;
        if (typeof key !== 'string' || !keys.includes(key)) return;
        try {
          values.set(key, await this._open<T>(key, record));
        } catch {
          unreadable.push(key);
        }
      }),
    );
    return { values, unreadable };
  }

  async writeAll(entries: Array<[key: string, value: unknown]>): Promise<void> {
    if (entries.length === 0) return;
    const sealed = await Promise.all(entries.map(async ([key, value]) => ({ key, object: await this._seal(key, value) })));
    await this._dao.batch(sealed);
  }

  removeAll(keys: string[]): Promise<void> {
    return this._dao.removeAll(keys);
  }

  removePrefixed(prefix: string): Promise<void> {
    return this._dao.removeList(prefix);
  }

  private async _seal(key: string, value: unknown): Promise<SealedRecord & { key: string }> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const plain = utf8ToBytes(JSON.stringify(value));
    const data = await crypto.subtle.encrypt(gcm(iv, key), this._key, plain as BufferSource);
    return { key, iv, data: new Uint8Array(data) };
  }

  private async _open<T>(key: string, sealed: SealedRecord): Promise<T> {
    try {
      if (!(sealed?.iv instanceof Uint8Array) || !(sealed.data instanceof Uint8Array)) throw new Error('not a sealed record');
      const plain = await crypto.subtle.decrypt(gcm(sealed.iv, key), this._key, sealed.data as BufferSource);
      return JSON.parse(bytesToUtf8(new Uint8Array(plain))) as T;
    } catch (error) {
      throw createError(`The record ${key} cannot be read: it was changed or sealed under another key.`, {
        errMsg: UNREADABLE_RECORD,
        underlyingError: toError(error),
      });
    }
  }
}

function gcm(iv: Uint8Array, key: string): AesGcmParams {
  return { name: 'AES-GCM', iv: iv as BufferSource, additionalData: utf8ToBytes(key) as BufferSource, tagLength: 128 };
}
