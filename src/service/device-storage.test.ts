/*
 * Runs DeviceStorage against a real KeyValueDAO, so the keys it derives and the order of its calls
 * are checked through what the database gives back. Most tests write with storeList and then read
 * by exact key, by prefix or straight from the DAO. The last test stands apart: it wraps the
 * database to show that an empty or absent list causes no access at all.
 */
import { describe, expect, it } from 'vitest';
import { createTestDatabaseFactory, STORE_ENGINES } from '../../test/support/stores';
import type { HostDatabase, HostDatabaseFactory } from '../host/database';
import { DeviceStorage } from './device-storage';
import { KeyValueDAO } from './key-value-dao';

describe.each(STORE_ENGINES)('DeviceStorage on $engine', ({ createFactory }) => {
  // Hands out the DAO beside the storage that wraps it, so a test can read a record under its
  // literal key without going through DeviceStorage.
  async function openStorage(): Promise<{ storage: DeviceStorage; dao: KeyValueDAO }> {
    const dao = new KeyValueDAO(createFactory());
    const storage = new DeviceStorage(dao);
    await storage.init('user@example.com');
    return { storage, dao };
  }

  // Columns are label, list, type and expected keys. A uid of 0 or '' counts as absent: { uid: 0,
  // id: 'abc' } under 'email_INBOX' becomes 'email_INBOX_abc'. The folder row nests its array
  // because storeList makes one record per outer element, and an array has neither uid nor id.
  it.each<[string, unknown[], string, string[]]>([
    ['a uid makes the key', [{ uid: 7, subject: 'hi' }], 'email_INBOX', ['email_INBOX_7']],
    ['a uid of 0 falls back to the id', [{ uid: 0, id: 'abc' }], 'email_INBOX', ['email_INBOX_abc']],
    ['no uid but an id uses the id', [{ id: 'u-1' }], 'email_OUTBOX', ['email_OUTBOX_u-1']],
    ['an empty uid and no id use the bare type', [{ uid: '', name: 'x' }], 'thing', ['thing']],
    ['a folder list is one record under the type', [[{ path: 'INBOX' }, { path: 'Sent' }]], 'folders', ['folders']],
    ['a text is stored under the type', ['anna@example.com'], 'emailaddress', ['emailaddress']],
    ['a number is stored under the type', [4], 'dbVersion', ['dbVersion']],
  ])('%s', async (_label, list, type, keys) => {
    const { storage, dao } = await openStorage();
    await storage.storeList(list, type);
    // The keys stand in the order of the list, as index i pairs the two.
    for (const [i, key] of keys.entries()) expect(await dao.read(key)).toEqual(list[i]);
  });

  // Both objects get the key 'setting', so one batch carries that key twice. Only the count is
  // checked, not which value survives.
  it('two values without uid and id in one list overwrite each other under the bare type', async () => {
    const { storage } = await openStorage();
    await storage.storeList([{ a: 1 }, { a: 2 }], 'setting');
    expect(await storage.listItems('setting', true)).toHaveLength(1);
  });

  // An async function runs synchronously up to its first await, so both batches reach the DAO
  // before listItems does. An await ahead of the batch call in storeList would break this.
  it('a listing started right after an unawaited storeList sees the list', async () => {
    const { storage } = await openStorage();
    void storage.storeList([[{ path: 'INBOX' }]], 'folders');
    void storage.storeList([[{ path: 'INBOX' }, { path: 'Sent' }]], 'folders');
    expect(await storage.listItems('folders', true)).toEqual([[{ path: 'INBOX' }, { path: 'Sent' }]]);
  });

  it('writing the folder list again replaces it', async () => {
    const { storage } = await openStorage();
    await storage.storeList([[{ path: 'INBOX' }]], 'folders');
    await storage.storeList([[{ path: 'INBOX' }, { path: 'Trash' }]], 'folders');
    expect(await storage.listItems('folders', true)).toEqual([[{ path: 'INBOX' }, { path: 'Trash' }]]);
  });

  // The trailing underscore keeps the prefix to one folder. Messages 1 and 2 share a batch and
  // their mutual order is left open, hence the sort after checking the first entry.
  it('lists a folder page newest write first, and remove takes one message only', async () => {
    const { storage } = await openStorage();
    await storage.storeList([{ uid: 1 }, { uid: 2 }], 'email_INBOX');
    await storage.storeList([{ uid: 3 }], 'email_INBOX');
    const listed = await storage.listItems<{ uid: number }>('email_INBOX_', false);
    expect(listed[0]).toEqual({ uid: 3 });
    expect(listed.map((m) => m.uid).sort()).toEqual([1, 2, 3]);
    await storage.remove('email_INBOX_1');
    // removeList takes a prefix, so this would also remove a key such as 'email_INBOX_30'; here
    // just one key matches.
    await storage.removeList('email_INBOX_3');
    expect(await storage.listItems('email_INBOX_', false)).toEqual([{ uid: 2 }]);
    await storage.clear();
    expect(await storage.listItems('email_', false)).toEqual([]);
  });

  // The messages come from two layers: storeList checks its own arguments, while removeList and
  // listItems pass theirs on to the DAO.
  it.each([
    ['storeList without a type', (s: DeviceStorage) => s.storeList([{ uid: 1 }], ''), 'Type is not set!'],
    ['removeList without a type', (s: DeviceStorage) => s.removeList(''), 'Type is not set!'],
    ['listItems of an empty text', (s: DeviceStorage) => s.listItems(''), 'Args not is not set!'],
    ['storeList of something other than a list', (s: DeviceStorage) => s.storeList({ uid: 1 } as never, 'email_INBOX'), 'Input must be of type Array!'],
  ])('%s fails with its message', async (_label, operation, message) => {
    const { storage } = await openStorage();
    await expect(operation(storage)).rejects.toThrow(message);
  });
});

it.each([
  ['an empty list', []],
  ['no list', undefined],
])('storeList of %s completes without touching the database', async (_label, list) => {
  const touched: string[] = [];
  const factory: HostDatabaseFactory = async (name) => {
    const db = await createTestDatabaseFactory()(name);
    // Notes a method's name as soon as it is looked up, called or not. Binding to the target keeps
    // `this` on the real database, so its internal calls are not noted.
    return new Proxy(db, {
      get: (target, name) => {
        const member = target[name as keyof HostDatabase];
        if (typeof member !== 'function') return member;
        touched.push(String(name));
        return member.bind(target);
      },
    });
  };
  const storage = new DeviceStorage(new KeyValueDAO(factory));
  await storage.init('user@example.com');
  // Opening the database may already have used it. The array is emptied in place because the proxy
  // keeps pushing to this same one.
  touched.length = 0;
  await storage.storeList(list, 'email_INBOX');
  expect(touched).toEqual([]);
});
