import { beforeAll, describe, expect, it } from 'vitest';
import { createAppConfig } from '../app-config';
import { PGP } from '../crypto/pgp';
import { createSqliteDatabaseFactory } from '../host/node/sqlite-database';
import { nodeWorkerFactory } from '../host/node/workers';
import { KeyValueDAO } from '../service/key-value-dao';
import { temporaryDataDirectory } from '../../test/support/stores';
import { SEGMENT_SIZE } from './index-segment';
import { MailIndex, MERGE_FANOUT, type IndexEntry } from './mail-index';
import type { Folder, Message } from './model';
import { Search, type SearchOutcome, type SearchPage } from './search';

// Search over a real index on SQLite, page by page: the pages together are the full search, in
// its order (the current folder first, newest first within each folder), over merged, full and
// filling segments whose messages came in no order, with loaded messages the index does not hold
// yet; and what changes between two pages.

const ADDRESS = 'search@velmora.test';
let pgp: PGP;

beforeAll(async () => {
  pgp = new PGP(createAppConfig().config, nodeWorkerFactory);
  const keys = await pgp.generateKeys({ emailAddress: ADDRESS, keySize: 2048 });
  await pgp.importKeys({ publicKeyArmored: keys.publicKeyArmored, privateKeyArmored: keys.privateKeyArmored });
});

/** The words of a message: "alpha" in one of 3, "alpine" in one of 7, "beta" in one of 5. */
const textOf = (uid: number) =>
  [uid % 3 === 0 && 'alpha', uid % 7 === 0 && 'alpine', uid % 5 === 0 && 'beta', `number${uid}`].filter(Boolean).join(' and ');
/** As the index matches: every word of the search begins a word of the text. */
const indexMatches = (uid: number, query: string) => query.split(' ').every((term) => textOf(uid).split(' ').some((word) => word.startsWith(term)));
/** As a loaded message is matched: the search text within its text. */
const textMatches = (uid: number, query: string) => textOf(uid).includes(query);

const INBOX_INDEXED = SEGMENT_SIZE * MERGE_FANOUT + SEGMENT_SIZE * 2 + 40;
/** Loaded after the index last read the Inbox. */
const INBOX_LOADED = 30;

const message = (uid: number): Message => ({ uid, from: [{ address: 'peer@example.org' }], subject: `Subject ${uid}`, body: textOf(uid) });

function folderOf(path: string, uidValidity: number, uids: number[], loaded: (uid: number) => boolean = () => true): Folder {
  return { name: path, path, type: path === 'INBOX' ? 'Inbox' : 'Other', modseq: 0, uidValidity, uids, messages: uids.map((uid) => (loaded(uid) ? message(uid) : { uid })) };
}

const entry = (path: string, uidValidity: number, uid: number): IndexEntry => ({ path, uidValidity, uid, text: textOf(uid) });

/**
 * The Inbox read newest first, then its older half (but for `unread`, neither read nor loaded);
 * the Archive mixed in; Sent indexed under a UIDVALIDITY the folder no longer has (its loaded
 * messages are searched as loaded). Every kind of segment: merged, full, being filled.
 */
async function fixture(unread: number[] = []): Promise<{ index: MailIndex; folders: Folder[] }> {
  const dao = new KeyValueDAO(createSqliteDatabaseFactory(temporaryDataDirectory()));
  await dao.init(ADDRESS);
  const index = new MailIndex(dao, pgp, 0);
  await index.open();
  const half = INBOX_INDEXED >> 1;
  const order = [...Array.from({ length: INBOX_INDEXED - half }, (_, i) => INBOX_INDEXED - i), ...Array.from({ length: half }, (_, i) => i + 1)];
  for (let at = 0; at < order.length; at += 100) {
    const batch = order.slice(at, at + 100).filter((uid) => !unread.includes(uid)).map((uid) => entry('INBOX', 7, uid));
    await index.add([...batch, ...Array.from({ length: 9 }, (_, i) => entry('Archive', 3, (at / 100) * 9 + i + 1))]);
  }
  await index.add(Array.from({ length: 20 }, (_, i) => entry('Sent', 1, i + 1)));
  await index.settled();
  const inboxUids = Array.from({ length: INBOX_INDEXED + INBOX_LOADED + 10 }, (_, i) => i + 1);
  const folders = [
    // the newest ten never loaded
    folderOf('INBOX', 7, inboxUids, (uid) => uid <= INBOX_INDEXED + INBOX_LOADED && !unread.includes(uid)),
    folderOf('Archive', 3, Array.from({ length: Math.ceil(order.length / 100) * 9 }, (_, i) => i + 1)),
    folderOf('Sent', 2, Array.from({ length: 20 }, (_, i) => i + 1)),
  ];
  return { index, folders };
}

