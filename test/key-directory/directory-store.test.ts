/*
 * Runs one set of storage tests against SQLite and PostgreSQL through the DirectoryStore
 * interface, then checks how their schemas are created and upgraded. Each engine opens one Pair,
 * and the tests of that engine share its database, so they keep to their own addresses, phone
 * numbers and codes. A racing test sends its calls through onBoth, counts the outcomes and then
 * often reads the state back through one of the stores. Quotas are passed in with the calls, so
 * each test chooses the limit it wants to hit.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DirectoryStore, Quota, StoredKey } from '../../server/store/directory-store';
import { POSTGRES_MIGRATIONS } from '../../server/store/postgres-migrations';
import { PostgresStore } from '../../server/store/postgres-store';
import { SqliteStore } from '../../server/store/sqlite-store';
import { startPostgres, type PostgresServer } from '../servers/postgres';
import { temporaryDataDirectory } from '../support/stores';
import { insertKeyOfBefore, sqliteDatabaseOfBefore } from './directory-harness';

// Both databases behind the one storage interface, each used by two stores at once as two
// service processes would use it: the writes that must be atomic give exactly one winner.

let postgres: PostgresServer;
// One server serves the whole file, and each PostgreSQL test gets its own database on it. This
// hook runs before the hooks inside the describe blocks, which already need the server.
beforeAll(async () => {
  postgres = await startPostgres();
});
// If the server failed to start, the variable is still undefined here; the optional call keeps a
// second error from hiding the first.
afterAll(() => postgres?.stop());

/** Two stores on one fresh database, as two processes hold it. */
type Pair = { first: DirectoryStore; second: DirectoryStore; close(): Promise<void> };

/**
 * The table is read while tests are collected, before any hook has run, so it holds functions that
 * open a pair rather than open pairs. The PostgreSQL entry could not reach its server any earlier.
 */
const ENGINES: Array<{ engine: string; open: () => Promise<Pair> }> = [
  {
    engine: 'SQLite',
    // Both stores work on the same directory and are constructed one after the other, so the
    // second meets a database the first has already set up.
    open: async () => {
      const dir = temporaryDataDirectory();
      const [first, second] = [new SqliteStore(dir), new SqliteStore(dir)];
      return { first, second, close: async () => [first, second].forEach((store) => store.close()) };
    },
  },
  {
    engine: 'PostgreSQL',
    // Both stores open at the same moment on an empty database, so even the setup of this pair has
    // two openers competing over the schema.
    open: async () => {
      const url = await postgres.createDatabase();
      const [first, second] = await Promise.all([PostgresStore.open({ url }), PostgresStore.open({ url })]);
      return { first, second, close: async () => void (await Promise.all([first.close(), second.close()])) };
    },
  },
];

let keys = 0;
function newKey(address: string): StoredKey {
  // The counter goes up before the public key text is built, so id and text carry the same number:
  // the first key has fifteen times A and then 1 as its id, and "key 1" as its text. The counter
  // runs on across both engines. The text is no real OpenPGP key; these tests only need it to come
  // back unchanged.
  return { _id: (++keys).toString(16).toUpperCase().padStart(16, 'A'), userId: address, publicKey: `key ${keys}` };
}

/**
 * The limit holds for one scope and subject within one hour. Giving a share back takes the same
 * scope and subject as the call that used it.
 */
const perAddress = (address: string, limit: number): Quota => ({ scope: 'mail-to', subject: address, limit, windowMs: 3600_000 });

/** Runs the calls alternately on both stores, all at once. */
function onBoth<T>(pair: Pair, count: number, call: (store: DirectoryStore, i: number) => T | Promise<T>): Promise<T[]> {
  // Even calls go to the first store and odd ones to the second. Each call starts inside a then,
  // so a store that answers directly and one that answers with a promise are treated alike, and a
  // thrown error becomes a rejection. The results keep the order of the calls, whichever finishes
  // first.
  return Promise.all(Array.from({ length: count }, (_, i) => Promise.resolve().then(() => call(i % 2 ? pair.second : pair.first, i))));
}

