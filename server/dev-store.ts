import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** A public key as the directory keeps it; `source` only on keys the operator seeded. */
export interface StoredKey {
  _id: string;
  userId: string;
  publicKey: string;
  imported?: boolean;
  source?: string;
}

export interface PendingKey {
  code: string;
  record: StoredKey;
}

export interface NewUser {
  address: string;
  passwordHash: string;
  phone: string;
  /** Code of the text message that confirms the phone number. */
  token: string;
}

export interface Invitation {
  recipient: string;
  sender: string;
}

const SCHEMA = `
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
  validated_at INTEGER,
  failed_validations INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS invitations (
  recipient TEXT NOT NULL,
  sender TEXT NOT NULL,
  invited_at INTEGER NOT NULL,
  PRIMARY KEY (recipient, sender)
);
`;

// Addresses are compared without regard to case; key ids are kept in upper case.
const addressKey = (address: string): string => address.toLowerCase();
const keyIdKey = (keyId: string): string => keyId.toUpperCase();

/** The development services' own SQLite database: confirmed and pending keys, invitations. */
export class DevStore {
  private _db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this._db = new Database(join(dataDir, 'dev-services.sqlite'));
    this._db.pragma('journal_mode = WAL');
    this._db.exec(SCHEMA);
    // databases made before wrong validation codes were counted
    const columns = this._db.pragma('table_info(users)') as Array<{ name: string }>;
    if (!columns.some((column) => column.name === 'failed_validations')) {
      this._db.exec('ALTER TABLE users ADD COLUMN failed_validations INTEGER NOT NULL DEFAULT 0');
    }
  }

  close(): void {
    this._db.close();
  }

  keyById(keyId: string): StoredKey | undefined {
    const row = this._db.prepare('SELECT record FROM public_keys WHERE key_id = ?').get(keyIdKey(keyId)) as
      | { record: string }
      | undefined;
    return row && (JSON.parse(row.record) as StoredKey);
  }

  keysByAddress(address: string): StoredKey[] {
    const rows = this._db
      .prepare('SELECT record FROM public_keys WHERE address = ? ORDER BY confirmed_at, key_id')
      .all(addressKey(address)) as Array<{ record: string }>;
    return rows.map((row) => JSON.parse(row.record) as StoredKey);
  }

  /** Publishes a key at once, without the confirmation mail (seeding and confirmation). */
  putConfirmedKey(record: StoredKey): void {
    this._db
      .prepare('INSERT OR REPLACE INTO public_keys (key_id, address, record, confirmed_at) VALUES (?, ?, ?, ?)')
      .run(keyIdKey(record._id), addressKey(record.userId), JSON.stringify(record), Date.now());
  }

  addPendingKey(code: string, record: StoredKey): void {
    this._db
      .prepare('INSERT INTO pending_keys (code, key_id, address, record, uploaded_at) VALUES (?, ?, ?, ?, ?)')
      .run(code, keyIdKey(record._id), addressKey(record.userId), JSON.stringify(record), Date.now());
  }

  removePendingCode(code: string): void {
    this._db.prepare('DELETE FROM pending_keys WHERE code = ?').run(code);
  }

  pendingKeys(address: string): PendingKey[] {
    const rows = this._db
      .prepare('SELECT code, record FROM pending_keys WHERE address = ? ORDER BY uploaded_at')
      .all(addressKey(address)) as Array<{ code: string; record: string }>;
    return rows.map((row) => ({ code: row.code, record: JSON.parse(row.record) as StoredKey }));
  }

  isPendingCode(code: string): boolean {
    return !!this._db.prepare('SELECT 1 FROM pending_keys WHERE code = ?').get(code);
  }

  /**
   * Publishes the key waiting under this code, when it is the code of that key, in place of the address's earlier keys: the owner
   * has just shown that the mailbox is theirs. Every other code for the same key becomes unknown,
   * so an old confirmation link cannot bring back an older upload.
   */
  confirm(code: string, keyId: string): StoredKey | undefined {
    return this._db.transaction((): StoredKey | undefined => {
      const row = this._db
        .prepare('SELECT key_id, address, record FROM pending_keys WHERE code = ? AND key_id = ?')
        .get(code, keyIdKey(keyId)) as { key_id: string; address: string; record: string } | undefined;
      if (!row) return undefined;
      const record = JSON.parse(row.record) as StoredKey;
      this._db.prepare('DELETE FROM public_keys WHERE address = ?').run(row.address);
      this.putConfirmedKey(record);
      this._db.prepare('DELETE FROM pending_keys WHERE key_id = ?').run(row.key_id);
      return record;
    })();
  }

  /** Removes the key, published or waiting; false when there was none. */
  removeKey(keyId: string): boolean {
    return this._db.transaction((): boolean => {
      const published = this._db.prepare('DELETE FROM public_keys WHERE key_id = ?').run(keyIdKey(keyId)).changes;
      const pending = this._db.prepare('DELETE FROM pending_keys WHERE key_id = ?').run(keyIdKey(keyId)).changes;
      this._db.prepare('DELETE FROM pending_removals WHERE key_id = ?').run(keyIdKey(keyId));
      return published + pending > 0;
    })();
  }

  /** The addresses under which the key is published or waits: the mailboxes that may remove it. */
  keyAddresses(keyId: string): string[] {
    const rows = this._db
      .prepare('SELECT address FROM public_keys WHERE key_id = ? UNION SELECT address FROM pending_keys WHERE key_id = ?')
      .all(keyIdKey(keyId), keyIdKey(keyId)) as Array<{ address: string }>;
    return rows.map((row) => row.address);
  }

  addPendingRemoval(code: string, keyId: string): void {
    this._db
      .prepare('INSERT INTO pending_removals (code, key_id, requested_at) VALUES (?, ?, ?)')
      .run(code, keyIdKey(keyId), Date.now());
  }

  removePendingRemoval(code: string): void {
    this._db.prepare('DELETE FROM pending_removals WHERE code = ?').run(code);
  }

  /** Removes the key whose removal waits under this code; false when the code is not that key's. */
  confirmRemoval(code: string, keyId: string): boolean {
    return this._db.transaction((): boolean => {
      const row = this._db
        .prepare('SELECT 1 FROM pending_removals WHERE code = ? AND key_id = ?')
        .get(code, keyIdKey(keyId));
      if (!row) return false;
      this.removeKey(keyId);
      return true;
    })();
  }

  /** False when the address is taken. */
  addUser(user: NewUser): boolean {
    const result = this._db
      .prepare('INSERT OR IGNORE INTO users (address, password_hash, phone, token) VALUES (?, ?, ?, ?)')
      .run(addressKey(user.address), user.passwordHash, user.phone, user.token);
    return result.changes === 1;
  }

  userToken(address: string): { token: string; validated: boolean; phone: string } | undefined {
    const row = this._db
      .prepare('SELECT token, validated_at, phone FROM users WHERE address = ?')
      .get(addressKey(address)) as { token: string; validated_at: number | null; phone: string } | undefined;
    return row && { token: row.token, validated: row.validated_at !== null, phone: row.phone };
  }

  /** Counts a wrong validation code; the count of the account's current code. */
  countFailedValidation(address: string): number {
    const row = this._db
      .prepare('UPDATE users SET failed_validations = failed_validations + 1 WHERE address = ? RETURNING failed_validations')
      .get(addressKey(address)) as { failed_validations: number } | undefined;
    return row?.failed_validations ?? 0;
  }

  /** A new validation code for the account, with a fresh count of wrong attempts. */
  replaceUserToken(address: string, token: string): void {
    this._db
      .prepare('UPDATE users SET token = ?, failed_validations = 0 WHERE address = ?')
      .run(token, addressKey(address));
  }

  markUserValidated(address: string): void {
    this._db.prepare('UPDATE users SET validated_at = ? WHERE address = ?').run(Date.now(), addressKey(address));
  }

  addInvitation(recipient: string, sender: string): void {
    this._db
      .prepare('INSERT OR REPLACE INTO invitations (recipient, sender, invited_at) VALUES (?, ?, ?)')
      .run(addressKey(recipient), addressKey(sender), Date.now());
  }

  invitations(): Invitation[] {
    return this._db
      .prepare('SELECT recipient, sender FROM invitations ORDER BY invited_at, recipient, sender')
      .all() as Invitation[];
  }
}
