import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { HostDatabaseFactory } from '../../src/host/database';
import { createIdbDatabaseFactory } from '../../src/host/browser/idb-database';
import { createSqliteDatabaseFactory } from '../../src/host/node/sqlite-database';
import { DeviceStorage } from '../../src/service/device-storage';
import { KeyValueDAO } from '../../src/service/key-value-dao';

// Stores for tests: each call gets a data directory of its own, removed when the process ends.

const directories: string[] = [];
process.on('exit', () => {
  for (const dir of directories) rmSync(dir, { recursive: true, force: true });
});

export function temporaryDataDirectory(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
  directories.push(dir);
  return dir;
}

export function createTestDatabaseFactory(): HostDatabaseFactory {
  return createSqliteDatabaseFactory(temporaryDataDirectory());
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
