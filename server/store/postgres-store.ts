import pg from 'pg';
import {
  addressKey,
  keyIdKey,
  StoreUnavailableError,
  windowStart,
  type Admission,
  type CodeSpending,
  type DirectoryStore,
  type Invitation,
  type NewUser,
  type PendingKey,
  type PublishedForm,
  type PublishedKey,
  type Quota,
  type StoredKey,
  type ValidationCheck,
} from './directory-store';
import { BatchedLookup } from './batched-lookup';
import { migratePostgres, POSTGRES_LOOKUP_STEP } from './postgres-migrations';

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database, as libpq takes it. */
  url: string;
  /** Connections this process keeps at most. */
  poolSize?: number;
}

type Query = (text: string, values?: unknown[], name?: string) => Promise<pg.QueryResult>;
type PublishedRow = { key_id: string; key_data: Buffer; index_entry: string };
type AddressRow = { address: string };

const CONNECT_TIMEOUT_MS = 10_000;
const OPEN_RETRY_MS = 500;
// Deadlocks and serialization failures: the transaction is simply run again.
const RETRIED_CODES = new Set(['40001', '40P01']);
const TRANSACTION_ATTEMPTS = 3;

const toPublished = (row: PublishedRow): PublishedKey => ({
  keyId: row.key_id,
  key: new Uint8Array(row.key_data),
  index: JSON.parse(row.index_entry) as PublishedKey['index'],
});

/**
 * The server cannot be reached or went away: connection failures of the socket, and the classes
 * 08 (connection exception) and 57P (operator intervention: shut down, starting up), 53300 (too
 * many connections).
 */
function isOutage(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  if (typeof code === 'string') {
    if (/^(08|57P)/.test(code) || code === '53300') return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'].includes(code)) return true;
  }
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(message);
}

function unavailableOr(error: unknown): unknown {
  return isOutage(error) ? new StoreUnavailableError(error) : error;
}

/**
 * The key directory's PostgreSQL database, for several service processes on one or more
 * machines: every write that must be atomic is one transaction, so that of processes racing
 * for one code exactly one wins.
 */
export class PostgresStore implements DirectoryStore {
  // the lookups by address, the ones every client makes, batched
  private _keysByAddress = new BatchedLookup<AddressRow & { record: string }>(
    async (addresses) =>
      (
        await this._query(
          'SELECT address, record FROM public_keys WHERE address = ANY($1::text[]) ORDER BY confirmed_at, key_id',
          [addresses],
          'keys-by-addresses',
        )
      ).rows,
    (row) => row.address,
  );
  private _publishedByAddress = new BatchedLookup<AddressRow & PublishedRow>(
    async (addresses) =>
      (
        await this._query(
          'SELECT address, key_id, key_data, index_entry FROM published_keys WHERE address = ANY($1::text[]) ORDER BY published_at, key_id',
          [addresses],
          'published-by-addresses',
        )
      ).rows,
    (row) => row.address,
  );

  private constructor(
    private _pool: pg.Pool,
    readonly lookupFormsMissing: boolean,
  ) {}

