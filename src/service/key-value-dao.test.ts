/*
 * Pins down what KeyValueDAO promises its callers by running one set of cases against each engine
 * in STORE_ENGINES, so the engines have to agree. Most cases open a fresh DAO through openStore,
 * write and read through its public methods, and reach the shared factory when a second DAO or a
 * raw connection must see the same databases. Fakes are put in between by wrapping the factory or
 * single methods of the database it returns, which leaves the DAO itself untouched. Two further
 * cases run on fake-indexeddb alone, since they close an IndexedDB connection from outside.
 */
import { forceCloseDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fillingDisk } from '../../test/support/filling-disk';
import { STORE_ENGINES } from '../../test/support/stores';
import { createIdbDatabaseFactory } from '../host/browser/idb-database';
import type { HostDatabaseFactory } from '../host/database';
import { KeyValueDAO, UNREADABLE_PREFIX } from './key-value-dao';

describe.each(STORE_ENGINES)('KeyValueDAO on $engine', ({ createFactory }) => {
  let factory: HostDatabaseFactory;
  // Leaves the factory in the shared variable, so a test can open a second DAO on the same
  // databases; another call replaces it, and data written through the earlier factory is then out
  // of the test's reach.
  async function openStore(name = 'user@example.com'): Promise<KeyValueDAO> {
    factory = createFactory();
    const dao = new KeyValueDAO(factory);
    await dao.init(name);
    return dao;
  }

  // Undoes the frozen Date even when a test fails halfway; otherwise later tests would take their
  // timestamps from the faked clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The empty text, zero and false are here because persist refuses only undefined and null: a
  // plain truthiness check there would reject them. The bare bytes repeat every 251 values, which
  // fits no power-of-two block size, so a lost or swapped block would show up as wrong values.
  it.each([
    ['a text', 'hello wörld ✓'],
    ['an empty text', ''],
    ['zero', 0],
    ['false', false],
    ['a list', [1, 'two', { three: 3 }]],
    ['a nested record', { uid: 7, flags: ['\\Seen'], from: [{ name: 'A', address: 'a@example.com' }], unread: true }],
    ['bytes in a record', { attachments: [{ filename: 'x.bin', content: new Uint8Array([0, 1, 127, 128, 255]) }] }],
    ['bare bytes', new Uint8Array(40_000).map((_, i) => i % 251)],
  ])('reads back %s exactly as written', async (_label, value) => {
    const dao = await openStore();
    await dao.persist('key', value);
    const read = await dao.read('key');
    expect(read).toEqual(value);
    if (value instanceof Uint8Array) expect(read).toBeInstanceOf(Uint8Array);
  });

  // Since null and undefined can never be stored, undefined from read always means that there is
  // no record.
  it('reads nothing for a key that was never written', async () => {
    const dao = await openStore();
    expect(await dao.read('publickey_0123456789ABCDEF')).toBeUndefined();
  });

  it('keeps keys longer than the declared width (outbox keys)', async () => {
    const dao = await openStore();
    // The prefix has 13 characters and the UUID 36, which makes 49; slice(13) therefore gives back
    // the bare UUID as uid.
    const key = 'email_OUTBOX_' + '12345678-1234-4234-8234-123456789012';
    expect(key).toHaveLength(49);
    await dao.persist(key, { uid: key.slice(13) });
    expect(await dao.list('email_OUTBOX', false)).toEqual([{ uid: key.slice(13) }]);
  });

  // The second write of k1 replaces its row and gives it a new timestamp, so three values come
  // back, not four, and k1 moves from last place to first.
  it('lists newest write first, and a rewrite moves the record to the front', async () => {
    const dao = await openStore();
    for (const key of ['k1', 'k2', 'k3']) await dao.persist(key, key);
    await dao.persist('k1', 'k1 again');
    expect(await dao.list('k')).toEqual(['k1 again', 'k3', 'k2']);
  });

  it('keeps the order of writes made within one millisecond and after the clock goes back', async () => {
    // Only Date is faked: the database may need real timers to finish its work, and freezing those
    // too could leave its promises pending.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    let dao = await openStore();
    for (const key of ['k1', 'k2', 'k3']) await dao.persist(key, key);
    vi.setSystemTime(new Date('2029-01-01T00:00:00Z'));
    // A new DAO starts with a last timestamp of 0 and must learn the newest one from the database.
    // With T as the frozen time, k1 to k3 got T, T + 1/1024 and T + 2/1024. The clock now says a
    // year less, so the rewrite of k1 gets T + 3/1024 and the batch T + 4/1024; going by the clock
    // alone, both would sort last.
    dao = new KeyValueDAO(factory);
    await dao.init('user@example.com');
    await dao.persist('k1', 'k1 again');
    await dao.batch([{ key: 'k4', object: 'k4' }]);
    expect(await dao.list('k')).toEqual(['k4', 'k1 again', 'k3', 'k2']);
  });

  it('a write after an opening whose read of the newest timestamp failed still comes out newest', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    const dao = await openStore();
    for (const key of ['k1', 'k2']) await dao.persist(key, key);
    vi.setSystemTime(new Date('2029-01-01T00:00:00Z'));
    // The counter lives outside the factory, so exactly one call fails in the whole test: the one
    // that init starts. The next call, made by the first write, gets through to the real method.
    let failures = 1;
    const flaky: HostDatabaseFactory = async (name) => {
      const db = await factory(name);
      const newestTimestamp = db.newestTimestamp.bind(db);
      db.newestTimestamp = () => (failures-- > 0 ? Promise.reject(new Error('read failed')) : newestTimestamp());
      return db;
    };
    const again = new KeyValueDAO(flaky);
    await again.init('user@example.com');
    // The failed read of the newest timestamp must not disturb reads, as init swallows that
    // rejection and leaves it to the first write to deal with.
    expect(await again.read('k2')).toBe('k2');
    // The write asks the database again and learns k2's timestamp, so k0 lands 1/1024 ms after it.
    // Had the failure been taken as "nothing stored", k0 would carry the 2029 time and be listed
    // last.
    await again.persist('k0', 'k0');
    expect(await again.list('k')).toEqual(['k0', 'k2', 'k1']);
  });

  describe('listing', () => {
    async function mailStore(): Promise<KeyValueDAO> {
      const dao = await openStore();
      // A batch gives all its rows one timestamp, so their order among themselves is not defined;
      // that is why the tests on this store compare sorted values.
      await dao.batch([
        { key: 'email_INBOX_1', object: 'inbox 1' },
        { key: 'email_INBOX_10', object: 'inbox 10' },
        { key: 'email_INBOX.Archive_7', object: 'archive 7' },
        { key: 'email_Sent_3', object: 'sent 3' },
        { key: 'email_OUTBOX_u-1', object: 'outbox 1' },
        { key: 'folders', object: ['folder list'] },
        { key: 'publickey_AAAA', object: 'public AAAA' },
      ]);
      return dao;
    }
    // Copies before sorting, because sort works in place and would reorder the expected lists of
    // the table as well.
    const sorted = (values: unknown[]) => [...values].sort();

    // A prefix is plain text with no notion of folders: "email_INBOX" also takes
    // "email_INBOX.Archive_7", so a caller who wants one folder must end the prefix with the
    // separator. In the overlapping case "email_" matches five records and "email_INBOX" three of
    // the same ones; the answer must have five entries, not eight.
    it.each<[string, string | string[], boolean, unknown[]]>([
      ['the bare folder prefix exactly finds nothing', 'email_INBOX', true, []],
      ['a folder prefix finds that folder and every folder it begins', 'email_INBOX', false, ['archive 7', 'inbox 1', 'inbox 10']],
      ['an exact key finds only itself, not longer keys', 'email_INBOX_1', true, ['inbox 1']],
      ['three exact keys of which one is absent find the two', ['email_INBOX_1', 'email_Sent_3', 'email_INBOX_2'], true, ['inbox 1', 'sent 3']],
      ['overlapping prefixes find each record once', ['email_', 'email_INBOX'], false, ['archive 7', 'inbox 1', 'inbox 10', 'outbox 1', 'sent 3']],
      ['a single record by prefix', 'folders', false, [['folder list']]],
      ['an unknown prefix finds nothing', 'privatekey', false, []],
    ])('%s', async (_label, query, exact, expected) => {
      const dao = await mailStore();
      expect(sorted(await dao.list(query, exact))).toEqual(sorted(expected));
    });

    // An absent key shows up neither in values nor in unreadable, so a caller finds out by looking
    // for it in the map. "email_INBOX_10" stays out because the match is exact.
    it('reads exactly the keys asked for at once, by key, leaving out absent ones and longer keys', async () => {
      const dao = await mailStore();
      expect(await dao.readAll(['folders', 'email_INBOX_1', 'email_INBOX_2'])).toEqual({
        values: new Map<string, unknown>([
          ['folders', ['folder list']],
          ['email_INBOX_1', 'inbox 1'],
        ]),
        unreadable: [],
      });
    });

    // Rows of all queries are sorted together by timestamp. Joining the results query by query
    // would give a1, b2, b1 for the prefixes instead of b2, a1, b1.
    it('orders values of several queries by write, not by query', async () => {
      const dao = await openStore();
      await dao.persist('b_1', 'b1');
      await dao.persist('a_1', 'a1');
      await dao.persist('b_2', 'b2');
      expect(await dao.list(['a_', 'b_'])).toEqual(['b2', 'a1', 'b1']);
      expect(await dao.list(['b_1', 'a_1', 'b_2'], true)).toEqual(['b2', 'a1', 'b1']);
    });

    it('matches prefixes with characters at the top of the text range', async () => {
      const dao = await openStore();
      await dao.batch(
        ['p', 'p\uffff', 'p\uffffz', 'p😀', 'p\u{10ffff}x', 'q', 'o\uffff'].map((key) => ({ key, object: key })),
      );
      expect(sorted(await dao.list('p'))).toEqual(sorted(['p', 'p\uffff', 'p\uffffz', 'p😀', 'p\u{10ffff}x']));
      expect(sorted(await dao.list('p\uffff'))).toEqual(sorted(['p\uffff', 'p\uffffz']));
    });
  });

  describe('removing', () => {
    // The underscore has to count as itself. In an SQL LIKE pattern it stands for any one
    // character, so "email_" used unescaped would delete "emailaddress" too.
    it('removeList of "email_" removes every cached and outbox message and nothing else', async () => {
      const dao = await openStore();
      await dao.batch([
        { key: 'email_INBOX_1', object: 1 },
        { key: 'email_OUTBOX_u-1', object: 2 },
        { key: 'emailaddress', object: 'not a message' },
        { key: 'folders', object: [] },
        { key: 'publickey_AAAA', object: 'key' },
      ]);
      await dao.removeList('email_');
      expect(await dao.list('email')).toEqual(['not a message']);
      expect(await dao.read('folders')).toEqual([]);
      expect(await dao.read('publickey_AAAA')).toBe('key');
    });

    // The key removed is itself the beginning of "email_INBOX_10", so a removal by prefix would
    // show here as an empty list.
    it('remove deletes exactly one record, and an absent key is no error', async () => {
      const dao = await openStore();
      await dao.batch([
        { key: 'email_INBOX_1', object: 1 },
        { key: 'email_INBOX_10', object: 10 },
      ]);
      await dao.remove('email_INBOX_1');
      await dao.remove('email_INBOX_99');
      expect(await dao.list('email_INBOX_')).toEqual([10]);
    });

    it('clear empties the store and keeps it usable', async () => {
      const dao = await openStore();
      await dao.batch([
        { key: 'publickey_AAAA', object: 'a' },
        { key: 'folders', object: [] },
      ]);
      await dao.clear();
      expect(await dao.list('publickey')).toEqual([]);
      expect(await dao.read('folders')).toBeUndefined();
      await dao.persist('folders', ['again']);
      expect(await dao.read('folders')).toEqual(['again']);
    });
  });

  describe('stores and reopening', () => {
    it('keeps records across a reopen of the same name, apart from other names', async () => {
      const dao = await openStore('a@example.com');
      await dao.persist('folders', ['of a']);
      await dao.init('b@example.com');
      expect(await dao.read('folders')).toBeUndefined();
      await dao.persist('folders', ['of b']);
      const again = new KeyValueDAO(factory);
      await again.init('a@example.com');
      expect(await again.read('folders')).toEqual(['of a']);
      await again.init('b@example.com');
      expect(await again.read('folders')).toEqual(['of b']);
    });

    it('keeps the connection when opened again under the name it has open, and opens anew for another', async () => {
      const base = createFactory();
      const opened: string[] = [];
      const dao = new KeyValueDAO(async (name) => {
        opened.push(name);
        return base(name);
      });
      // Nothing is awaited between the three calls: the persist is queued behind the first init,
      // and the second init compares names only when its turn comes, after the first has set the
      // name.
      await Promise.all([dao.init('a@example.com'), dao.persist('folders', 'of a'), dao.init('a@example.com')]);
      expect(await dao.read('folders')).toBe('of a');
      await dao.init('b@example.com');
      await dao.init('a@example.com');
      expect(opened).toEqual(['a@example.com', 'b@example.com', 'a@example.com']);
    });

    // The name is used exactly as given, so a caller who wants one store for both spellings has to
    // normalise the address first.
    it('keeps addresses that differ only in case apart', async () => {
      const dao = await openStore('Anna@Example.com');
      await dao.persist('folders', 'upper');
      await dao.init('anna@example.com');
      expect(await dao.read('folders')).toBeUndefined();
    });
  });

  describe('ordering of operations that nobody waits for', () => {
    // The calls are started in one go and each must see the state left by those before it: the
    // read gets "second", the removal waits for that read, the next read finds nothing, and the
    // listing sees the batch.
    it('a read started after a write sees it, and operations after init use the new database', async () => {
      factory = createFactory();
      const dao = new KeyValueDAO(factory);
      const init = dao.init('order@example.com');
      const writes = [dao.persist('folders', ['first']), dao.persist('folders', ['second'])];
      const read = dao.read('folders');
      const removal = dao.removeList('fold');
      const afterRemoval = dao.read('folders');
      const batch = dao.batch([{ key: 'folders', object: ['third'] }]);
      const listed = dao.list('folders', true);
      await Promise.all([init, ...writes, removal, batch]);
      expect(await read).toEqual(['second']);
      expect(await afterRemoval).toBeUndefined();
      expect(await listed).toEqual([['third']]);
    });

    it('reads run side by side; a write waits for the reads before it, and the reads after it see it', async () => {
      const base = createFactory();
      // A promise executor runs at once, so release already holds the real resolver before any
      // find can wait on it; the empty function only satisfies the compiler.
      let release: () => void = () => undefined;
      let hold: Promise<void> | undefined = new Promise<void>((resolve) => (release = resolve));
      const writes: string[] = [];
      // a find of the key "slow" waits while held; writes are noted as they reach the database
      factory = async (name) => {
        const db = await base(name);
        const find = db.find.bind(db);
        const write = db.write.bind(db);
        db.find = async (texts, exact) => {
          if (hold && texts.includes('slow')) await hold;
          return find(texts, exact);
        };
        db.write = (rows, timestamp) => {
          writes.push(rows[0]!.id);
          return write(rows, timestamp);
        };
        return db;
      };
      const dao = new KeyValueDAO(factory);
      await dao.init('side@example.com');
      const held = hold;
      hold = undefined;
      await dao.batch([{ key: 'slow', object: 'old' }, { key: 'fast', object: 'old' }]);
      // Forgets the write that seeded the store, so the list holds only what reaches the database
      // from here on.
      writes.length = 0;
      hold = held;

      const slow = dao.read('slow');
      // This would never finish if reads ran one after another, because the slow read before it is
      // still held.
      expect(await dao.read('fast')).toBe('old');
      const write = dao.persist('slow', 'new');
      const after = dao.read('slow');
      // One turn of the timer queue lets pending promise callbacks run, so a write that did not
      // wait for the held read would probably have been noted by now.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(writes).toEqual([]);
      hold = undefined;
      release();
      expect(await slow).toBe('old');
      await write;
      expect(writes).toEqual(['slow']);
      expect(await after).toBe('new');
    });

    it('a failed operation does not hold up the ones after it', async () => {
      const dao = await openStore();
      // The queue keeps a version of each operation whose rejection is swallowed, so the caller
      // still gets the error while the next operation starts as usual.
      const failing = dao.persist('', 'x');
      const write = dao.persist('k', 'v');
      await expect(failing).rejects.toThrow('Key and Object must be set!');
      await write;
      expect(await dao.read('k')).toBe('v');
    });
  });

  describe('failures', () => {
    // JSON has no form for a record that contains itself. All envelopes of a batch are encoded
    // before the database is called, so the good one listed ahead of it is not written either.
    const circular: Record<string, unknown> = {};
    circular.self = circular;

    // The casts to never let wrong arguments past the compiler to reach the checks at run time. An
    // init without a name fails before anything is opened or replaced, so the earlier database
    // stays in use for the final check.
    it.each<[string, (dao: KeyValueDAO) => Promise<unknown>, string]>([
      ['persist without a key', (dao) => dao.persist('', 'x'), 'Key and Object must be set!'],
      ['persist without an object', (dao) => dao.persist('k', undefined), 'Key and Object must be set!'],
      ['persist of null', (dao) => dao.persist('k', null), 'Key and Object must be set!'],
      ['batch of something other than a list', (dao) => dao.batch({ key: 'k', object: 1 } as never), 'Input must be of type Array!'],
      ['batch with an envelope without key', (dao) => dao.batch([{ key: '', object: 1 }]), 'Key and Object must be set!'],
      ['batch that cannot be written', (dao) => dao.batch([{ key: 'k', object: 1 }, { key: 'c', object: circular }]), 'Persisting batch failed!'],
      ['read without a key', (dao) => dao.read(undefined as never), 'Key must be specified!'],
      ['list of an empty text', (dao) => dao.list(''), 'Args not is not set!'],
      ['list without a query', (dao) => dao.list(undefined as never), 'Args not is not set!'],
      ['list of an empty list', (dao) => dao.list([], true), 'Args not is not set!'],
      ['list of a list holding an empty text', (dao) => dao.list(['email_', '']), 'Args not is not set!'],
      ['readAll of no keys', (dao) => dao.readAll([]), 'Keys must be specified!'],
      ['removeList without a type', (dao) => dao.removeList(''), 'Type is not set!'],
      ['init without a name', (dao) => dao.init(''), 'A database name must be given!'],
    ])('%s fails with its message and writes nothing', async (_label, operation, message) => {
      const dao = await openStore();
      await dao.persist('k', 'before');
      await expect(operation(dao)).rejects.toThrow(message);
      expect(await dao.list('k')).toEqual(['before']);
    });

    // The check throws inside the queued operation, so callers get a rejected promise and need no
    // try block around the call itself.
    it('operations before any init fail instead of throwing', async () => {
      const dao = new KeyValueDAO(createFactory());
      await expect(dao.read('k')).rejects.toThrow('The database has not been initialised!');
    });
  });

  describe('a full disk', () => {
    it('a write fails while the disk is full, and once there is space the store goes on without being opened by hand', async () => {
      const disk = fillingDisk(createFactory());
      const dao = new KeyValueDAO(disk.factory);
      await dao.init('full@example.com');
      await dao.persist('kept', 'before');

      disk.fill();
      // The write is tried a second time on a new connection and fails there too, and that second
      // error reaches the caller. persist passes it on as it is; batch wraps it in a message of
      // its own.
      await expect(dao.persist('message', 'while full')).rejects.toThrow('database or disk is full');
      await expect(dao.batch([{ key: 'batch', object: 1 }])).rejects.toThrow('Persisting batch failed!');
      expect(await dao.read('kept')).toBe('before');

      disk.free();
      await dao.persist('message', 'with space');
      expect(await dao.list(['kept', 'message'], true)).toEqual(['with space', 'before']);
      expect(disk.opened()).toBeGreaterThan(1);
    });
  });

  describe('records that cannot be read', () => {
    async function withTornRecord() {
      factory = createFactory();
      const dao = new KeyValueDAO(factory);
      await dao.init('torn@example.com');
      await dao.persist('email_OUTBOX_a', { uid: 'a' });
      const db = await factory('torn@example.com');
      // Goes past the DAO on a second connection to store text cut off in mid-string. The
      // timestamp one second ahead makes it the newest row, so listings meet it before the good
      // one and must carry on after it.
      await db.write([{ id: 'email_OUTBOX_b', value: '{"key":"email_OUTBOX_b","object":{"uid":"b","subject":"Unterminated' }], Date.now() + 1000);
      await db.close();
      return dao;
    }

    it('a checked listing gives the readable ones and names the others; a plain listing fails', async () => {
      const dao = await withTornRecord();
      expect(await dao.listChecked('email_OUTBOX')).toEqual({ values: [{ uid: 'a' }], unreadable: ['email_OUTBOX_b'] });
      // The parse error arises after the rows were fetched, outside the part that is retried, so a
      // damaged record fails the listing without a new connection being opened.
      await expect(dao.list('email_OUTBOX')).rejects.toThrow(/JSON/);
    });

    it('a read of several keys gives the readable ones and names the others', async () => {
      const dao = await withTornRecord();
      expect(await dao.readAll(['email_OUTBOX_a', 'email_OUTBOX_b'])).toEqual({ values: new Map([['email_OUTBOX_a', { uid: 'a' }]]), unreadable: ['email_OUTBOX_b'] });
    });

    // The copy is written before the original is removed, so a failure in between leaves two
    // records, not none. The text is still cut short, which is why the new key is again reported
    // as unreadable.
    it('setting one aside keeps its text under another key, where the listing of its own no longer finds it', async () => {
      const dao = await withTornRecord();
      await dao.setAside(['email_OUTBOX_b']);
      expect(await dao.listChecked('email_OUTBOX')).toEqual({ values: [{ uid: 'a' }], unreadable: [] });
      expect(await dao.listChecked(UNREADABLE_PREFIX)).toEqual({ values: [], unreadable: [UNREADABLE_PREFIX + 'email_OUTBOX_b'] });
    });
  });
});