describe.each(ENGINES)('the directory store on $engine', ({ open }) => {
  let pair: Pair;
  beforeAll(async () => {
    pair = await open();
  });
  afterAll(() => pair?.close());

  it('of many attempts at one confirmation code exactly one publishes the key', async () => {
    const key = newKey('race@velmora.test');
    expect(await pair.first.addPendingKey('code-race', key, [])).toBe('added');
    const results = await onBoth(pair, 16, (store) => store.confirm('code-race', key._id, undefined));
    // Losers answer something falsy and are filtered out. Comparing with a list of one key checks
    // the number of winners and what the winner got at once.
    expect(results.filter(Boolean)).toEqual([key]);
    expect(await pair.second.keyById(key._id)).toEqual(key);
  });

  it('of many attempts at one removal code exactly one removes the key', async () => {
    const key = newKey('gone@velmora.test');
    await pair.first.putConfirmedKey(key);
    expect(await pair.second.addPendingRemoval('removal-race', key._id, key.userId, [])).toBe('added');
    const results = await onBoth(pair, 16, (store) => store.confirmRemoval('removal-race', key._id));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await pair.first.keyById(key._id)).toBeUndefined();
  });

  it('one upload waits per address and key, however many processes add it', async () => {
    const key = newKey('once@velmora.test');
    // Each call brings its own code but the same key, so only the rule of one waiting upload can
    // refuse it. The limit of 5 is lower than the 11 refusals, yet none of them may be 'limited':
    // the waiting upload has to decide the answer.
    const results = await onBoth(pair, 12, (store, i) => store.addPendingKey(`code-once-${i}`, key, [perAddress(key.userId, 5)]));
    expect(results.filter((result) => result === 'added')).toHaveLength(1);
    expect(results.filter((result) => result === 'waiting')).toHaveLength(11);
    expect(await pair.first.pendingKeys(key.userId)).toHaveLength(1);
  });

  it('a quota admits exactly its limit across processes, and a withdrawn code gives its share back', async () => {
    const address = 'flooded@velmora.test';
    // A fresh key per call keeps the rule of one waiting upload per key out of play, so the quota
    // alone decides: 3 of 12 get in.
    const results = await onBoth(pair, 12, (store, i) => store.addPendingKey(`code-flood-${i}`, newKey(address), [perAddress(address, 3)]));
    expect(results.filter((result) => result === 'added')).toHaveLength(3);
    expect(results.filter((result) => result === 'limited')).toHaveLength(9);
    const [waiting] = await pair.first.pendingKeys(address);
    // Withdrawing one code takes the used share from 3 to 2. The next upload fills it to 3 again,
    // and the one after that is refused.
    await pair.second.withdrawPendingKey(waiting.code, [perAddress(address, 3)]);
    expect(await pair.first.addPendingKey('code-flood-again', newKey(address), [perAddress(address, 3)])).toBe('added');
    expect(await pair.second.addPendingKey('code-flood-more', newKey(address), [perAddress(address, 3)])).toBe('limited');
  });

  it('a code spent by wrong guesses is renewed once, and not texted while the number has had enough', async () => {
    const address = 'guessed@velmora.test';
    // A function of the number, because the renewal below is called with the address alone and the
    // store supplies the phone. Of the limit of 2, creating the account uses one text and the
    // first renewal the other.
    const texts = (phone: string): Quota[] => [{ scope: 'text-to', subject: phone, limit: 2, windowMs: 3600_000 }];
    expect(await pair.first.addUser({ address, passwordHash: 'x', phone: '+4915100000001', token: 'FIRST1' }, texts('+4915100000001'))).toBe('added');
    for (let i = 0; i < 5; i++) expect(await pair.first.checkValidationCode(address, 'WRONG1')).toMatchObject({ outcome: 'wrong', failed: i + 1 });
    // All eight callers saw a code with five failures, but only the first to replace it may report
    // 'renewed'; otherwise one spent code would cause several texts. Any of them can win, so the
    // token is matched by pattern.
    const renewals = await onBoth(pair, 8, (store, i) => store.spendValidationCode(address, `FRESH${i}`, 5, texts));
    expect(renewals.filter((renewal) => renewal.outcome === 'renewed')).toEqual([
      { outcome: 'renewed', token: expect.stringMatching(/^FRESH\d$/), phone: '+4915100000001' },
    ]);
    const { token } = (await pair.second.userToken(address))!;
    expect(await pair.second.checkValidationCode(address, 'FIRST1')).toMatchObject({ outcome: 'wrong' });

    // the texts of this number are used up: the next spent code stays unsent and validates nothing
    for (let i = 0; i < 5; i++) await pair.first.checkValidationCode(address, 'WRONG2');
    // The quota refuses the text, but the old code is given up all the same: neither the earlier
    // token nor THIRD1 validates afterwards, and the account stays unvalidated.
    expect(await pair.first.spendValidationCode(address, 'THIRD1', 5, texts)).toEqual({ outcome: 'limited' });
    expect(await pair.second.checkValidationCode(address, token)).toMatchObject({ outcome: 'wrong' });
    expect(await pair.second.checkValidationCode(address, 'THIRD1')).toMatchObject({ outcome: 'wrong', sent: false });
    expect((await pair.first.userToken(address))?.validated).toBe(false);
  });

  it('an account is made once, and a taken name uses up no text', async () => {
    const phone = '+4915100000002';
    const quota: Quota[] = [{ scope: 'text-to', subject: phone, limit: 1, windowMs: 3600_000 }];
    const user = { address: 'taken@velmora.test', passwordHash: 'x', phone, token: 'TOKEN1' };
    const results = await onBoth(pair, 6, (store) => store.addUser(user, quota));
    // Sorting makes the result independent of who won. The limit is 1, so the winner has used it
    // up, and still the others must hear 'taken' and not 'limited'. The next call, with a free
    // name and the same number, does run into the limit.
    expect(results.sort()).toEqual(['added', 'taken', 'taken', 'taken', 'taken', 'taken']);
    expect(await pair.first.addUser({ ...user, address: 'other@velmora.test' }, quota)).toBe('limited');
  });

  it('request counts of both processes add up', async () => {
    // The start is a whole multiple of the 60,000 ms window, and both stores must name the same
    // window for their counts to meet: 3 from the first and 4 from the second make 7.
    const start = 1_000_000 * 60_000;
    await pair.first.countRequests(start, 60_000, new Map([['192.0.2.1', 3]]));
    const totals = await pair.second.countRequests(start, 60_000, new Map([['192.0.2.1', 4], ['192.0.2.2', 1]]));
    expect(totals).toEqual(new Map([['192.0.2.1', 7], ['192.0.2.2', 1]]));
  });

  it('old codes and ended counters are dropped, newer ones stay', async () => {
    const old = newKey('old@velmora.test');
    await pair.first.addPendingKey('code-old', old, []);
    const now = Date.now();
    // The second argument is the cutoff for waiting codes. The old code was added no later than
    // now, so now + 1 drops it; the later call sets the cutoff an hour back, and the new code
    // stays.
    await pair.second.removeExpired(now, now + 1);
    expect(await pair.first.pendingKey('code-old')).toBeUndefined();
    await pair.first.addPendingKey('code-new', newKey('old@velmora.test'), []);
    await pair.second.removeExpired(now, now - 3600_000);
    expect(await pair.first.pendingKey('code-new')).toBeDefined();
  });
});

