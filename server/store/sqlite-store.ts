/*
 * Keeps keys, sign-ups, invitations and rate counters in SQLite tables, matching addresses and key
 * ids in the form that addressKey and keyIdKey give them. An uploaded key waits under a code until
 * confirm moves it to the confirmed keys, where it replaces the address's earlier ones; removal
 * requests wait under a code in the same way. A confirmed key may also have a published form, held
 * in two tables of its own that the lookups by address, handle and WKD hash read. Writes that take
 * several statements run inside one transaction, and the quota counters change in the same
 * transaction as the rows they pay for.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  addressKey,
  keyIdKey,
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
import { migrateSqlite, SQLITE_LOOKUP_STEP } from './sqlite-migrations';

export type { Invitation, NewUser, PendingKey, StoredKey } from './directory-store';

type PublishedRow = { key_id: string; key_data: Buffer; index_entry: string };

/**
 * Copies the bytes out of the Buffer that better-sqlite3 returns, so that callers get a plain
 * Uint8Array.
 */
const toPublished = (row: PublishedRow): PublishedKey => ({
  keyId: row.key_id,
  key: new Uint8Array(row.key_data),
  index: JSON.parse(row.index_entry) as PublishedKey['index'],
});

/**
 * The key directory's SQLite database, the embedded default: answers at once, so that tests and
 * the sandbox can read and seed it directly. Several processes on one machine may share it.
 */
export class SqliteStore implements DirectoryStore {
  private _db: Database.Database;
  /**
   * True when the migration run of this opening reported the lookup step. Keys already stored may
   * then lack a published form: keysWithoutPublishedForm lists them and putPublishedForm fills
   * them in.
   */
  readonly lookupFormsMissing: boolean;

  constructor(dataDir: string) {
    // Has to come before the database is opened, since better-sqlite3 creates a missing file but
    // not a missing directory.
    mkdirSync(dataDir, { recursive: true });
    this._db = new Database(join(dataDir, 'dev-services.sqlite'));
    // With a write-ahead log, readers in other processes can go on while one process writes.
    this._db.pragma('journal_mode = WAL');
    this.lookupFormsMissing = migrateSqlite(this._db).includes(SQLITE_LOOKUP_STEP);
  }

  close(): void {
    this._db.close();
  }

  ping(): void {
    this._db.prepare('SELECT 1').get();
  }

  /** Runs the writes as one transaction that takes the write lock at once, as other processes may write too. */
  private _atomic<T>(work: () => T): T {
    // BEGIN IMMEDIATE keeps another writer from slipping in between a check and the write that
    // relies on it. The work must be synchronous, because the transaction commits as soon as it
    // returns. Only a throw rolls back: an early return such as 'limited' commits whatever was
    // written before it.
    return this._db.transaction(work).immediate();
  }

  keyById(keyId: string): StoredKey | undefined {
    const row = this._db.prepare('SELECT record FROM public_keys WHERE key_id = ?').get(keyIdKey(keyId)) as
      | { record: string }
      | undefined;
    // A key that isn't there gives no row, and the undefined passes through as the result.
    return row && (JSON.parse(row.record) as StoredKey);
  }

  keysByAddress(address: string): StoredKey[] {
    const rows = this._db
      .prepare('SELECT record FROM public_keys WHERE address = ? ORDER BY confirmed_at, key_id')
      .all(addressKey(address)) as Array<{ record: string }>;
    return rows.map((row) => JSON.parse(row.record) as StoredKey);
  }

  putConfirmedKey(record: StoredKey): void {
    this._atomic(() => this._putKey(record));
  }

  /**
   * Expects an open transaction, as two tables change. Storing a key id again moves it to the new
   * address and renews confirmed_at, so it then sorts last in keysByAddress. The published form is
   * dropped each time, so a caller that has a new one must write it after this call.
   */
  private _putKey(record: StoredKey): void {
    this._db
      .prepare(
        `INSERT INTO public_keys (key_id, address, record, confirmed_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (key_id) DO UPDATE SET address = excluded.address, record = excluded.record, confirmed_at = excluded.confirmed_at`,
      )
      .run(keyIdKey(record._id), addressKey(record.userId), JSON.stringify(record), Date.now());
    // the form other software reads belongs to the address it was confirmed for
    this._dropPublishedForm(record._id);
  }

