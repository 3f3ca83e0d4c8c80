import type { DatabaseRow, HostDatabase, HostDatabaseFactory } from '../database';
import { prefixEndByCodeUnit } from '../prefix-range';

// One IndexedDB database per store, named by the store's name itself: IndexedDB names are
// plain texts compared exactly, so no name can reach outside the origin's databases or meet
// another store's name.

const STORE = 'records';
const BY_TIMESTAMP = 'timestamp';
const SCHEMA_VERSION = 1;

/** What the database needs of the page; tests hand in fake-indexeddb's. */
export interface IdbEnvironment {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
}

export function createIdbDatabaseFactory(
  env: IdbEnvironment = { indexedDB: globalThis.indexedDB, IDBKeyRange: globalThis.IDBKeyRange },
): HostDatabaseFactory {
  return (name) =>
    new Promise((resolve, reject) => {
      const request = env.indexedDB.open(name, SCHEMA_VERSION);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(STORE, { keyPath: 'id' });
        store.createIndex(BY_TIMESTAMP, 'timestamp');
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading or deleting the database must not be blocked by this one.
        db.onversionchange = () => db.close();
        resolve(new IdbDatabase(db, env.IDBKeyRange));
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('The database is held open by another page.'));
    });
}

class IdbDatabase implements HostDatabase {
  constructor(
    private _db: IDBDatabase,
    private _keyRange: typeof IDBKeyRange,
  ) {}

  write(rows: Array<{ id: string; value: string }>, timestamp: number): Promise<string[]> {
    return this._transaction('readwrite', (store) => {
      const written: string[] = [];
      rows.forEach((row, i) => {
        const request = store.put({ id: row.id, value: row.value, timestamp });
        request.onsuccess = () => (written[i] = String(request.result));
      });
      return () => written;
    });
  }

  find(texts: string[], exact: boolean): Promise<DatabaseRow[]> {
    return this._transaction('readonly', (store) => {
      const found = new Map<string, DatabaseRow>();
      const keep = (rows: DatabaseRow[]) => rows.forEach((row) => found.set(row.id, row));
      for (const text of texts) {
        if (exact) {
          // a key is looked up by itself: quicker than a listing of the one key
          const request = store.get(text);
          request.onsuccess = () => {
            if (request.result) keep([request.result as DatabaseRow]);
          };
        } else {
          const request = store.getAll(this._prefixRange(text));
          request.onsuccess = () => keep(request.result as DatabaseRow[]);
        }
      }
      return () => [...found.values()];
    });
  }

  remove(id: string): Promise<void> {
    return this._transaction('readwrite', (store) => {
      store.delete(id);
      return () => undefined;
    });
  }

  removePrefixed(prefix: string): Promise<void> {
    return this._transaction('readwrite', (store) => {
      store.delete(this._prefixRange(prefix));
      return () => undefined;
    });
  }

  clear(): Promise<void> {
    return this._transaction('readwrite', (store) => {
      store.clear();
      return () => undefined;
    });
  }

  newestTimestamp(): Promise<number> {
    return this._transaction('readonly', (store) => {
      let newest = 0;
      const request = store.index(BY_TIMESTAMP).openCursor(null, 'prev');
      request.onsuccess = () => {
        if (request.result) newest = (request.result.value as DatabaseRow).timestamp;
      };
      return () => newest;
    });
  }

  async close(): Promise<void> {
    this._db.close();
  }

  private _prefixRange(prefix: string): IDBKeyRange {
    const end = prefixEndByCodeUnit(prefix);
    return end === undefined ? this._keyRange.lowerBound(prefix) : this._keyRange.bound(prefix, end, false, true);
  }

  /** Runs the requests that `start` makes; settles when the transaction has committed or failed. */
  private _transaction<T>(mode: IDBTransactionMode, start: (store: IDBObjectStore) => () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      let tx: IDBTransaction | undefined;
      let result: () => T;
      try {
        tx = this._db.transaction(STORE, mode);
        result = start(tx.objectStore(STORE));
      } catch (error) {
        // Nothing of a transaction that failed half-way may be written.
        try {
          tx?.abort();
        } catch {
          // already finished
        }
        reject(error);
        return;
      }
      const running = tx;
      running.oncomplete = () => resolve(result());
      running.onabort = () => reject(running.error ?? new Error('The database transaction was aborted.'));
    });
  }
}
