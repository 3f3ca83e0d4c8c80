import type { DatabaseRow, HostDatabase, HostDatabaseFactory } from '../host/database';
import { createError, toError } from '../util/error';
import { log } from '../util/log';
import { decodeWire, encodeWire } from '../util/wire-codec';

// One named store of records. Each record is kept as the JSON envelope {key, object}, with byte
// arrays tagged so they read back as bytes. Listings come newest write first.
//
// A failed operation opens the database again and is tried once more: a browser closes a store's
// connection for good after a write fails on a full disk, and every later operation would fail
// with it until the page restarts.

const COMPONENT = 'store';

/** Records that cannot be read are kept under this prefix and their own key. */
export const UNREADABLE_PREFIX = 'unreadable_';

/** A listing that tells which of the records it matched could not be read. */
export interface CheckedList<T> {
  values: T[];
  /** Keys of the matched records whose text is not a record any more (cut short, overwritten). */
  unreadable: string[];
}

export interface RecordEnvelope {
  key: string;
  object: unknown;
}

// Writes within one millisecond still need distinct, rising timestamps; 1/1024 ms is exact in
// a double at today's epoch values.
const TIMESTAMP_STEP = 1 / 1024;

export class KeyValueDAO {
  private _db?: HostDatabase;
  private _name?: string;
  private _lastTimestamp = 0;
  /** The newest timestamp the database held when opened: read beside the first reads, needed by the first write. */
  private _storedNewest?: Promise<number>;
  // A write (and opening) starts once every operation started before it has ended, so a read
  // started after a write that nobody waited for still sees it, and a write never overtakes a
  // read. Reads between two writes run side by side: the launch reads several stores' records at once.
  private _lastWrite: Promise<unknown> = Promise.resolve();
  private _readsSinceWrite: Array<Promise<unknown>> = [];
  /** The connection being opened in place of a failed one. */
  private _reopening?: { failed: HostDatabase; fresh: Promise<HostDatabase | undefined> };

  constructor(private _openDatabase: HostDatabaseFactory) {}

  /** Opens (creating when needed) the named database; replaces the one open before, keeps one open under the name. */
  init(name: string): Promise<void> {
    return this._enqueue(async () => {
      if (!name || typeof name !== 'string') throw createError('A database name must be given!');
      if (this._db && this._name === name) return;
      let db: HostDatabase;
      try {
        db = await this._openDatabase(name);
      } catch (error) {
        throw createError(`Initialisation of the database "${name}" failed!`, { underlyingError: error });
      }
      const previous = this._db;
      this._db = db;
      this._name = name;
      // a start only reads: it need not wait for this
      this._storedNewest = db.newestTimestamp();
      this._storedNewest.catch(() => undefined);
      await previous?.close();
    });
  }

  persist(key: string, object: unknown): Promise<void> {
    return this._enqueue(async () => {
      if (!isKey(key) || object === undefined || object === null) throw createError('Key and Object must be set!');
      const rows = [{ id: key, value: encodeEnvelope(key, object) }];
      const timestamp = await this._nextTimestamp();
      const [written] = await this._withDatabase((db) => db.write(rows, timestamp));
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
      this._database();
      if (list.length === 0) return;
      try {
        const rows = list.map((entry) => ({ id: entry.key, value: encodeEnvelope(entry.key, entry.object) }));
        const timestamp = await this._nextTimestamp();
        await this._withDatabase((db) => db.write(rows, timestamp));
      } catch (error) {
        throw createError('Persisting batch failed!', { underlyingError: error });
      }
    });
  }

  /** The value under exactly this key, or undefined. */
  read<T = unknown>(key: string): Promise<T | undefined> {
    return this._enqueueRead(async () => {
      if (!isKey(key)) throw createError('Key must be specified!');
      const [row] = await this._withDatabase((db) => db.find([key], true));
      return row ? (decodeObject(row) as T) : undefined;
    });
  }

  /**
   * The values under exactly these keys, by key, read at once; absent keys have no entry, and
   * unreadable records are named apart (as by listChecked).
   */
  readAll<T = unknown>(keys: string[]): Promise<{ values: Map<string, T>; unreadable: string[] }> {
    return this._enqueueRead(async () => {
      if (!Array.isArray(keys) || keys.length === 0 || !keys.every(isKey)) throw createError('Keys must be specified!');
      const values = new Map<string, T>();
      const unreadable: string[] = [];
      for (const row of await this._database().find(keys, true)) {
        try {
          values.set(row.id, decodeObject(row) as T);
        } catch {
          unreadable.push(row.id);
        }
      }
      return { values, unreadable };
    });
  }

  /**
   * Values whose key equals (exact) or begins with (otherwise) one of the query texts,
   * newest write first.
   */
  list<T = unknown>(query: string | string[], exact = false): Promise<T[]> {
    return this._enqueueRead(async () => {
      const rows = await this._findSorted(query, exact);
      return rows.map((row) => decodeObject(row) as T);
    });
  }

  /** Like `list`, but a record that cannot be read is left out and named instead of failing the listing. */
  listChecked<T = unknown>(query: string | string[], exact = false): Promise<CheckedList<T>> {
    return this._enqueueRead(async () => {
      const rows = await this._findSorted(query, exact);
      const checked: CheckedList<T> = { values: [], unreadable: [] };
      for (const row of rows) {
        try {
          checked.values.push(decodeObject(row) as T);
        } catch {
          checked.unreadable.push(row.id);
        }
      }
      return checked;
    });
  }