  pendingKeys(address: string): PendingKey[] {
    const rows = this._db
      .prepare('SELECT code, record FROM pending_keys WHERE address = ? ORDER BY uploaded_at, code')
      .all(addressKey(address)) as Array<{ code: string; record: string }>;
    return rows.map((row) => ({ code: row.code, record: JSON.parse(row.record) as StoredKey }));
  }

  pendingKey(code: string): PendingKey | undefined {
    const row = this._db.prepare('SELECT record FROM pending_keys WHERE code = ?').get(code) as { record: string } | undefined;
    return row && { code, record: JSON.parse(row.record) as StoredKey };
  }

  /**
   * Several keys may wait for one address, but the same key waits there only once. The quotas are
   * charged only when a row is really added.
   */
  addPendingKey(code: string, record: StoredKey, quotas: Quota[]): Admission {
    const keyId = keyIdKey(record._id);
    const address = addressKey(record.userId);
    return this._atomic((): Admission => {
      // Checked before the quotas, so that repeating an upload which is still waiting costs
      // nothing.
      if (this._db.prepare('SELECT 1 FROM pending_keys WHERE address = ? AND key_id = ?').get(address, keyId)) return 'waiting';
      if (!this._takeQuotas(quotas)) return 'limited';
      this._db
        .prepare('INSERT INTO pending_keys (code, key_id, address, record, uploaded_at) VALUES (?, ?, ?, ?, ?)')
        .run(code, keyId, address, JSON.stringify(record), Date.now());
      return 'added';
    });
  }

  withdrawPendingKey(code: string, quotas: Quota[]): void {
    this._atomic(() => {
      // Gives the quotas back only if a row was deleted: a second call, or one after the key was
      // confirmed, changes no counter. Callers pass the same quotas as to addPendingKey.
      if (this._db.prepare('DELETE FROM pending_keys WHERE code = ?').run(code).changes) this._releaseQuotas(quotas);
    });
  }

  confirm(code: string, keyId: string, published: PublishedForm | undefined): StoredKey | undefined {
    return this._atomic((): StoredKey | undefined => {
      // Finding and using up the code is one statement, so a code works once. With the wrong key
      // id nothing matches, and the code stays valid.
      const row = this._db
        .prepare('DELETE FROM pending_keys WHERE code = ? AND key_id = ? RETURNING address, record')
        .get(code, keyIdKey(keyId)) as { address: string; record: string } | undefined;
      if (!row) return undefined;
      const record = JSON.parse(row.record) as StoredKey;
      // the owner has just shown that the mailbox is theirs: the address's earlier keys go
      for (const { key_id } of this._db.prepare('SELECT key_id FROM public_keys WHERE address = ?').all(row.address) as Array<{ key_id: string }>) {
        // The key being confirmed may be among these; _putKey below inserts it again.
        this._db.prepare('DELETE FROM public_keys WHERE key_id = ?').run(key_id);
        this._db.prepare('DELETE FROM pending_removals WHERE key_id = ?').run(key_id);
        this._dropPublishedForm(key_id);
      }
      // Must follow the loop, which would otherwise delete the new key along with the earlier ones
      // of its address.
      this._putKey(record);
      // After _putKey, which clears the published form. Without one, the key shows up in
      // keysWithoutPublishedForm.
      if (published) this._putPublishedForm(record._id, row.address, published);
      // Other waiting uploads of this key go too, under whichever address; other keys waiting for
      // this address stay.
      this._db.prepare('DELETE FROM pending_keys WHERE key_id = ?').run(keyIdKey(keyId));
      return record;
    });
  }

  /** Removes the key, published or waiting; false when there was none. */
  removeKey(keyId: string): boolean {
    return this._atomic(() => this._removeKey(keyId));
  }

  /**
   * Kept apart from removeKey so that confirmRemoval can call it inside the transaction it already
   * holds. It also clears the removal requests still open for the key, whatever code they carry.
   */
  private _removeKey(keyId: string): boolean {
    const id = keyIdKey(keyId);
    const published = this._db.prepare('DELETE FROM public_keys WHERE key_id = ?').run(id).changes;
    const pending = this._db.prepare('DELETE FROM pending_keys WHERE key_id = ?').run(id).changes;
    this._db.prepare('DELETE FROM pending_removals WHERE key_id = ?').run(id);
    this._dropPublishedForm(id);
    return published + pending > 0;
  }