describe('schema steps', () => {
  it('processes starting together on an empty PostgreSQL database make each step once', async () => {
    const url = await postgres.createDatabase();
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresStore.open({ url })));
    await Promise.all(stores.map((store) => store.close()));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT version FROM schema_migrations ORDER BY version');
      // The query sorts by version, so this also requires the migrations to be listed in ascending
      // order. A step recorded twice or left out would change the list.
      expect(rows.map((row) => row.version)).toEqual(POSTGRES_MIGRATIONS.map((migration) => migration.version));
    } finally {
      await client.end();
    }
  });

  it('a SQLite database of the time before the steps keeps its keys, accounts and latest uploads', () => {
    const dir = temporaryDataDirectory();
    const old = sqliteDatabaseOfBefore(dir);
    const key = newKey('kept@velmora.test');
    insertKeyOfBefore(old, key);
    const waiting = newKey('kept@velmora.test');
    // Two uploads of the same key for the same address, which the current rule of one waiting
    // upload no longer allows. Opening the store has to settle this, and the later time, 2, wins
    // over 1.
    for (const [code, at] of [['older-code', 1], ['newer-code', 2]] as const) {
      old.prepare('INSERT INTO pending_keys VALUES (?, ?, ?, ?, ?)').run(code, waiting._id, waiting.userId, JSON.stringify(waiting), at);
    }
    old.prepare("INSERT INTO users VALUES ('kept@velmora.test', 'x', '+4915100000003', 'TOKEN1', NULL)").run();
    // The old handle is closed before the store opens the same directory, so the upgrade has the
    // database to itself.
    old.close();

    const store = new SqliteStore(dir);
    try {
      expect(store.keyById(key._id)).toEqual(key);
      expect(store.pendingKeys(waiting.userId).map((pending) => pending.code)).toEqual(['newer-code']);
      expect(store.checkValidationCode('kept@velmora.test', 'TOKEN1')).toEqual({ outcome: 'validated' });
    } finally {
      store.close();
    }
  });
});