  /** Moves records away under UNREADABLE_PREFIX, their text unchanged: kept, but no longer found by their key. */
  setAside(keys: string[]): Promise<void> {
    return this._enqueue(async () => {
      if (!Array.isArray(keys) || !keys.every(isKey)) throw createError('Key must be specified!');
      for (const key of keys) {
        const [row] = await this._withDatabase((db) => db.find([key], true));
        if (!row) continue;
        const timestamp = await this._nextTimestamp();
        await this._withDatabase((db) => db.write([{ id: UNREADABLE_PREFIX + key, value: row.value }], timestamp));
        await this._withDatabase((db) => db.remove(key));
      }
    });
  }

  /** Deletes exactly this one record; an absent key is no error. */
  remove(key: string): Promise<void> {
    return this._enqueue(async () => {
      if (!isKey(key)) throw createError('Key must be specified!');
      await this._withDatabase((db) => db.remove(key));
    });
  }

  /** Deletes exactly these records, as one operation; absent keys are no error. */
  removeAll(keys: string[]): Promise<void> {
    return this._enqueue(async () => {
      if (!Array.isArray(keys) || !keys.every(isKey)) throw createError('Key must be specified!');
      await this._withDatabase(async (db) => {
        for (const key of keys) await db.remove(key);
      });
    });
  }

  /** Deletes every record whose key begins with the type. */
  removeList(type: string): Promise<void> {
    return this._enqueue(async () => {
      if (!isKey(type)) throw createError('Type is not set!');
      await this._withDatabase((db) => db.removePrefixed(type));
    });
  }

  /** Deletes every record; the database itself stays. */
  clear(): Promise<void> {
    return this._enqueue(async () => {
      await this._withDatabase((db) => db.clear());
    });
  }

  /** Runs a write (or the opening) once everything started before it has ended. */
  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const before = Promise.all([this._lastWrite, ...this._readsSinceWrite]);
    const result = before.then(operation).catch((error: unknown) => Promise.reject(toError(error)));
    this._lastWrite = result.catch(() => undefined);
    this._readsSinceWrite = [];
    return result;
  }

  /** Runs a read once the writes started before it have ended. */
  private _enqueueRead<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._lastWrite.then(operation).catch((error: unknown) => Promise.reject(toError(error)));
    this._readsSinceWrite.push(result.catch(() => undefined));
    return result;
  }

  private async _findSorted(query: string | string[], exact: boolean): Promise<DatabaseRow[]> {
    const texts = typeof query === 'string' ? [query] : query;
    if (!Array.isArray(texts) || texts.length === 0 || !texts.every(isKey)) throw createError('Args not is not set!');
    const rows = await this._withDatabase((db) => db.find(texts, exact));
    return rows.sort((a, b) => b.timestamp - a.timestamp);
  }

  private _database(): HostDatabase {
    if (!this._db) throw createError('The database has not been initialised!');
    return this._db;
  }

  /** Runs the work on the database; when it fails, once more on a newly opened connection. */
  private async _withDatabase<T>(work: (db: HostDatabase) => Promise<T>): Promise<T> {
    const db = this._database();
    try {
      return await work(db);
    } catch (error) {
      const fresh = await this._reopen(db, toError(error));
      if (!fresh) throw error;
      return work(fresh);
    }
  }

  /**
   * A new connection in place of the failed one; undefined when none can be opened now. Reads that
   * failed together on one connection share the one opened for the first of them.
   */
  private _reopen(failed: HostDatabase, error: Error): Promise<HostDatabase | undefined> {
if (this._db !== failed) return Promise.resolve(this._db);
if (this._reopening?.failed === failed) return this._reopening.fresh;
    const fresh = this._openAgain(failed, error);
    const reopening = { failed, fresh };
    this._reopening = reopening;
    // once settled, a later failure tries anew (when this one could not open)
    void fresh.finally(() => {
      if (this._reopening === reopening) this._reopening = undefined;
    });
    return fresh;
  }

  private async _openAgain(failed: HostDatabase, error: Error): Promise<HostDatabase | undefined> {
    if (!this._name) return undefined;
    log.warn(COMPONENT, `An operation on the store failed (${error.name}: ${error.message}); it is tried again on a new connection`);
    let fresh: HostDatabase;
    try {
      fresh = await this._openDatabase(this._name);
    } catch (reopenError) {
      log.warn(COMPONENT, 'Opening the store again failed: ' + toError(reopenError).message);
      return undefined;
    }
    this._db = fresh;
    failed.close().catch(() => undefined);
    return fresh;
  }

  private async _nextTimestamp(): Promise<number> {
    const stored = this._storedNewest;
    if (stored) {
      // a failed read is tried again on the database (and by the next write, when that fails too)
      const newest = await stored.catch(() => this._withDatabase((db) => db.newestTimestamp()));
      if (this._storedNewest === stored) this._storedNewest = undefined;
      this._lastTimestamp = Math.max(this._lastTimestamp, newest);
    }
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