  keyAddresses(keyId: string): string[] {
    // UNION drops duplicates, so an address where the key is both confirmed and waiting appears
    // once.
    const rows = this._db
      .prepare('SELECT address FROM public_keys WHERE key_id = ? UNION SELECT address FROM pending_keys WHERE key_id = ?')
      .all(keyIdKey(keyId), keyIdKey(keyId)) as Array<{ address: string }>;
    return rows.map((row) => row.address);
  }

  addPendingRemoval(code: string, keyId: string, address: string, quotas: Quota[]): Admission {
    const id = keyIdKey(keyId);
    return this._atomic((): Admission => {
      // One open request for each pair of key and address; asking again charges no quota.
      if (this._db.prepare('SELECT 1 FROM pending_removals WHERE key_id = ? AND address = ?').get(id, addressKey(address))) {
        return 'waiting';
      }
      if (!this._takeQuotas(quotas)) return 'limited';
      this._db
        .prepare('INSERT INTO pending_removals (code, key_id, address, requested_at) VALUES (?, ?, ?, ?)')
        .run(code, id, addressKey(address), Date.now());
      return 'added';
    });
  }

  withdrawPendingRemoval(code: string, quotas: Quota[]): void {
    this._atomic(() => {
      if (this._db.prepare('DELETE FROM pending_removals WHERE code = ?').run(code).changes) this._releaseQuotas(quotas);
    });
  }

  confirmRemoval(code: string, keyId: string): boolean {
    return this._atomic((): boolean => {
      // The code must belong to this key. Deleting the request first makes the code single-use.
      const found = this._db.prepare('DELETE FROM pending_removals WHERE code = ? AND key_id = ?').run(code, keyIdKey(keyId)).changes;
      if (!found) return false;
      this._removeKey(keyId);
      return true;
    });
  }

  keysWithoutPublishedForm(): StoredKey[] {
    const rows = this._db
      .prepare('SELECT record FROM public_keys WHERE key_id NOT IN (SELECT key_id FROM published_keys)')
      .all() as Array<{ record: string }>;
    return rows.map((row) => JSON.parse(row.record) as StoredKey);
  }

  putPublishedForm(keyId: string, published: PublishedForm): void {
    this._atomic(() => {
      // The key may have been removed or replaced since the caller read it; then nothing is
      // written. The address comes from the stored row, not from the caller.
      const row = this._db.prepare('SELECT address FROM public_keys WHERE key_id = ?').get(keyIdKey(keyId)) as { address: string } | undefined;
      if (row) this._putPublishedForm(keyId, row.address, published);
    });
  }

