import type { HostDatabase, HostDatabaseFactory } from '../../src/host/database';

// A host database whose disk fills up: while full, every write fails, and the connection that
// met the failure is closed for good, as a browser closes a store's connection after a failed
// write. Connections opened once there is space again work.

export interface FillingDisk {
  factory: HostDatabaseFactory;
  fill(): void;
  free(): void;
  /** How many connections were opened. */
  opened(): number;
}

function diskFull(): Error {
  return Object.assign(new Error('database or disk is full'), { name: 'QuotaExceededError' });
}

export function fillingDisk(inner: HostDatabaseFactory): FillingDisk {
  let full = false;
  let opened = 0;
  const factory: HostDatabaseFactory = async (name) => {
    const db = await inner(name);
    opened++;
    let closed = false;
    const usable = () => {
      if (closed) throw Object.assign(new Error('The database connection is closing.'), { name: 'InvalidStateError' });
    };
    const guarded =
      <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        usable();
        return operation(...args);
      };
    const wrapped: HostDatabase = {
      write: async (rows, timestamp) => {
        usable();
        if (full) {
          closed = true;
          throw diskFull();
        }
        return db.write(rows, timestamp);
      },
      find: guarded((texts: string[], exact: boolean) => db.find(texts, exact)),
      remove: guarded((id: string) => db.remove(id)),
      removePrefixed: guarded((prefix: string) => db.removePrefixed(prefix)),
      clear: guarded(() => db.clear()),
      newestTimestamp: guarded(() => db.newestTimestamp()),
      close: () => db.close(),
    };
    return wrapped;
  };
  return {
    factory,
    fill: () => void (full = true),
    free: () => void (full = false),
    opened: () => opened,
  };
}
