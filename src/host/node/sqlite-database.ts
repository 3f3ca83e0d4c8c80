import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { DatabaseRow, HostDatabase, HostDatabaseFactory } from '../database';
import { prefixEndByCodePoint } from '../prefix-range';

// One SQLite file per store in the data directory.

const FILE_SUFFIX = '.sqlite';
// Well below the 255-byte limit of common file systems, leaving room for the suffix and journals.
const MAX_ESCAPED_LENGTH = 160;
const KEPT_OF_LONG_NAME = 80;

/**
 * The file name of a store name (an e-mail address). Only [a-z0-9@_-] stay as they are; every
 * other byte of the UTF-8 form becomes %xx, so the name can hold no path separator or "..",
 * and addresses that differ only in case stay apart even on case-insensitive file systems.
 * Names too long for a file keep an escaped head and add the SHA-256 of the whole name;
 * "~" marks them and never occurs in a plain escaped name.
 */
export function storeFileName(name: string): string {
  let escaped = '';
  for (const byte of new TextEncoder().encode(name)) {
    const c = String.fromCharCode(byte);
    escaped += /[a-z0-9@_-]/.test(c) ? c : '%' + byte.toString(16).padStart(2, '0');
  }
  if (escaped.length > MAX_ESCAPED_LENGTH) {
    const digest = createHash('sha256').update(name, 'utf8').digest('hex');
    escaped = escaped.slice(0, KEPT_OF_LONG_NAME) + '~' + digest;
  }
  return escaped + FILE_SUFFIX;
}

export function createSqliteDatabaseFactory(dataDirectory: string): HostDatabaseFactory {
  return async (name) => {
    mkdirSync(dataDirectory, { recursive: true });
    return new SqliteDatabase(new Database(join(dataDirectory, storeFileName(name))));
  };
}

class SqliteDatabase implements HostDatabase {
  private _upsert;
  private _byId;
  private _fromPrefix;
  private _inRange;
  private _deleteById;
  private _deleteFromPrefix;
  private _deleteRange;
  private _newest;

  constructor(private _db: Database.Database) {
    _db.pragma('journal_mode = WAL');
    _db.pragma('synchronous = NORMAL');
    _db.exec(`CREATE TABLE IF NOT EXISTS records (
        id NVARCHAR(32) PRIMARY KEY NOT NULL,
        value TEXT,
        timestamp REAL
      );
      CREATE INDEX IF NOT EXISTS records_by_timestamp ON records (timestamp);`);
    this._upsert = _db.prepare<[string, string, number], { id: string }>(
      'INSERT OR REPLACE INTO records (id, value, timestamp) VALUES (?, ?, ?) RETURNING id',
    );
    this._byId = _db.prepare<[string], DatabaseRow>('SELECT id, value, timestamp FROM records WHERE id = ?');
    this._fromPrefix = _db.prepare<[string], DatabaseRow>('SELECT id, value, timestamp FROM records WHERE id >= ?');
    this._inRange = _db.prepare<[string, string], DatabaseRow>(
      'SELECT id, value, timestamp FROM records WHERE id >= ? AND id < ?',
    );
    this._deleteById = _db.prepare<[string]>('DELETE FROM records WHERE id = ?');
    this._deleteFromPrefix = _db.prepare<[string]>('DELETE FROM records WHERE id >= ?');
    this._deleteRange = _db.prepare<[string, string]>('DELETE FROM records WHERE id >= ? AND id < ?');
    this._newest = _db.prepare<[], { newest: number | null }>('SELECT MAX(timestamp) AS newest FROM records');
  }

  async write(rows: Array<{ id: string; value: string }>, timestamp: number): Promise<string[]> {
    return this._db.transaction(() => rows.map((row) => this._upsert.get(row.id, row.value, timestamp)!.id))();
  }

  async find(texts: string[], exact: boolean): Promise<DatabaseRow[]> {
    const found = new Map<string, DatabaseRow>();
    this._db.transaction(() => {
      for (const text of texts) {
        for (const row of exact ? this._byId.all(text) : this._withPrefix(text)) found.set(row.id, row);
      }
    })();
    return [...found.values()];
  }

  async remove(id: string): Promise<void> {
    this._deleteById.run(id);
  }

  async removePrefixed(prefix: string): Promise<void> {
    const end = prefixEndByCodePoint(prefix);
    if (end === undefined) this._deleteFromPrefix.run(prefix);
    else this._deleteRange.run(prefix, end);
  }

  async clear(): Promise<void> {
    this._db.exec('DELETE FROM records');
  }

  async newestTimestamp(): Promise<number> {
    return this._newest.get()?.newest ?? 0;
  }

  async close(): Promise<void> {
    this._db.close();
  }

  private _withPrefix(prefix: string): DatabaseRow[] {
    const end = prefixEndByCodePoint(prefix);
    return end === undefined ? this._fromPrefix.all(prefix) : this._inRange.all(prefix, end);
  }
}
