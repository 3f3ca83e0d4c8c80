/*
 * Builds mail engines that are never connected and checks what they keep in the user store, what
 * they show in the observable account, and which key pairs they unlock with. The dev services, the
 * mail user and the PGP instance are shared by the whole suite, while engineWith gives each test
 * its own databases, seeds them before the engine is created and then takes the network offline.
 * The sync tests stand in for a server by calling _onSyncUpdate directly, then compare the live
 * folder objects with the records read back from the store. The unlock tests make real keys and
 * spoil one detail at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextTick, watch } from 'vue';
import { fromStoredFolder, messageKey, type Folder, type Message, type StoredFolder, type StoredMessage } from '../../src/email/model';
import { makeTestKey, startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestDatabaseFactory } from '../support/stores';
import { DeviceStorage } from '../../src/service/device-storage';
import { KeyValueDAO } from '../../src/service/key-value-dao';
import type { KeyPair } from '../../src/service/key-records';
import { createTestEngine, newPgp, type TestEngine } from './engine-harness';

// The engine without a connection: its records in the user store, what screens observe, the
// sync reports it is handed, and the key pair checks before unlocking.

describe('mail engine state without a connection', () => {
  let services: TestDevServices;
  let user: MailUser;
  const pgp = newPgp();

  beforeAll(async () => {
    services = await startTestDevServices();
    user = await createMailUser('engine-state');
  });
  // services stays unset when startTestDevServices throws, and the optional call keeps the
  // teardown from adding a second error to that one.
  afterAll(() => services?.stop());

  /** An engine over a store that already holds the given records. */
  async function engineWith(records: Record<string, unknown>): Promise<TestEngine> {
    // The same factory goes to the seeding store and to the engine, which is how the engine finds
    // the records written here.
    const databases = createTestDatabaseFactory();
    const store = new DeviceStorage(new KeyValueDAO(databases));
    await store.init(user.address);
    // Each value is wrapped in a list of one. The folder list is itself an array and has to land
    // as a single item, so readers take the first element of what listItems returns and look for
    // the folder inside it.
    for (const [key, value] of Object.entries(records)) await store.storeList([value], key);
    // Seeding has to be complete by now: the tests use engine.account.folders as soon as this
    // resolves, so the engine reads the stored folders while it is being created.
    const engine = await createTestEngine({ user, directoryUrl: services.url, databases, pgp });
    engine.network.setOnline(false);
    return engine;
  }

  // A message in its stored form: sentDate is an ISO string and the text sits in bodyParts, with
  // no body field. stored(5) has the subject 'Stored 5' and the text 'Text 5'. extra is spread
  // last and therefore wins over the defaults.
  const stored = (uid: number, extra: Partial<StoredMessage> = {}): StoredMessage => ({
    uid,
    id: `m${uid}@velmora.test`,
    subject: `Stored ${uid}`,
    from: [{ name: 'Peer', address: 'peer@velmora.test' }],
    sentDate: '2026-12-23T10:00:00.000Z',
    unread: true,
    bodyParts: [{ type: 'text', content: `Text ${uid}` }],
    ...extra,
  });

  // The seeded folders lack modseq and wellknown and may carry a plain uids array, whereas the
  // written form has uidRanges in its place.
  it('reads folders of an older store with defaults and writes back exactly the stored fields', async () => {
    const engine = await engineWith({ folders: [{ name: 'INBOX', path: 'INBOX', type: 'Inbox' }, { name: 'Old', path: 'Old', type: 'Other', uids: [9, 3] }] });
    const [inbox, old] = engine.account.folders;
    expect(inbox).toMatchObject({ modseq: 0, uids: [], wellknown: false, messages: [], count: 0 });
    // The stored order 9, 3 becomes ascending on reading, and the message stubs are made in that
    // same order.
    expect(old.uids).toEqual([3, 9]);
    expect(old.messages).toEqual([{ uid: 3 }, { uid: 9 }]);

    // count belongs to the live folder alone. Setting it makes the exact comparison below fail if
    // it slips into the stored record.
    old.count = 5;
    await engine.email._localStoreFolders();
    const [list] = await engine.store.listItems<object[]>('folders', true);
    expect(list).toEqual([
      { name: 'INBOX', path: 'INBOX', type: 'Inbox', modseq: 0, wellknown: false, uidRanges: '' },
      { name: 'Old', path: 'Old', type: 'Other', modseq: 0, wellknown: false, uidRanges: '3,9' },
    ]);
  });

  it('preloads the 30 newest Inbox messages from the store at start, whatever their order', async () => {
    // The UIDs run from 40 down to 1. Newest means highest UID, so a preload that took the last
    // thirty as listed would wrongly end up with 30 to 1.
    const uids = Array.from({ length: 40 }, (_, i) => i + 1).reverse();
    const engine = await engineWith({ folders: [{ name: 'INBOX', path: 'INBOX', type: 'Inbox', modseq: 0, wellknown: true, uids }] });
    await engine.email._localStoreMessages({ folder: engine.folder('Inbox'), emails: uids.map((uid) => stored(uid)) as never });
    // The first engine started before any message was stored, so only a second one over the same
    // databases can show the preload.
    const restarted = await createTestEngine({ user, directoryUrl: services.url, databases: engine.databases, pgp });
    // A message that was not loaded is a stub with nothing but its uid, so a defined body marks
    // the loaded ones.
    const loaded = restarted.folder('Inbox').messages!.filter((message) => message.body !== undefined).map((message) => message.uid);
    // With i from 0 to 29 the expected UIDs are 11 to 40, which leaves the ten oldest as stubs.
    expect(loaded.sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 11));
    expect(restarted.folder('Inbox').messages!.find((message) => message.uid === 40)!.sentDate).toEqual(new Date('2026-12-23T10:00:00.000Z'));
  });

  it('completes the shown message object in place, and a watcher sees each change', async () => {
    const engine = await engineWith({
      folders: [{ name: 'Archive', path: 'Archive', type: 'Other', modseq: 0, wellknown: false, uids: [5] }],
      email_Archive: stored(5),
    });
    const archive = engine.account.folders[0];
    // This is still the stub made from the folder's UID list; the subject and text wait in the
    // stored email_Archive record.
    const shown = archive.messages![0];
    const seen: unknown[] = [];
    // The sync flush runs the callback at every single change. The default flush would merge
    // changes made in the same tick, and the states in between, such as busy at 1, could be
    // missed.
    watch(() => [shown.subject, shown.body, engine.account.busy], (value) => seen.push(value), { flush: 'sync' });

    const loaded = await engine.email.getBody({ folder: archive, messages: [shown] });
    await nextTick();
    // Identity is the point here: a screen holds this very object, so getBody has to fill it and
    // return it, not put a new one in its place.
    expect(loaded[0]).toBe(shown);
    expect(archive.messages![0]).toBe(shown);
    expect(shown).toMatchObject({ subject: 'Stored 5', body: 'Text 5', loadingBody: false });
    // Subject and body are both there while busy is still 1, so the message is complete before the
    // count falls back to 0.
    expect(seen).toContainEqual(['Stored 5', 'Text 5', 1]);
    expect(seen.at(-1)).toEqual(['Stored 5', 'Text 5', 0]);
  });

  it('removes exactly the one stored record of a message, and refuses a removal without path or identifier', async () => {
    const engine = await engineWith({});
    const folder = { name: 'F', path: 'F', type: 'Other', modseq: 0, uids: [] } as Folder;
    // All four UIDs begin with the digit 1. A removal that matched keys by prefix would take 10,
    // 11 and 100 along with 1.
    await engine.email._localStoreMessages({ folder, emails: [1, 10, 11, 100].map((uid) => stored(uid)) as never });
    await engine.email._localDeleteMessage({ folder, uid: 1 });
    const left = (await engine.email._localListMessages({ folder, exactmatch: false })).map((record) => record.uid).sort((a, b) => a - b);
    expect(left).toEqual([10, 11, 100]);

    // The cases lack the folder, the UID and the path in turn. The listing above shows that a
    // folder without a UID matches all its records, so a loose removal could empty a folder.
    for (const options of [{ uid: 1 }, { folder }, { folder: { ...folder, path: '' }, uid: 1 }]) {
      await expect(engine.email._localDeleteMessage(options)).rejects.toThrow('Invalid options!');
    }
  });

  it('keeps inline image bytes and drops other attachment contents in the stored copy', async () => {
    const engine = await engineWith({});
    const folder = { name: 'F', path: 'F', type: 'Other', modseq: 0, uids: [] } as Folder;
    const image = new Uint8Array([1, 2, 255]);
    // The live message carries things the stored copy must shed or convert: the derived body, the
    // raw source of the HTML part, the busy mark of an attachment, and a Date that is stored as an
    // ISO string.
    const message: Message = {
      ...stored(7),
      sentDate: new Date('2026-01-02T03:04:05.000Z'),
      body: 'derived',
      bodyParts: [
        { type: 'html', content: '<img src="cid:i1">', raw: 'Content-Type: text/html\r\n\r\n<img src="cid:i1">' },
        { type: 'attachment', id: 'i1', content: image, filename: 'i.png' },
        { type: 'attachment', content: new Uint8Array([9]), filename: 'big.zip', busy: true },
      ],
    };
    await engine.email._localStoreMessages({ folder, emails: [message] });
    const [record] = await engine.store.listItems<StoredMessage>(messageKey('F', 7), true);
    // The image is what the HTML points to with cid:i1, and its three bytes survive. Nothing
    // refers to big.zip, so only its type and filename remain.
    expect(record.bodyParts).toEqual([
      { type: 'html', content: '<img src="cid:i1">' },
      { type: 'attachment', id: 'i1', content: image, filename: 'i.png' },
      { type: 'attachment', filename: 'big.zip' },
    ]);
    expect(record).not.toHaveProperty('body');
    expect(record.sentDate).toBe('2026-01-02T03:04:05.000Z');
  });

  describe('sync reports', () => {
    // Gives the sync tests an empty Inbox and a Work folder with UIDs 1 and 2, both at modseq 3,
    // so that a reported higher value is visible as a change.
    async function syncEngine() {
      const engine = await engineWith({
        folders: [
          { name: 'INBOX', path: 'INBOX', type: 'Inbox', modseq: 3, wellknown: true, uids: [] },
          { name: 'Work', path: 'Work', type: 'Other', modseq: 3, wellknown: false, uids: [1, 2] },
        ],
        email_Work: stored(2),
      });
      const work = engine.account.folders[1];
      // Both messages are asked for, but only UID 2 has a stored record and there is no connection
      // to fetch the other. Message 1 stays a stub and message 2 is loaded, a difference the flag
      // test relies on.
      await engine.email.getBody({ folder: work, messages: work.messages! });
      return { engine, inbox: engine.account.folders[0], work };
    }
    // Reads the folder from the stored list instead of the live account, and converts it back so
    // that its UIDs can be compared as an array.
    const storedFolder = async (engine: TestEngine, path: string) =>
      fromStoredFolder((await engine.store.listItems<StoredFolder[]>('folders', true))[0].find((f) => f.path === path)!);

    it('adds stubs for the first UIDs of a folder, stores the list, loads nothing, and ignores known UIDs', async () => {
      const { engine, inbox } = await syncEngine();
      const shown: number[][] = [];
      // Message UIDs and folder UIDs are joined into one array, so a single watcher covers both
      // lists.
      watch(() => [...inbox.messages!.map((message) => message.uid), ...inbox.uids], (uids) => shown.push(uids), { flush: 'sync' });
      await engine.email._onSyncUpdate({ type: 'new', path: 'INBOX', list: [4, 5, 4] });
      // This reads as 4, 5 from the messages followed by 4, 5 from the folder: the second 4 of the
      // report was dropped from both.
      expect(shown.at(-1)).toEqual([4, 5, 4, 5]);
      await engine.email._onSyncUpdate({ type: 'new', path: 'INBOX', list: [5] });
      // No folder has this path. The report must pass without a dialog error and without leaving
      // busy raised, as checked below.
      await engine.email._onSyncUpdate({ type: 'new', path: 'Nowhere', list: [1] });
      expect(inbox.uids).toEqual([4, 5]);
      expect(inbox.messages).toEqual([{ uid: 4 }, { uid: 5 }]);
      expect((await storedFolder(engine, 'INBOX')).uids).toEqual([4, 5]);
      expect(engine.dialogErrors).toEqual([]);
      expect(engine.account.busy).toBe(0);
    });

    it('tells new UIDs from known ones across a burst, older and newer than those known', async () => {
      const { engine, work } = await syncEngine();
      // Starting from 1 and 2, the first report adds 9 and 10, the second only 6, the third only 3
      // and the last nothing. New UIDs are appended in order of arrival, not sorted in.
      for (const list of [[9, 10], [2, 6, 1], [6, 3], [10]]) await engine.email._onSyncUpdate({ type: 'new', path: 'Work', list });
      expect(work.uids).toEqual([1, 2, 9, 10, 6, 3]);
      expect(work.messages!.map((message) => message.uid)).toEqual([1, 2, 9, 10, 6, 3]);
      // a UID gone from the list is not known any more
      await engine.email._onSyncUpdate({ type: 'deleted', path: 'Work', list: [6] });
      // The deletion left 1, 2, 9, 10, 3. Now 6 counts as new and goes to the end, while 9 is
      // still known and is skipped.
      await engine.email._onSyncUpdate({ type: 'new', path: 'Work', list: [6, 9] });
      expect(work.uids).toEqual([1, 2, 9, 10, 3, 6]);
    });

    it('stores the folder list with every UID of a burst of reports arriving together', async () => {
      const { engine, inbox } = await syncEngine();
      const batches = [[40, 39], [38, 37], [36]];
      // The three reports are started without waiting for one another, so their folder list writes
      // can overlap.
      await Promise.all(batches.map((list) => engine.email._onSyncUpdate({ type: 'new', path: 'INBOX', list })));
      expect(inbox.uids).toEqual([40, 39, 38, 37, 36]);
      // the writes are not awaited by the reports; the last one to land holds the whole burst,
      // ascending, so that the next start need not sort it
      let stored: number[] = [];
      // Polls until a stored list holds all five UIDs. If the last write lacked one, this loop
      // would not end by itself.
      while (stored.length < 5) stored = (await storedFolder(engine, 'INBOX')).uids;
      expect(stored).toEqual([36, 37, 38, 39, 40]);
    });

    it('takes changed flags only for loaded messages and raises the folder modseq', async () => {
      const { engine, work } = await syncEngine();
      await engine.email._onSyncUpdate({
        type: 'messages',
        path: 'Work',
        list: [
          { uid: 1, flags: [], modseq: '8' },
          { uid: 2, flags: ['\\Seen', '\\Answered'], modseq: '9' },
        ],
      });
      // UID 1 was in the report too, with modseq 8, yet its stub must stay bare because no message
      // contents were loaded for it.
      const [stub, loaded] = work.messages!;
      expect(stub).not.toHaveProperty('unread');
      expect(stub).not.toHaveProperty('modseq');
      // \Seen turns into unread false and \Answered into answered true. The message keeps its
      // modseq as the string it came as.
      expect(loaded).toMatchObject({ unread: false, answered: true, modseq: '9' });
      const [record] = await engine.store.listItems<StoredMessage>(messageKey('Work', 2), true);
      expect(record).toMatchObject({ unread: false, answered: true, modseq: '9' });
      // The folder goes from 3 to 9, the highest value reported, and holds it as a number.
      expect(work.modseq).toBe(9);
      expect((await storedFolder(engine, 'Work')).modseq).toBe(9);
    });

    it('drops deleted UIDs with their messages and stored copies', async () => {
      const { engine, work } = await syncEngine();
      // UID 2 is the one with a stored copy, so the report has something to clear in the store as
      // well as in the two lists.
      await engine.email._onSyncUpdate({ type: 'deleted', path: 'Work', list: [2] });
      expect(work.uids).toEqual([1]);
      expect(work.messages!.map((message) => message.uid)).toEqual([1]);
      expect(await engine.store.listItems(messageKey('Work', 2), true)).toEqual([]);
      expect(engine.dialogErrors).toEqual([]);
    });
  });

  it('ignores a flag change for a message no longer in its folder, and never counts busy below 0', async () => {
    const engine = await engineWith({});
    const folder = { name: 'F', path: 'F', type: 'Other', modseq: 0, uids: [], messages: [] } as Folder;
    await engine.email.setFlags({ folder, message: { uid: 1, unread: false } });
    // Nothing is running at this point, so one more done would bring a plain counter to -1.
    engine.email.done();
    expect(engine.account.busy).toBe(0);
  });

  it('deletes a waiting message from the local outbox in the store alone, and counts what still waits', async () => {
    const waiting = ['0f8fad5b-d9cb-469f-a165-70867728950e', '7c9e6679-7425-40de-944b-e07fc1f90ae7'];
    const engine = await engineWith({
      folders: [{ name: 'Outbox', path: 'OUTBOX', type: 'Outbox', modseq: 0, wellknown: true, uids: [] }],
      email_OUTBOX: { uid: waiting[0], id: waiting[0], subject: 'waiting' },
    });
    const outbox = engine.account.folders[0];
    // Waiting mail is identified by a UUID where other messages have a numeric UID, hence the
    // cast. The stubs are pushed by hand because the stored folder lists no UIDs.
    outbox.messages!.push(...waiting.map((uuid) => ({ uid: uuid }) as unknown as Message));
    // The engine is offline, so the removal can succeed only if it needs no server. Two messages
    // were waiting, which leaves a count of 1.
    await engine.email.deleteMessage({ folder: outbox, message: outbox.messages![0] });
    expect(await engine.store.listItems('email_OUTBOX_' + waiting[0], true)).toEqual([]);
    expect(outbox.count).toBe(1);
  });

  describe('unlock', () => {
    let good: KeyPair;
    let otherKey: Awaited<ReturnType<typeof makeTestKey>>;

    beforeAll(async () => {
      const key = await makeTestKey(user.address);
      // Made for the same address on purpose: mixed with the good pair, it differs by key ID and
      // not by user ID.
      otherKey = await makeTestKey(user.address);
      good = {
        publicKey: key.record,
        privateKey: { _id: key.record._id, userId: user.address, encryptedKey: key.privateKey },
      };
    });

    // Each change builds a new pair by spreading, because good is made once and shared by all the
    // cases and by the last test.
    it.each([
      ['a private key record without _id', (p: KeyPair) => ({ ...p, privateKey: { ...p.privateKey!, _id: '' } }), 'Key IDs dont match!'],
      ['halves of different keys', (p: KeyPair) => ({ ...p, publicKey: otherKey.record }), 'Key IDs dont match!'],
      ['a public key record of another address', (p: KeyPair) => ({ ...p, publicKey: { ...p.publicKey!, userId: 'else@velmora.test' } }), 'User IDs dont match!'],
      ['no private key', (p: KeyPair) => ({ publicKey: p.publicKey }), 'Key IDs dont match!'],
    ])('refuses %s', async (_case, change, message) => {
      const engine = await engineWith({});
      await expect(engine.email.unlock({ keypair: change(good) })).rejects.toThrow(message);
    });

    it('refuses a key pair whose keys carry another address', async () => {
      const foreign = await makeTestKey('else@velmora.test');
      const engine = await engineWith({});
      // Both records claim the user's address and share one _id, so comparing the records finds
      // nothing wrong. Only the address inside the keys themselves gives the pair away.
      const keypair = {
        publicKey: { ...foreign.record, userId: user.address },
        privateKey: { _id: foreign.record._id, userId: user.address, encryptedKey: foreign.privateKey },
      };
      await expect(engine.email.unlock({ keypair })).rejects.toThrow('User IDs dont match!');
    });

    it('unlocks a fitting pair and completes with it', async () => {
      const engine = await engineWith({});
      await expect(engine.email.unlock({ keypair: good })).resolves.toBe(good);
    });
  });
});
