// The host's key-value database: one database per store, one table of rows
// (`id` unique key, `value` the JSON envelope text, `timestamp` of the last write).
// SQLite backs it in Node, IndexedDB in the browser; the stores sit on top (service/key-value-dao.ts).

export interface DatabaseRow {
  id: string;
  value: string;
  timestamp: number;
}

export interface HostDatabase {
  /**
   * Inserts or replaces every row in one transaction, all with the same timestamp.
   * Resolves with the ids the database reports having written, in row order.
   */
  write(rows: Array<{ id: string; value: string }>, timestamp: number): Promise<string[]>;
  /**
   * Rows whose id equals (exact) or begins with (otherwise) one of the texts, each row once,
   * in no particular order. Uses the key index: never reads rows that cannot match.
   */
  find(texts: string[], exact: boolean): Promise<DatabaseRow[]>;
  /** Deletes the row with this id; an absent id is no error. */
  remove(id: string): Promise<void>;
  /** Deletes every row whose id begins with the prefix, in one transaction. */
  removePrefixed(prefix: string): Promise<void>;
  clear(): Promise<void>;
  /** The largest timestamp written so far, 0 when the database is empty. */
  newestTimestamp(): Promise<number>;
  close(): Promise<void>;
}

/** Opens (creating when needed) the database of a store name. */
export type HostDatabaseFactory = (name: string) => Promise<HostDatabase>;
