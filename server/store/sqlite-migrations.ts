import type Database from 'better-sqlite3';

// The SQLite database's schema, one numbered step at a time; `PRAGMA user_version` holds the
// number of steps made. The first step is the schema as it was before steps were counted, made
// so that it also takes a database of that time as it is.

type Step = (db: Database.Database) => void;

const STEPS: Step[] = [
  (db) => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS public_keys (
        key_id TEXT PRIMARY KEY,
        address TEXT NOT NULL,
        record TEXT NOT NULL,
        confirmed_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS public_keys_address ON public_keys (address);
      CREATE TABLE IF NOT EXISTS pending_keys (
        code TEXT PRIMARY KEY,
        key_id TEXT NOT NULL,
        address TEXT NOT NULL,
        record TEXT NOT NULL,
        uploaded_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS pending_keys_key_id ON pending_keys (key_id);
      CREATE TABLE IF NOT EXISTS pending_removals (
        code TEXT PRIMARY KEY,
        key_id TEXT NOT NULL,
        requested_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS pending_removals_key_id ON pending_removals (key_id);
      CREATE TABLE IF NOT EXISTS users (
        address TEXT PRIMARY KEY,
        password_hash TEXT NOT NULL,
        phone TEXT NOT NULL,
        token TEXT NOT NULL,
        validated_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS invitations (
        recipient TEXT NOT NULL,
        sender TEXT NOT NULL,
        invited_at INTEGER NOT NULL,
        PRIMARY KEY (recipient, sender)
      );
    `);
    // databases made before wrong validation codes were counted
    const columns = db.pragma('table_info(users)') as Array<{ name: string }>;
    if (!columns.some((column) => column.name === 'failed_validations')) {
      db.exec('ALTER TABLE users ADD COLUMN failed_validations INTEGER NOT NULL DEFAULT 0');
    }
  },
  (db) => {
    db.exec(`
      -- one waiting upload per address and key: of earlier duplicates the newest stays
      DELETE FROM pending_keys WHERE EXISTS (
        SELECT 1 FROM pending_keys AS newer
        WHERE newer.address = pending_keys.address AND newer.key_id = pending_keys.key_id
          AND (newer.uploaded_at > pending_keys.uploaded_at
            OR (newer.uploaded_at = pending_keys.uploaded_at AND newer.code > pending_keys.code))
      );
      CREATE UNIQUE INDEX pending_keys_address_key ON pending_keys (address, key_id);
      ALTER TABLE pending_removals ADD COLUMN address TEXT;
      CREATE UNIQUE INDEX pending_removals_key_address ON pending_removals (key_id, address);
      ALTER TABLE users ADD COLUMN token_sent INTEGER NOT NULL DEFAULT 1;
      CREATE TABLE published_keys (
        key_id TEXT PRIMARY KEY,
        fingerprint TEXT NOT NULL,
        address TEXT NOT NULL,
        wkd_domain TEXT NOT NULL,
        wkd_hash TEXT NOT NULL,
        key_data BLOB NOT NULL,
        index_entry TEXT NOT NULL,
        published_at INTEGER NOT NULL
      );
      CREATE INDEX published_keys_address ON published_keys (address);
      CREATE INDEX published_keys_wkd ON published_keys (wkd_domain, wkd_hash);
      CREATE TABLE key_handles (
        handle TEXT NOT NULL,
        key_id TEXT NOT NULL,
        PRIMARY KEY (handle, key_id)
      );
      CREATE INDEX key_handles_key_id ON key_handles (key_id);
      CREATE TABLE counters (
        scope TEXT NOT NULL,
        subject TEXT NOT NULL,
        window_start INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (scope, subject, window_start)
      );
      CREATE INDEX counters_expires_at ON counters (expires_at);
    `);
  },
];

/** The step that brought the tables of the form other OpenPGP software reads. */
export const SQLITE_LOOKUP_STEP = 2;

/**
 * Makes the steps the database has not had yet, in one transaction that holds the write lock
 * from the start: a second process starting beside this one waits, then finds them made. The
 * numbers of the steps made.
 */
export function migrateSqlite(db: Database.Database): number[] {
  return db.transaction(() => {
    const done = db.pragma('user_version', { simple: true }) as number;
    if (done > STEPS.length) throw new Error(`The database is of a newer version (${done}) than this program knows (${STEPS.length})`);
    for (const step of STEPS.slice(done)) step(db);
    db.pragma(`user_version = ${STEPS.length}`);
    return Array.from({ length: STEPS.length - done }, (_, i) => done + i + 1);
  }).immediate();
}
