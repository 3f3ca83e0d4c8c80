import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { HostDatabaseFactory } from '../../src/host/database';
import { createIdbDatabaseFactory } from '../../src/host/browser/idb-database';
import { createSqliteDatabaseFactory } from '../../src/host/node/sqlite-database';
import { DeviceStorage } from '../../src/service/device-storage';
import { KeyValueDAO } from '../../src/service/key-value-dao';
import { temporaryDirectory } from './temporary-directories';

// Stores for tests: each call gets a data directory of its own, removed when the test file ends.

export function temporaryDataDirectory(): string {
  return temporaryDirectory('velmora-store-');
}

export function createTestDatabaseFactory(): HostDatabaseFactory {
  return createSqliteDatabaseFactory(temporaryDataDirectory());
}

/** A store that refuses, as a full disk or quota does, every write with a row that `refuses` names. */
export function storeRefusingWrites(databases: HostDatabaseFactory, refuses: (id: string) => boolean): HostDatabaseFactory {
  return async (name) => {
    const db = await databases(name);
    return {
      find: db.find.bind(db),
      remove: db.remove.bind(db),
      removePrefixed: db.removePrefixed.bind(db),
      clear: db.clear.bind(db),
      newestTimestamp: db.newestTimestamp.bind(db),
      close: db.close.bind(db),
      write: (rows, timestamp) =>
        rows.some((row) => refuses(row.id))
          ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
          : db.write(rows, timestamp),
    };
  };
}

/** Both host databases, for suites that must hold on each; every call makes a fresh one. */
export const STORE_ENGINES: Array<{ engine: string; createFactory: () => HostDatabaseFactory }> = [
  { engine: 'SQLite', createFactory: createTestDatabaseFactory },
  { engine: 'IndexedDB', createFactory: () => createIdbDatabaseFactory({ indexedDB: new IDBFactory(), IDBKeyRange }) },
];

export async function createTestKeyValueDAO(name = 'test@example.com'): Promise<KeyValueDAO> {
  const dao = new KeyValueDAO(createTestDatabaseFactory());
  await dao.init(name);
  return dao;
}

export async function createTestDeviceStorage(name = 'test@example.com'): Promise<DeviceStorage> {
  return new DeviceStorage(await createTestKeyValueDAO(name));
}