  private _putPublishedForm(keyId: string, address: string, published: PublishedForm): void {
    const id = keyIdKey(keyId);
    // Clears the old handles as well, so none that the new form lacks can still lead to the key.
    this._dropPublishedForm(id);
    this._db
      .prepare(
        `INSERT INTO published_keys (key_id, fingerprint, address, wkd_domain, wkd_hash, key_data, index_entry, published_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, published.fingerprint, address, published.wkdDomain, published.wkdHash, Buffer.from(published.key), JSON.stringify(published.index), Date.now());
    // Handles are stored in upper case, as publishedByHandle looks them up, so "ab12" and "AB12"
    // in one list are the same handle; the repeat is ignored instead of failing the transaction.
    const handle = this._db.prepare('INSERT OR IGNORE INTO key_handles (handle, key_id) VALUES (?, ?)');
    for (const text of published.handles) handle.run(text.toUpperCase(), id);
  }

  /**
   * Callers pass raw ids as well as ones already through keyIdKey, so applying keyIdKey twice must
   * give the same result as once.
   */
  private _dropPublishedForm(keyId: string): void {
    this._db.prepare('DELETE FROM published_keys WHERE key_id = ?').run(keyIdKey(keyId));
    this._db.prepare('DELETE FROM key_handles WHERE key_id = ?').run(keyIdKey(keyId));
  }

  publishedByAddress(address: string): PublishedKey[] {
    return (
      this._db
        .prepare('SELECT key_id, key_data, index_entry FROM published_keys WHERE address = ? ORDER BY published_at, key_id')
        .all(addressKey(address)) as PublishedRow[]
    ).map(toPublished);
  }

  publishedByHandle(handle: string): PublishedKey[] {
    return (
      this._db
        .prepare(
          `SELECT p.key_id, p.key_data, p.index_entry FROM key_handles h JOIN published_keys p ON p.key_id = h.key_id
           WHERE h.handle = ? ORDER BY p.published_at, p.key_id`,
        )
        .all(handle.toUpperCase()) as PublishedRow[]
    ).map(toPublished);
  }

  /**
   * Only the domain's case is evened out; the hash must match exactly. The stored wkdDomain is
   * written as given, so it has to be lower case to be found.
   */
  publishedByWkdHash(domain: string, hash: string): PublishedKey[] {
    return (
      this._db
        .prepare('SELECT key_id, key_data, index_entry FROM published_keys WHERE wkd_domain = ? AND wkd_hash = ? ORDER BY published_at, key_id')
        .all(domain.toLowerCase(), hash) as PublishedRow[]
    ).map(toPublished);
  }

  addUser(user: NewUser, quotas: Quota[]): 'added' | 'taken' | 'limited' {
    return this._atomic(() => {
      // Comes before the quotas, so a taken address uses none of them.
      if (this._db.prepare('SELECT 1 FROM users WHERE address = ?').get(addressKey(user.address))) return 'taken';
      if (!this._takeQuotas(quotas)) return 'limited';
      this._db
        .prepare('INSERT INTO users (address, password_hash, phone, token) VALUES (?, ?, ?, ?)')
        .run(addressKey(user.address), user.passwordHash, user.phone, user.token);
      return 'added';
    });
  }

  userToken(address: string): { token: string; validated: boolean; phone: string } | undefined {
    const row = this._db
      .prepare('SELECT token, validated_at, phone FROM users WHERE address = ?')
      .get(addressKey(address)) as { token: string; validated_at: number | null; phone: string } | undefined;
    return row && { token: row.token, validated: row.validated_at !== null, phone: row.phone };
  }

  /**
   * A code counts only once it is marked as sent. Any other try on a known address, even with the
   * right but unsent code, adds to failed_validations; the number returned includes this try, so a
   * stored 2 is reported as 3.
   */
  checkValidationCode(address: string, token: string): ValidationCheck {
    const key = addressKey(address);
    return this._atomic((): ValidationCheck => {
      const validated = this._db
        .prepare('UPDATE users SET validated_at = ? WHERE address = ? AND token = ? AND token_sent = 1')
        .run(Date.now(), key, token).changes;
      if (validated) return { outcome: 'validated' };
      const row = this._db
        .prepare('UPDATE users SET failed_validations = failed_validations + 1 WHERE address = ? RETURNING failed_validations, token_sent')
        .get(key) as { failed_validations: number; token_sent: number } | undefined;
      if (!row) return { outcome: 'unknown' };
      return { outcome: 'wrong', failed: row.failed_validations, sent: row.token_sent === 1 };
    });
  }

  /**
   * Issues a code when the current one is used up or was never sent. With maxFailed 5, five
   * failures put `fresh` in place, set the failures to 0 and mark it unsent; two failures on a
   * sent code change nothing. The quotas come from a callback because the phone number is known
   * only once the row is read.
   */
  spendValidationCode(address: string, fresh: string, maxFailed: number, quotasFor: (phone: string) => Quota[]): CodeSpending {
    const key = addressKey(address);
    return this._atomic((): CodeSpending => {
      const row = this._db.prepare('SELECT failed_validations, token_sent, phone FROM users WHERE address = ?').get(key) as
        | { failed_validations: number; token_sent: number; phone: string }
        | undefined;
      if (!row) return { outcome: 'renewed-elsewhere' };
      if (row.failed_validations >= maxFailed) {
        this._db.prepare('UPDATE users SET token = ?, failed_validations = 0, token_sent = 0 WHERE address = ?').run(fresh, key);
      } else if (row.token_sent === 1) {
        return { outcome: 'renewed-elsewhere' };
      }
      // a spent code stays unsent while the quotas are used up: nobody knows it, nobody guesses it
      if (!this._takeQuotas(quotasFor(row.phone))) return { outcome: 'limited' };
      // Reads the token back, because it is not always `fresh`: a code left unsent by an earlier
      // 'limited' result is sent now as it stands.
      const token = (this._db.prepare('UPDATE users SET token_sent = 1 WHERE address = ? RETURNING token').get(key) as { token: string }).token;
      return { outcome: 'renewed', token, phone: row.phone };
    });
  }

  addInvitation(recipient: string, sender: string): void {
    // One row for each recipient and sender; inviting again only renews the time, which moves the
    // pair to the end of invitations().
    this._db
      .prepare(
        `INSERT INTO invitations (recipient, sender, invited_at) VALUES (?, ?, ?)
         ON CONFLICT (recipient, sender) DO UPDATE SET invited_at = excluded.invited_at`,
      )
      .run(addressKey(recipient), addressKey(sender), Date.now());
  }

  invitations(): Invitation[] {
    return this._db
      .prepare('SELECT recipient, sender FROM invitations ORDER BY invited_at, recipient, sender')
      .all() as Invitation[];
  }

  /**
   * Adds a batch of counts per client and returns the totals after the addition: with 5 stored, a
   * batch of 3 gives 8. Other processes' counts in the same database are included.
   */
  countRequests(start: number, windowMs: number, counts: Map<string, number>): Map<string, number> {
    return this._atomic(() => {
      const totals = new Map<string, number>();
      for (const [client, count] of counts) totals.set(client, this._count('requests', client, start, windowMs, count));
      return totals;
    });
  }

  removeExpired(now: number, pendingSince: number): void {
    this._atomic(() => {
      // A counter goes at the very moment its window ends, while a waiting row stamped exactly
      // pendingSince is still kept.
      this._db.prepare('DELETE FROM counters WHERE expires_at <= ?').run(now);
      this._db.prepare('DELETE FROM pending_keys WHERE uploaded_at < ?').run(pendingSince);
      this._db.prepare('DELETE FROM pending_removals WHERE requested_at < ?').run(pendingSince);
    });
  }

  /** Adds one to each counter; false, with nothing added, when one of them would pass its limit. */
  private _takeQuotas(quotas: Quota[]): boolean {
    const now = Date.now();
    // Counts all quotas before judging any, so that the release below can take one off each alike.
    // Reaching the limit is allowed: with limit 3 the third request passes, the fourth makes 4 and
    // is taken back to 3.
    const counted = quotas.map((quota) => this._count(quota.scope, quota.subject, windowStart(now, quota.windowMs), quota.windowMs, 1));
    if (counted.every((count, i) => count <= quotas[i].limit)) return true;
    // Undone by hand, since the caller returns normally and its transaction commits. Passing the
    // same `now` makes sure the windows just counted are the ones released, even if a new one has
    // begun meanwhile.
    this._releaseQuotas(quotas, now);
    return false;
  }

  private _releaseQuotas(quotas: Quota[], now = Date.now()): void {
    // The condition count > 0 keeps a counter from going negative; a counter already cleaned up is
    // simply not matched.
    const release = this._db.prepare('UPDATE counters SET count = count - 1 WHERE scope = ? AND subject = ? AND window_start = ? AND count > 0');
    for (const quota of quotas) release.run(quota.scope, quota.subject, windowStart(now, quota.windowMs));
  }

  /**
   * Creates the counter or adds to it in one statement and returns the new total. The expiry is
   * set only on creation: a window of 60000 ms starting at 120000 expires at 180000, however often
   * it is counted.
   */
  private _count(scope: string, subject: string, start: number, windowMs: number, add: number): number {
    const row = this._db
      .prepare(
        `INSERT INTO counters (scope, subject, window_start, expires_at, count) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (scope, subject, window_start) DO UPDATE SET count = count + excluded.count RETURNING count`,
      )
      .get(scope, subject, start, start + windowMs, add) as { count: number };
    return row.count;
  }
}
