// What the key directory and the account administration keep, and the operations on it that
// both databases offer. Everything one service process needs to know of another lives here:
// pending codes, removal links, counters of mails, texts and requests.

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

/**
 * The form in which a confirmed key is served to other OpenPGP software: only the user ids of
 * the confirmed address, and what its lookups are made by.
 */
export interface PublishedForm {
  /** Fingerprint of the primary key, upper-case hex. */
  fingerprint: string;
  /** Fingerprints and key ids of the primary key and every subkey, upper-case hex. */
  handles: string[];
  /** Domain and local-part hash under which a Web Key Directory finds it. */
  wkdDomain: string;
  wkdHash: string;
  /** The transferable public key, binary. */
  key: Uint8Array;
  /** What an index lists of it. */
  index: KeyIndexEntry;
}

export interface KeyIndexEntry {
  fingerprint: string;
  algorithm: number;
  bits: number;
  /** Seconds since the epoch. */
  created: number;
  expires?: number;
  revoked: boolean;
  userIds: Array<{ text: string; created: number }>;
}

export interface PublishedKey {
  keyId: string;
  key: Uint8Array;
  index: KeyIndexEntry;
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

/**
 * One counter a sending must fit in: at most `limit` within each window of `windowMs`, for
 * this subject (an address, a phone number, a client, or everything) in this scope.
 */
export interface Quota {
  scope: string;
  subject: string;
  limit: number;
  windowMs: number;
}

/** A new code waiting for its mail or text, refused by a quota, or not needed since one waits already. */
export type Admission = 'added' | 'waiting' | 'limited';

export type ValidationCheck =
  | { outcome: 'unknown' }
  | { outcome: 'validated' }
  /** Wrong, or the code was never sent: `failed` counts the wrong attempts at this code. */
  | { outcome: 'wrong'; failed: number; sent: boolean };

export type CodeSpending =
  /** The new code, to be texted to the phone. */
  | { outcome: 'renewed'; token: string; phone: string }
  /** Another attempt renewed it a moment ago. */
  | { outcome: 'renewed-elsewhere' }
  | { outcome: 'limited' };

/** A value, or, from a database that answers later, its promise. */
export type Awaitable<T> = T | Promise<T>;

export interface DirectoryStore {
  /**
   * This process made the tables of the form other software reads on a database that may hold
   * keys confirmed before: those keys are to be given that form.
   */
  readonly lookupFormsMissing: boolean;
  keyById(keyId: string): Awaitable<StoredKey | undefined>;
  keysByAddress(address: string): Awaitable<StoredKey[]>;
  /** Publishes a key at once, without the confirmation mail, for the application's lookups only. */
  putConfirmedKey(record: StoredKey): Awaitable<void>;

  pendingKeys(address: string): Awaitable<PendingKey[]>;
  pendingKey(code: string): Awaitable<PendingKey | undefined>;
  /**
   * Keeps the upload under the code, unless the same key waits for the same address already
   * (then nothing changes: its mail is out) or one of the quotas is used up.
   */
  addPendingKey(code: string, record: StoredKey, quotas: Quota[]): Awaitable<Admission>;
  /** Takes back a code whose mail could not leave, with what it took of the quotas. */
  withdrawPendingKey(code: string, quotas: Quota[]): Awaitable<void>;
  /**
   * Publishes the key waiting under this code, when it is the code of that key, in place of the
   * address's earlier keys; every other code of the same key becomes unknown. Of several
   * attempts at one code, exactly one succeeds.
   */
  confirm(code: string, keyId: string, published: PublishedForm | undefined): Awaitable<StoredKey | undefined>;

  /** The addresses under which the key is published or waits: the mailboxes that may remove it. */
  keyAddresses(keyId: string): Awaitable<string[]>;
  /** As `addPendingKey`, for the removal of a key by the owner of one of its addresses. */
  addPendingRemoval(code: string, keyId: string, address: string, quotas: Quota[]): Awaitable<Admission>;
  withdrawPendingRemoval(code: string, quotas: Quota[]): Awaitable<void>;
  /** Removes the key whose removal waits under this code; false when the code is not that key's. */
  confirmRemoval(code: string, keyId: string): Awaitable<boolean>;

  /** Keys confirmed by mail before they were kept in the form other software reads. */
  keysWithoutPublishedForm(): Awaitable<StoredKey[]>;
  putPublishedForm(keyId: string, published: PublishedForm): Awaitable<void>;
  publishedByAddress(address: string): Awaitable<PublishedKey[]>;
  /** By the fingerprint or key id of a primary key or subkey. */
  publishedByHandle(handle: string): Awaitable<PublishedKey[]>;
  publishedByWkdHash(domain: string, hash: string): Awaitable<PublishedKey[]>;

  /** 'taken' when the address is; 'limited' when a quota of the validation text is used up. */
  addUser(user: NewUser, quotas: Quota[]): Awaitable<'added' | 'taken' | 'limited'>;
  userToken(address: string): Awaitable<{ token: string; validated: boolean; phone: string } | undefined>;
  /** Validates the account when the code is its current, sent one; otherwise counts a wrong attempt. */
  checkValidationCode(address: string, token: string): Awaitable<ValidationCheck>;
  /**
   * Replaces a code that took too many wrong attempts (or was never sent) with `fresh`, to be
   * texted when the quotas allow; of racing attempts only one renews it.
   */
  spendValidationCode(address: string, fresh: string, maxFailed: number, quotasFor: (phone: string) => Quota[]): Awaitable<CodeSpending>;

  addInvitation(recipient: string, sender: string): Awaitable<void>;
  invitations(): Awaitable<Invitation[]>;

  /**
   * Adds the requests counted since the last call to each client's counter of the window that
   * starts at `windowStart`, and gives every one of these clients' totals in it.
   */
  countRequests(windowStart: number, windowMs: number, counts: Map<string, number>): Awaitable<Map<string, number>>;
  /** Drops counters whose window has ended and codes older than `pendingSince`. */
  removeExpired(now: number, pendingSince: number): Awaitable<void>;
  /** Fails when the database cannot be reached. */
  ping(): Awaitable<void>;
  close(): Awaitable<void>;
}

// Both databases compare addresses without regard to case and keep key ids in upper case.
export const addressKey = (address: string): string => address.toLowerCase();
export const keyIdKey = (keyId: string): string => keyId.toUpperCase();

/** Start of the counter window that holds this moment. */
export const windowStart = (now: number, windowMs: number): number => Math.floor(now / windowMs) * windowMs;

/** The database cannot be reached right now; nothing of the request was written. */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The database is unavailable', { cause });
  }
}
