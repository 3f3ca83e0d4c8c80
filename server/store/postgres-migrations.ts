import type pg from 'pg';

// The PostgreSQL schema, one numbered step at a time. Each database records the steps it has had
// in schema_migrations; a process that starts makes the missing ones, under a lock, so that
// processes starting together make each step once.

interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const POSTGRES_MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'keys, waiting uploads and removals, accounts, invitations',
    sql: `
      CREATE TABLE public_keys (
        key_id TEXT PRIMARY KEY,
        address TEXT NOT NULL,
        record TEXT NOT NULL,
        confirmed_at BIGINT NOT NULL
      );
      CREATE INDEX public_keys_address ON public_keys (address);
      CREATE TABLE pending_keys (
        code TEXT PRIMARY KEY,
        key_id TEXT NOT NULL,
        address TEXT NOT NULL,
        record TEXT NOT NULL,
        uploaded_at BIGINT NOT NULL,
        UNIQUE (address, key_id)
      );
      CREATE INDEX pending_keys_key_id ON pending_keys (key_id);
      CREATE TABLE pending_removals (
        code TEXT PRIMARY KEY,
        key_id TEXT NOT NULL,
        address TEXT,
        requested_at BIGINT NOT NULL,
        UNIQUE (key_id, address)
      );
      CREATE TABLE users (
        address TEXT PRIMARY KEY,
        password_hash TEXT NOT NULL,
        phone TEXT NOT NULL,
        token TEXT NOT NULL,
        validated_at BIGINT,
        failed_validations INTEGER NOT NULL DEFAULT 0,
        token_sent BOOLEAN NOT NULL DEFAULT TRUE
      );
      CREATE TABLE invitations (
        recipient TEXT NOT NULL,
        sender TEXT NOT NULL,
        invited_at BIGINT NOT NULL,
        PRIMARY KEY (recipient, sender)
      );
    `,
  },
  {
    version: 2,
    name: 'keys in the form other OpenPGP software reads',
    sql: `
      CREATE TABLE published_keys (
        key_id TEXT PRIMARY KEY,
        fingerprint TEXT NOT NULL,
        address TEXT NOT NULL,
        wkd_domain TEXT NOT NULL,
        wkd_hash TEXT NOT NULL,
        key_data BYTEA NOT NULL,
        index_entry TEXT NOT NULL,
        published_at BIGINT NOT NULL
      );
      CREATE INDEX published_keys_address ON published_keys (address);
      CREATE INDEX published_keys_wkd ON published_keys (wkd_domain, wkd_hash);
      CREATE TABLE key_handles (
        handle TEXT NOT NULL,
        key_id TEXT NOT NULL,
        PRIMARY KEY (handle, key_id)
      );
      CREATE INDEX key_handles_key_id ON key_handles (key_id);
    `,
  },
  {
    version: 3,
    name: 'counters of mails, texts and requests',
    sql: `
      CREATE TABLE counters (
        scope TEXT NOT NULL,
        subject TEXT NOT NULL,
        window_start BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (scope, subject, window_start)
      );
      CREATE INDEX counters_expires_at ON counters (expires_at);
    `,
  },
];

/** The step that brought the tables of the form other OpenPGP software reads. */
export const POSTGRES_LOOKUP_STEP = 2;

// Any number, as long as nothing else in the database locks with it.
const MIGRATION_LOCK = 7_305_125;

/** Makes the steps the database lacks, in order, in one transaction; the versions it made. */
export async function migratePostgres(client: pg.ClientBase, migrations = POSTGRES_MIGRATIONS): Promise<number[]> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const done = new Set(rows.map((row) => row.version));
    const known = Math.max(0, ...migrations.map((migration) => migration.version));
    const newer = [...done].filter((version) => version > known);
    if (newer.length) throw new Error(`The database has schema version ${Math.max(...newer)}, newer than this program knows (${known})`);
    const made: number[] = [];
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(migration.version)) continue;
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [migration.version, migration.name]);
      made.push(migration.version);
    }
    await client.query('COMMIT');
    return made;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
