import type { DatabaseRow, HostDatabase, HostDatabaseFactory } from '../host/database';
import { createError, toError } from '../util/error';
import { decodeWire, encodeWire } from '../util/wire-codec';

// One named store of records. Each record is kept as the JSON envelope {key, object}, with byte
// arrays tagged so they read back as bytes. Listings come newest write first.

export interface RecordEnvelope {
  key: string;
  object: unknown;
}

// Writes within one millisecond still need distinct, rising timestamps; 1/1024 ms is exact in
// a double at today's epoch values.
const TIMESTAMP_STEP = 1 / 1024;

export class KeyValueDAO {
  private _db?: HostDatabase;
  private _lastTimestamp = 0;
  // Operations run one after the other in the order they were started, so a read started after
  // a write that nobody waited for still sees it.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private _openDatabase: HostDatabaseFactory) {}

  /** Opens (creating when needed) the named database; replaces the one open before. */
  init(name: string): Promise<void> {
    return this._enqueue(async () => {
      if (!name || typeof name !== 'string') throw createError('A database name must be given!');
      let db: HostDatabase;
      try {
        db = await this._openDatabase(name);
        this._lastTimestamp = Math.max(this._lastTimestamp, await db.newestTimestamp());
      } catch (error) {
        throw createError(`Initialisation of the database "${name}" failed!`, { underlyingError: error });
      }
      const previous = this._db;
      this._db = db;
      await previous?.close();
    });
  }

  persist(key: string, object: unknown): Promise<void> {
    return this._enqueue(async () => {
      if (!isKey(key) || object === undefined || object === null) throw createError('Key and Object must be set!');
      const db = this._database();
      const [written] = await db.write([{ id: key, value: encodeEnvelope(key, object) }], this._nextTimestamp());
      if (written !== key) throw createError('Persisting failed!');
    });
  }

  /** Writes every envelope in one transaction with one timestamp. */
  batch(list: RecordEnvelope[]): Promise<void> {
    return this._enqueue(async () => {
      if (!Array.isArray(list)) throw createError('Input must be of type Array!');
      for (const entry of list) {
        if (!entry || !isKey(entry.key) || entry.object === undefined || entry.object === null) {
          throw createError('Key and Object must be set!');
        }
      }
      const db = this._database();
      if (list.length === 0) return;
      try {
        const rows = list.map((entry) => ({ id: entry.key, value: encodeEnvelope(entry.key, entry.object) }));
        await db.write(rows, this._nextTimestamp());
      } catch (error) {
        throw createError('Persisting batch failed!', { underlyingError: error });
      }
    });
  }

  /** The value under exactly this key, or undefined. */
  read<T = unknown>(key: string): Promise<T | undefined> {
    return this._enqueue(async () => {
      if (!isKey(key)) throw createError('Key must be specified!');
      const [row] = await this._database().find([key], true);
      return row ? (decodeObject(row) as T) : undefined;
    });
  }

  /** The values under exactly these keys, by key, read at once; absent keys have no entry. */
  readAll<T = unknown>(keys: string[]): Promise<Map<string, T>> {
    return this._enqueue(async () => {
      if (!Array.isArray(keys) || keys.length === 0 || !keys.every(isKey)) throw createError('Keys must be specified!');
      const rows = await this._database().find(keys, true);
      return new Map(rows.map((row) => [row.id, decodeObject(row) as T]));
    });
  }

  /**
   * Values whose key equals (exact) or begins with (otherwise) one of the query texts,
   * newest write first.
   */
  list<T = unknown>(query: string | string[], exact = false): Promise<T[]> {
    return this._enqueue(async () => {
      const texts = typeof query === 'string' ? [query] : query;
      if (!Array.isArray(texts) || texts.length === 0 || !texts.every(isKey)) throw createError('Args not is not set!');
      const rows = await this._database().find(texts, exact);
      rows.sort((a, b) => b.timestamp - a.timestamp);
      return rows.map((row) => decodeObject(row) as T);
    });
  }

  /** Deletes exactly this one record; an absent key is no error. */
  remove(key: string): Promise<void> {
    return this._enqueue(async () => {
      if (!isKey(key)) throw createError('Key must be specified!');
      await this._database().remove(key);
    });
  }

  /** Deletes exactly these records, as one operation; absent keys are no error. */
  removeAll(keys: string[]): Promise<void> {
    return this._enqueue(async () => {
      if (!Array.isArray(keys) || !keys.every(isKey)) throw createError('Key must be specified!');
      const db = this._database();
      for (const key of keys) await db.remove(key);
    });
  }

  /** Deletes every record whose key begins with the type. */
  removeList(type: string): Promise<void> {
    return this._enqueue(async () => {
      if (!isKey(type)) throw createError('Type is not set!');
      await this._database().removePrefixed(type);
    });
  }

  /** Deletes every record; the database itself stays. */
  clear(): Promise<void> {
    return this._enqueue(async () => {
      await this._database().clear();
    });
  }

  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation).catch((error: unknown) => Promise.reject(toError(error)));
    this._queue = result.catch(() => undefined);
    return result;
  }

  private _database(): HostDatabase {
    if (!this._db) throw createError('The database has not been initialised!');
    return this._db;
  }

  private _nextTimestamp(): number {
    this._lastTimestamp = Math.max(Date.now(), this._lastTimestamp + TIMESTAMP_STEP);
    return this._lastTimestamp;
  }
}

function isKey(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function encodeEnvelope(key: string, object: unknown): string {
  return encodeWire({ key, object });
}

// Only the object goes back to the caller; the key is the row's id.
function decodeObject(row: DatabaseRow): unknown {
  return decodeWire<RecordEnvelope>(row.value).object;
}