describe('a store connection the browser closed', () => {
  it('is opened again by the next operation, which then succeeds', async () => {
    const indexedDB = new IDBFactory();
    const connections: IDBDatabase[] = [];
    const open = indexedDB.open.bind(indexedDB);
    indexedDB.open = (name: string, version?: number) => {
      const request = open(name, version);
      // Uses addEventListener, so the handler that the database code may set through onsuccess
      // stays in place while the test collects each connection.
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    };
    const dao = new KeyValueDAO(createIdbDatabaseFactory({ indexedDB, IDBKeyRange }));
    await dao.init('closed@example.com');
    await dao.persist('k', 'before');

    // what a browser does to a store after a write failed on a full disk
    forceCloseDatabase(connections[0]! as unknown as Parameters<typeof forceCloseDatabase>[0]);
    // The write fails on the closed connection, the DAO opens the same name again and repeats it,
    // and the caller notices nothing. The two connections counted below are the first one and its
    // replacement.
    await dao.persist('k', 'after');
    expect(await dao.read('k')).toBe('after');
    expect(connections).toHaveLength(2);
  });

  it('reads that fail together on it share the one connection opened again', async () => {
    const indexedDB = new IDBFactory();
    const connections: IDBDatabase[] = [];
    const open = indexedDB.open.bind(indexedDB);
    indexedDB.open = (name: string, version?: number) => {
      const request = open(name, version);
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    };
    const dao = new KeyValueDAO(createIdbDatabaseFactory({ indexedDB, IDBKeyRange }));
    await dao.init('together@example.com');
    await dao.batch([{ key: 'a', object: 'A' }, { key: 'b', object: 'B' }, { key: 'c', object: 'C' }]);

    forceCloseDatabase(connections[0]! as unknown as Parameters<typeof forceCloseDatabase>[0]);
    // The three reads start side by side on the same dead connection. The first failure opens a
    // new one; the others wait for that opening or find it already in place. If each opened its
    // own, four connections would be counted instead of two.
    expect(await Promise.all([dao.read('a'), dao.read('b'), dao.list('c')])).toEqual(['A', 'B', ['C']]);
    expect(connections).toHaveLength(2);
  });
});