/** The matches as the folder list gives them: path and UID, in order. */
function expected(folders: Folder[], current: Folder, query: string): string[] {
  const ordered = [current, ...folders.filter((folder) => folder !== current)];
  return ordered.flatMap((folder) =>
    folder.messages!
      .filter((message) => {
        if (!message.from) return false;
        const indexed = folder.path === 'Archive' || (folder.path === 'INBOX' && message.uid <= INBOX_INDEXED);
        return indexed ? indexMatches(message.uid, query) : textMatches(message.uid, query);
      })
      .map((message) => `${folder.path} ${message.uid}`)
      .sort((a, b) => Number(b.split(' ')[1]) - Number(a.split(' ')[1])),
  );
}

const given = (outcome: SearchOutcome) => outcome.groups.flatMap((group) => group.messages.map((message) => `${group.folder.path} ${message.uid}`));

/** Every page of the search, one after another. */
async function pages(search: Search, query: string, folders: Folder[], current: Folder, limit: number): Promise<SearchOutcome[]> {
  const all: SearchOutcome[] = [];
  let page: SearchPage | undefined = { limit };
  while (page) {
    const outcome = await search.searchAll(query, folders, current, page);
    all.push(outcome);
    page = outcome.next && { limit, after: outcome.next };
  }
  return all;
}

describe('search page by page', () => {
  let index: MailIndex;
  let folders: Folder[];

  beforeAll(async () => {
    ({ index, folders } = await fixture());
  });

  it.each([
    ['alpha', 'INBOX', 50],
    ['alp', 'INBOX', 7],
    ['alpha beta', 'INBOX', 50],
    ['alpha', 'Archive', 33],
    ['beta', 'Archive', 1000],
    ['nothing', 'INBOX', 50],
  ])('"%s" from %s, %i at a time: the pages together are the full search, in order', async (query, path, limit) => {
    const search = new Search(index);
    const current = folders.find((folder) => folder.path === path)!;
    const full = await search.searchAll(query, folders, current);
    expect(given(full)).toEqual(expected(folders, current, query));
    expect(full.next).toBeUndefined();
    const paged = await pages(search, query, folders, current, limit);
    expect(paged.flatMap(given)).toEqual(given(full));
    expect(paged.slice(0, -1).every((outcome) => given(outcome).length === limit)).toBe(true);
    // the messages not yet indexed are searched too, and said to be
    expect(paged.map((outcome) => [outcome.searched, outcome.total])).toEqual(paged.map(() => [full.searched, full.total]));
    expect(full.total - full.searched).toBe(10);
  });

  it('a message indexed or deleted between two pages: the next ones have it or leave it out, and nothing twice', async () => {
    // an older message not yet read (not loaded either), read only after the first page
    const late = 303;
    const { index: changing, folders: changed } = await fixture([late]);
    const search = new Search(changing);
    const inbox = changed[0]!;
    expect(given(await search.searchAll('alpha', changed, inbox))).not.toContain(`INBOX ${late}`);

    const first = await search.searchAll('alpha', changed, inbox, { limit: 50 });
    const shown = given(first);
    expect(first.next!.path).toBe('INBOX');
    await changing.add([entry('INBOX', 7, late)]);
    // deleted: one further down, and the last one shown
    const deleted = [first.next!.below - 300 - ((first.next!.below - 300) % 3), Number(shown.at(-1)!.split(' ')[1])];
    inbox.messages = inbox.messages!.filter((each) => !deleted.includes(each.uid));
    for (const uid of deleted) changing.forget('INBOX', 7, uid);

    const later: string[] = [];
    for (let next = first.next; next; ) {
      const outcome = await search.searchAll('alpha', changed, inbox, { limit: 50, after: next });
      later.push(...given(outcome));
      next = outcome.next;
    }
    expect(later).toContain(`INBOX ${late}`);
    expect(later).not.toContain(`INBOX ${deleted[0]}`);
    // what a search now gives after what was shown, each once
    const now = given(await search.searchAll('alpha', changed, inbox));
    expect(later).toEqual(now.filter((each) => !shown.includes(each)));
    expect(new Set([...shown, ...later]).size).toBe(shown.length + later.length);
  });
});