  /**
   * Connects and brings the schema up to date; a database that cannot be reached yet (one that
   * starts beside the service) is waited for, up to `waitMs`.
   */
  static async open(options: PostgresStoreOptions & { waitMs?: number }): Promise<PostgresStore> {
    const deadline = Date.now() + (options.waitMs ?? 0);
    for (;;) {
      try {
        return await PostgresStore._open(options);
      } catch (error) {
        if (!isOutage(error) || Date.now() >= deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
      }
    }
  }

  private static async _open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // an idle connection that the server ends (a restart) is dropped by the pool; the next query opens a new one
    pool.on('error', () => undefined);
    let made: number[];
    try {
      const client = await pool.connect();
      try {
        made = await migratePostgres(client);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool, made.includes(POSTGRES_LOOKUP_STEP));
  }

  async close(): Promise<void> {
    await this._pool.end();
  }

  async ping(): Promise<void> {
    await this._query('SELECT 1');
  }

  private _query: Query = async (text, values, name) => {
    try {
      return await this._pool.query(name ? { name, text, values } : { text, values });
    } catch (error) {
      throw unavailableOr(error);
    }
  };

  /** Runs the work in one transaction on one connection; nothing of it stays when it fails. */
  private async _atomic<T>(work: (query: Query) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this._pool.connect();
      } catch (error) {
        throw unavailableOr(error);
      }
      let broken: unknown;
      try {
        await client.query('BEGIN');
        const result = await work((text, values) => client.query({ text, values }));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: unknown) => (broken = rollbackError));
        const code = (error as { code?: string }).code;
        if (!(code && RETRIED_CODES.has(code) && attempt < TRANSACTION_ATTEMPTS)) throw unavailableOr(error);
      } finally {
        // a connection that failed its rollback is of no further use
        client.release(broken instanceof Error ? broken : undefined);
      }
    }
  }

  async keyById(keyId: string): Promise<StoredKey | undefined> {
    const { rows } = await this._query('SELECT record FROM public_keys WHERE key_id = $1', [keyIdKey(keyId)], 'key-by-id');
    return rows[0] && (JSON.parse(rows[0].record) as StoredKey);
  }

  async keysByAddress(address: string): Promise<StoredKey[]> {
    return (await this._keysByAddress.get(addressKey(address))).map((row) => JSON.parse(row.record) as StoredKey);
  }

  async putConfirmedKey(record: StoredKey): Promise<void> {
    await this._atomic((query) => this._putKey(query, record));
  }

  private async _putKey(query: Query, record: StoredKey): Promise<void> {
    await query(
      `INSERT INTO public_keys (key_id, address, record, confirmed_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (key_id) DO UPDATE SET address = EXCLUDED.address, record = EXCLUDED.record, confirmed_at = EXCLUDED.confirmed_at`,
      [keyIdKey(record._id), addressKey(record.userId), JSON.stringify(record), Date.now()],
    );
    await this._dropPublishedForm(query, record._id);
  }

  async pendingKeys(address: string): Promise<PendingKey[]> {
    const { rows } = await this._query('SELECT code, record FROM pending_keys WHERE address = $1 ORDER BY uploaded_at, code', [
      addressKey(address),
    ]);
    return rows.map((row) => ({ code: row.code, record: JSON.parse(row.record) as StoredKey }));
  }

  async pendingKey(code: string): Promise<PendingKey | undefined> {
    const { rows } = await this._query('SELECT record FROM pending_keys WHERE code = $1', [code]);
    return rows[0] && { code, record: JSON.parse(rows[0].record) as StoredKey };
  }

  addPendingKey(code: string, record: StoredKey, quotas: Quota[]): Promise<Admission> {
    return this._atomic(async (query): Promise<Admission> => {
      // the row first: a process adding the same upload meanwhile waits for this one, then finds it
      const inserted = await query(
        `INSERT INTO pending_keys (code, key_id, address, record, uploaded_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (address, key_id) DO NOTHING`,
        [code, keyIdKey(record._id), addressKey(record.userId), JSON.stringify(record), Date.now()],
      );
      if (!inserted.rowCount) return 'waiting';
      if (!(await takeQuotas(query, quotas))) throw new Rollback('limited');
      return 'added';
    }).catch(rolledBackTo<Admission>);
  }

  async withdrawPendingKey(code: string, quotas: Quota[]): Promise<void> {
    await this._atomic(async (query) => {
      if ((await query('DELETE FROM pending_keys WHERE code = $1', [code])).rowCount) await releaseQuotas(query, quotas);
    });
  }

  confirm(code: string, keyId: string, published: PublishedForm | undefined): Promise<StoredKey | undefined> {
    return this._atomic(async (query) => {
      const { rows } = await query('DELETE FROM pending_keys WHERE code = $1 AND key_id = $2 RETURNING address, record', [code, keyIdKey(keyId)]);
      if (!rows[0]) return undefined;
      const address = rows[0].address as string;
      const record = JSON.parse(rows[0].record) as StoredKey;
      // the owner has just shown that the mailbox is theirs: the address's earlier keys go
      const earlier = await query('DELETE FROM public_keys WHERE address = $1 RETURNING key_id', [address]);
      for (const row of earlier.rows) {
        await query('DELETE FROM pending_removals WHERE key_id = $1', [row.key_id]);
        await this._dropPublishedForm(query, row.key_id);
      }
      await this._putKey(query, record);
      if (published) await this._putPublishedForm(query, record._id, address, published);
      await query('DELETE FROM pending_keys WHERE key_id = $1', [keyIdKey(keyId)]);
      return record;
    });
  }

  async keyAddresses(keyId: string): Promise<string[]> {
    const { rows } = await this._query(
      'SELECT address FROM public_keys WHERE key_id = $1 UNION SELECT address FROM pending_keys WHERE key_id = $1',
      [keyIdKey(keyId)],
    );
    return rows.map((row) => row.address as string);
  }

  addPendingRemoval(code: string, keyId: string, address: string, quotas: Quota[]): Promise<Admission> {
    return this._atomic(async (query): Promise<Admission> => {
      const inserted = await query(
        `INSERT INTO pending_removals (code, key_id, address, requested_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (key_id, address) DO NOTHING`,
        [code, keyIdKey(keyId), addressKey(address), Date.now()],
      );
      if (!inserted.rowCount) return 'waiting';
      if (!(await takeQuotas(query, quotas))) throw new Rollback('limited');
      return 'added';
    }).catch(rolledBackTo<Admission>);
  }

  async withdrawPendingRemoval(code: string, quotas: Quota[]): Promise<void> {
    await this._atomic(async (query) => {
      if ((await query('DELETE FROM pending_removals WHERE code = $1', [code])).rowCount) await releaseQuotas(query, quotas);
    });
  }

  confirmRemoval(code: string, keyId: string): Promise<boolean> {
    return this._atomic(async (query) => {
      const id = keyIdKey(keyId);
      if (!(await query('DELETE FROM pending_removals WHERE code = $1 AND key_id = $2', [code, id])).rowCount) return false;
      await query('DELETE FROM public_keys WHERE key_id = $1', [id]);
      await query('DELETE FROM pending_keys WHERE key_id = $1', [id]);
      await query('DELETE FROM pending_removals WHERE key_id = $1', [id]);
      await this._dropPublishedForm(query, id);
      return true;
    });
  }

  async keysWithoutPublishedForm(): Promise<StoredKey[]> {
    const { rows } = await this._query('SELECT record FROM public_keys WHERE key_id NOT IN (SELECT key_id FROM published_keys)');
    return rows.map((row) => JSON.parse(row.record) as StoredKey);
  }

  async putPublishedForm(keyId: string, published: PublishedForm): Promise<void> {
    await this._atomic(async (query) => {
      const { rows } = await query('SELECT address FROM public_keys WHERE key_id = $1 FOR UPDATE', [keyIdKey(keyId)]);
      if (rows[0]) await this._putPublishedForm(query, keyId, rows[0].address, published);
    });
  }

  private async _putPublishedForm(query: Query, keyId: string, address: string, published: PublishedForm): Promise<void> {
    const id = keyIdKey(keyId);
    await this._dropPublishedForm(query, id);
    await query(
      `INSERT INTO published_keys (key_id, fingerprint, address, wkd_domain, wkd_hash, key_data, index_entry, published_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [id, published.fingerprint, address, published.wkdDomain, published.wkdHash, Buffer.from(published.key), JSON.stringify(published.index), Date.now()],
    );
    await query(
      'INSERT INTO key_handles (handle, key_id) SELECT DISTINCT unnest($1::text[]), $2 ON CONFLICT DO NOTHING',
      [published.handles.map((handle) => handle.toUpperCase()), id],
    );
  }

  private async _dropPublishedForm(query: Query, keyId: string): Promise<void> {
    await query('DELETE FROM published_keys WHERE key_id = $1', [keyIdKey(keyId)]);
    await query('DELETE FROM key_handles WHERE key_id = $1', [keyIdKey(keyId)]);
  }

  async publishedByAddress(address: string): Promise<PublishedKey[]> {
    return (await this._publishedByAddress.get(addressKey(address))).map(toPublished);
  }

  async publishedByHandle(handle: string): Promise<PublishedKey[]> {
    const { rows } = await this._query(
      `SELECT p.key_id, p.key_data, p.index_entry FROM key_handles h JOIN published_keys p ON p.key_id = h.key_id
       WHERE h.handle = $1 ORDER BY p.published_at, p.key_id`,
      [handle.toUpperCase()],
      'published-by-handle',
    );
    return rows.map(toPublished);
  }

  async publishedByWkdHash(domain: string, hash: string): Promise<PublishedKey[]> {
    const { rows } = await this._query(
      'SELECT key_id, key_data, index_entry FROM published_keys WHERE wkd_domain = $1 AND wkd_hash = $2 ORDER BY published_at, key_id',
      [domain.toLowerCase(), hash],
      'published-by-wkd-hash',
    );
    return rows.map(toPublished);
  }

  addUser(user: NewUser, quotas: Quota[]): Promise<'added' | 'taken' | 'limited'> {
    return this._atomic(async (query) => {
      const inserted = await query(
        'INSERT INTO users (address, password_hash, phone, token) VALUES ($1, $2, $3, $4) ON CONFLICT (address) DO NOTHING',
        [addressKey(user.address), user.passwordHash, user.phone, user.token],
      );
      if (!inserted.rowCount) return 'taken' as const;
      if (!(await takeQuotas(query, quotas))) throw new Rollback('limited');
      return 'added' as const;
    }).catch(rolledBackTo<'added' | 'taken' | 'limited'>);
  }

  async userToken(address: string): Promise<{ token: string; validated: boolean; phone: string } | undefined> {
    const { rows } = await this._query('SELECT token, validated_at, phone FROM users WHERE address = $1', [addressKey(address)]);
    return rows[0] && { token: rows[0].token, validated: rows[0].validated_at !== null, phone: rows[0].phone };
  }

  checkValidationCode(address: string, token: string): Promise<ValidationCheck> {
    return this._atomic(async (query): Promise<ValidationCheck> => {
      const key = addressKey(address);
      const validated = await query('UPDATE users SET validated_at = $1 WHERE address = $2 AND token = $3 AND token_sent', [Date.now(), key, token]);
      if (validated.rowCount) return { outcome: 'validated' };
      const { rows } = await query(
        'UPDATE users SET failed_validations = failed_validations + 1 WHERE address = $1 RETURNING failed_validations, token_sent',
        [key],
      );
      if (!rows[0]) return { outcome: 'unknown' };
      return { outcome: 'wrong', failed: rows[0].failed_validations, sent: rows[0].token_sent };
    });
  }

  spendValidationCode(address: string, fresh: string, maxFailed: number, quotasFor: (phone: string) => Quota[]): Promise<CodeSpending> {
    return this._atomic(async (query): Promise<CodeSpending> => {
      const key = addressKey(address);
      // the row stays locked to the end: a racing attempt waits, then finds the code renewed
      const { rows } = await query('SELECT failed_validations, token_sent, phone FROM users WHERE address = $1 FOR UPDATE', [key]);
      const row = rows[0] as { failed_validations: number; token_sent: boolean; phone: string } | undefined;
      if (!row) return { outcome: 'renewed-elsewhere' };
      if (row.failed_validations >= maxFailed) {
        await query('UPDATE users SET token = $1, failed_validations = 0, token_sent = FALSE WHERE address = $2', [fresh, key]);
      } else if (row.token_sent) {
        return { outcome: 'renewed-elsewhere' };
      }
      // a spent code stays unsent while the quotas are used up: nobody knows it, nobody guesses it
      if (!(await takeQuotas(query, quotasFor(row.phone)))) return { outcome: 'limited' };
      const sent = await query('UPDATE users SET token_sent = TRUE WHERE address = $1 RETURNING token', [key]);
      return { outcome: 'renewed', token: sent.rows[0].token, phone: row.phone };
    });
  }

  async addInvitation(recipient: string, sender: string): Promise<void> {
    await this._query(
      `INSERT INTO invitations (recipient, sender, invited_at) VALUES ($1, $2, $3)
       ON CONFLICT (recipient, sender) DO UPDATE SET invited_at = EXCLUDED.invited_at`,
      [addressKey(recipient), addressKey(sender), Date.now()],
    );
  }

  async invitations(): Promise<Invitation[]> {
    const { rows } = await this._query('SELECT recipient, sender FROM invitations ORDER BY invited_at, recipient, sender');
    return rows as Invitation[];
  }

  async countRequests(start: number, windowMs: number, counts: Map<string, number>): Promise<Map<string, number>> {
    if (!counts.size) return new Map();
    // one statement for all clients, whose rows it takes in one order: two processes never wait on each other in a circle
    const clients = [...counts.keys()].sort();
    const { rows } = await this._query(
      `INSERT INTO counters (scope, subject, window_start, expires_at, count)
       SELECT 'requests', client, $2::bigint, $3::bigint, added FROM unnest($1::text[], $4::int[]) AS c(client, added)
       ON CONFLICT (scope, subject, window_start) DO UPDATE SET count = counters.count + EXCLUDED.count
       RETURNING subject, count`,
      [clients, start, start + windowMs, clients.map((client) => counts.get(client)!)],
    );
    return new Map(rows.map((row) => [row.subject as string, row.count as number]));
  }

  async removeExpired(now: number, pendingSince: number): Promise<void> {
    await this._atomic(async (query) => {
      await query('DELETE FROM counters WHERE expires_at <= $1', [now]);
      await query('DELETE FROM pending_keys WHERE uploaded_at < $1', [pendingSince]);
      await query('DELETE FROM pending_removals WHERE requested_at < $1', [pendingSince]);
    });
  }
}

/** Ends a transaction without its writes, with the answer it found meanwhile. */
class Rollback<T> extends Error {
  constructor(readonly answer: T) {
    super('rolled back');
  }
}

function rolledBackTo<T>(error: unknown): T {
  if (error instanceof Rollback) return error.answer as T;
  throw error;
}

/** Adds one to each counter, in a fixed order; false, with nothing added, when one would pass its limit. */
async function takeQuotas(query: Query, quotas: Quota[]): Promise<boolean> {
  const now = Date.now();
  const sorted = sortedQuotas(quotas);
  for (const [i, quota] of sorted.entries()) {
    const start = windowStart(now, quota.windowMs);
    const { rows } = await query(
      `INSERT INTO counters (scope, subject, window_start, expires_at, count) VALUES ($1, $2, $3, $4, 1)
       ON CONFLICT (scope, subject, window_start) DO UPDATE SET count = counters.count + 1 RETURNING count`,
      [quota.scope, quota.subject, start, start + quota.windowMs],
    );
    if (rows[0].count > quota.limit) {
      await releaseQuotas(query, sorted.slice(0, i + 1), now);
      return false;
    }
  }
  return true;
}

async function releaseQuotas(query: Query, quotas: Quota[], now = Date.now()): Promise<void> {
  for (const quota of sortedQuotas(quotas)) {
    await query('UPDATE counters SET count = count - 1 WHERE scope = $1 AND subject = $2 AND window_start = $3 AND count > 0', [
      quota.scope,
      quota.subject,
      windowStart(now, quota.windowMs),
    ]);
  }
}

const sortedQuotas = (quotas: Quota[]): Quota[] =>
  [...quotas].sort((a, b) => a.scope.localeCompare(b.scope) || a.subject.localeCompare(b.subject));
