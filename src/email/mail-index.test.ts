/*
 * Runs MailIndex through KeyValueDAO on a store in a temporary directory and checks both the
 * search results and the record keys left in the store. Tests about lasting state write through
 * one index, close it or wait for settled(), and open a second one on the same database factory,
 * so that its answers come from the stored records. The number of messages added decides which
 * path runs: multiples of SEGMENT_SIZE seal segments, and MERGE_FANOUT sealed ones start a merge.
 * The damage tests alter a sealed record through the DAO, beneath the index.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppConfig } from '../app-config';
import { PGP } from '../crypto/pgp';
import type { HostDatabaseFactory } from '../host/database';
import { createSqliteDatabaseFactory } from '../host/node/sqlite-database';
import { nodeWorkerFactory } from '../host/node/workers';
import { KeyValueDAO } from '../service/key-value-dao';
import { log } from '../util/log';
import { storeRefusingWrites, temporaryDataDirectory } from '../../test/support/stores';
import { SEGMENT_SIZE } from './index-segment';
import { bucketOf } from './index-terms';
import { bucketCountOf, MailIndex, MERGE_FANOUT, type IndexEntry } from './mail-index';

// The index on a real SQLite store with a real key pair: what it finds, what one new message
// writes, and how it copes with damaged records and a full store.

const ADDRESS = 'index@velmora.test';
let pgp: PGP;

// One key pair serves the whole run. Reopening depends on that: with another pair the index key
// would be unreadable and the index would start afresh.
beforeAll(async () => {
  pgp = new PGP(createAppConfig().config, nodeWorkerFactory);
  const keys = await pgp.generateKeys({ emailAddress: ADDRESS, keySize: 2048 });
  await pgp.importKeys({ publicKeyArmored: keys.publicKeyArmored, privateKeyArmored: keys.privateKeyArmored });
});

// The spy on log.warn sits on an object shared by the tests. Left in place, the warnings of one
// damage case would satisfy the check of the next.
afterEach(() => vi.restoreAllMocks());

/**
 * The sender is the same in each entry and is indexed with the text, so "muller" finds all
 * messages. The summary repeats UIDVALIDITY 7 because summaries() returns only those whose v
 * matches the folder's.
 */
const entry = (uid: number, text: string, subject = `Subject ${uid}`): IndexEntry => ({
  path: 'INBOX',
  uidValidity: 7,
  uid,
  subject,
  from: [{ name: 'Zoë Müller', address: 'zoe@example.org' }],
  text,
  summary: { v: 7, subject, preview: text.slice(0, 20) },
});

async function openIndex(databases: HostDatabaseFactory): Promise<{ index: MailIndex; dao: KeyValueDAO }> {
  const dao = new KeyValueDAO(databases);
  await dao.init(ADDRESS);
  const index = new MailIndex(dao, pgp, 0);
  await index.open();
  return { index, dao };
}

/**
 * Search gives UIDs from the highest down, per folder. This drops the folder and sorts upwards by
 * number, so expectations can be plain ascending lists.
 */
const uidsOf = async (index: MailIndex, query: string) => [...(await index.search(query, () => true)).values()].flatMap((uids) => [...uids]).sort((a, b) => a - b);

describe('finding messages', () => {
  it.each([
    ['a word prefix', 'caf', [1]],
    ['capitals and accents', 'CAFÉ', [1]],
    ['without the accent', 'zurich', [2]],
    ['a sender name without its umlaut', 'muller', [1, 2, 3]],
    ['every word of the text', 'quiet cafe', [1]],
    ['the middle of a word', 'afe', []],
  ])('by %s', async (_case, query, expected) => {
    const { index } = await openIndex(createSqliteDatabaseFactory(temporaryDataDirectory()));
    await index.add([entry(1, 'A quiet café by the river'), entry(2, 'Meeting in Zürich'), entry(3, 'Nothing here')]);
    expect(await uidsOf(index, query)).toEqual(expected);
  });

  it('finds the same after reopening, and one new message rewrites only its own records', async () => {
    const databases = createSqliteDatabaseFactory(temporaryDataDirectory());
    const first = await openIndex(databases);
    // Two segments are sealed and five messages stay in the one being filled, so one more message
    // seals nothing and no bucket record is due.
    const many = Array.from({ length: SEGMENT_SIZE * 2 + 5 }, (_, i) => entry(i + 1, `text number ${i + 1} of many`));
    await first.index.add(many);
    await first.index.close();

    const { index, dao } = await openIndex(databases);
    expect(await uidsOf(index, 'many')).toHaveLength(many.length);
    const batch = vi.spyOn(dao, 'batch');
    // The UID must lie outside those already indexed, since add() skips a UID it has in its done
    // set.
    await index.add([entry(10_000, 'one more arrives')]);
    const written = batch.mock.calls.flatMap(([envelopes]) => envelopes.map((envelope) => envelope.key));
    expect(written.sort()).toEqual(['mailindex_filling', 'mailindex_state', 'mailindex_summary_INBOX_10000']);
    expect(await uidsOf(index, 'arrives')).toEqual([10_000]);
  });

  it('reads at a start only its key and the list of what it holds, and at a search only the buckets it needs', async () => {
    const databases = createSqliteDatabaseFactory(temporaryDataDirectory());
    const first = await openIndex(databases);
    await first.index.add(Array.from({ length: SEGMENT_SIZE * 3 + 1 }, (_, i) => entry(i + 1, `text number ${i + 1}`)));
    await first.index.close();

    const dao = new KeyValueDAO(databases);
    await dao.init(ADDRESS);
    const reads = vi.spyOn(dao, 'read');
    const lists = vi.spyOn(dao, 'list');
    // Built by hand instead of with openIndex, because the spies must be in place before open()
    // does its first read.
    const index = new MailIndex(dao, pgp, 0);
    await index.open();
    expect(reads.mock.calls.map(([key]) => key)).toEqual(['mailindex_key', 'mailindex_state']);
    expect(lists).not.toHaveBeenCalled();
    expect(await uidsOf(index, 'numb')).toHaveLength(SEGMENT_SIZE * 3 + 1);
    // Level 0 has 8 * 4 ** 0 = 8 buckets, and the prefix "numb" leads to just one of them. The
    // three sealed segments have ids 1 to 3, so three bucket records are listed; the last message
    // lies in the segment being filled, which is not fetched through list.
    const bucket = bucketOf('numb', bucketCountOf(0));
    expect(lists.mock.calls.flatMap(([keys]) => keys).sort()).toEqual([1, 2, 3].map((id) => `mailindex_segment_${id}_${bucket}`));
  });

  it('merges full segments into larger ones, finds the same, and removes the merged records', async () => {
    const databases = createSqliteDatabaseFactory(temporaryDataDirectory());
    const first = await openIndex(databases);
    // Eleven segments are sealed with ids 1 to 11, and three messages remain. The merge takes ids
    // 1 to 10 and writes its result under the next free id, 12.
    const count = SEGMENT_SIZE * (MERGE_FANOUT + 1) + 3;
    const words = ['alpha', 'beta', 'gamma'];
    await first.index.add(Array.from({ length: count }, (_, i) => entry(i + 1, `${words[i % 3]} message ${i + 1}`)));
    // add() completes with the write, while the merge only starts after it. Without this wait the
    // old records could still be listed.
    await first.index.settled();
    // Cuts the bucket number off, so mailindex_segment_12_3 becomes mailindex_segment_12 and a
    // segment counts once however many buckets it has.
    const bucketKeys = async () =>
      new Set((await first.dao.list<{ key: string }>('mailindex_segment_')).map((record) => record.key.replace(/_\d+$/, '')));
    // one merged segment of the first ten, one still of its own, and the one being filled
    expect(await bucketKeys()).toEqual(new Set([`mailindex_segment_${MERGE_FANOUT + 2}`, `mailindex_segment_${MERGE_FANOUT + 1}`]));

    const { index } = await openIndex(databases);
    // UID i + 1 gets word i % 3, so gamma (2) falls on UIDs 3, 6, 9, where uid % 3 is (2 + 1) % 3
    // = 0.
    const withWord = (word: number) => Array.from({ length: count }, (_, i) => i + 1).filter((uid) => uid % 3 === (word + 1) % 3);
    expect(await uidsOf(index, 'gamm')).toEqual(withWord(2));
    // UID 1001 has i = 1000 and 1000 % 3 = 1, which is beta. Numbers match as prefixes too, so the
    // single hit needs a count below 10010, the next beta message beginning with 1001.
    expect(await uidsOf(index, 'beta 1001')).toEqual([1001]);
    expect(await uidsOf(index, 'message')).toHaveLength(count);
    // one letter: every bucket is read
    expect(await uidsOf(index, 'A')).toEqual(withWord(0));
  });

  it('a merge cut short by closing leaves the segments as they were and nothing of its own', async () => {
    const databases = createSqliteDatabaseFactory(temporaryDataDirectory());
    const first = await openIndex(databases);
    await first.index.add(Array.from({ length: SEGMENT_SIZE * MERGE_FANOUT }, (_, i) => entry(i + 1, 'merged or not')));
    // The write of the tenth segment has just started a merge. close() makes it stop and waits
    // until it has removed its own partial records, which would carry id 11.
    await first.index.close();
    const segmentIds = async () =>
      new Set((await first.dao.list<{ key: string }>('mailindex_segment_')).map((record) => Number(record.key.split('_')[2])));
    expect(await segmentIds()).toEqual(new Set(Array.from({ length: MERGE_FANOUT }, (_, i) => i + 1)));
    const { index } = await openIndex(databases);
    expect(await uidsOf(index, 'merged')).toHaveLength(SEGMENT_SIZE * MERGE_FANOUT);
  });

  it('forgets a deleted message: its summary at once, its words when its segment is merged', async () => {
    const databases = createSqliteDatabaseFactory(temporaryDataDirectory());
    const { index, dao } = await openIndex(databases);
    // One message short of ten full segments, so the merge waits until after the forget below.
    await index.add(Array.from({ length: SEGMENT_SIZE * MERGE_FANOUT - 1 }, (_, i) => entry(i + 1, 'kept')));
    index.forget('INBOX', 7, 5);
    expect(index.isKnown('INBOX', 7, 5)).toBe(false);
    // the tenth segment fills and is merged with the others
    await index.add([{ ...entry(1, 'elsewhere'), path: 'Archive' }]);
    // The merge keeps only messages still in their folder's done set, which is what drops the
    // words of UID 5. Until then a search would still find it.
    await index.settled();
    expect(await dao.read('mailindex_summary_INBOX_5')).toBeUndefined();
    const found = await index.search('kept', () => true);
    // One less than the number added to INBOX, for the forgotten message; the one that filled the
    // segment lies in Archive.
    expect(found.get('INBOX')).toHaveLength(SEGMENT_SIZE * MERGE_FANOUT - 2);
    expect(found.get('INBOX')).not.toContain(5);
  });

  it('leaves out the messages of a folder made anew, in search and when segments are merged', async () => {
    const databases = createSqliteDatabaseFactory(temporaryDataDirectory());
    const { index } = await openIndex(databases);
    await index.add(Array.from({ length: SEGMENT_SIZE * MERGE_FANOUT - 1 }, (_, i) => entry(i + 1, 'before')));
    // UIDVALIDITY 8: the folder was made anew; its first message fills the tenth segment and starts a merge
    await index.add([{ ...entry(1, 'after'), uidValidity: 8 }]);
    await index.settled();
    const reopened = await openIndex(databases);
    const inFolder = (v: number) => (_path: string, uidValidity: number) => uidValidity === v;
    // The filter accepts UIDVALIDITY 7 here, so an empty result shows that the merge removed the
    // old entries, not that the filter hid them.
    expect(await reopened.index.search('before', inFolder(7))).toEqual(new Map());
    expect(await reopened.index.search('after', inFolder(8))).toEqual(new Map([['INBOX', Uint32Array.of(1)]]));
    expect(reopened.index.knownCount('INBOX', 8)).toBe(1);
  });
});

describe('damaged records', () => {
  it.each([
    ['the segment being filled', 'mailindex_filling'],
    ['a bucket of a full segment', `mailindex_segment_1_${bucketOf('alpha', bucketCountOf(0))}`],
    ['the list of what is indexed', 'mailindex_state'],
  ])('%s that does not authenticate is dropped with a warning, and its messages are indexed again', async (_case, key) => {
    const databases = createSqliteDatabaseFactory(temporaryDataDirectory());
    const first = await openIndex(databases);
    // The bucket case needs a sealed segment: two messages and SEGMENT_SIZE - 2 fillers fill
    // exactly one, with id 1. The other cases leave both messages in the segment being filled.
    const fillers = key.startsWith('mailindex_segment_') ? Array.from({ length: SEGMENT_SIZE - 2 }, (_, i) => entry(i + 3, 'filler')) : [];
    await first.index.add([entry(1, 'alpha beta'), entry(2, 'gamma'), ...fillers]);
    await first.index.close();
    const sealed = await first.dao.read<{ data: Uint8Array }>(key);
    // One changed byte is enough for the authentication to fail. The index was closed before, so
    // it does not write over the damaged record.
    sealed!.data[5] ^= 0xff;
    await first.dao.persist(key, sealed);

    const warnings = vi.spyOn(log, 'warn');
    const { index } = await openIndex(databases);
    // The search has to come before the checks below: a damaged bucket or filling record is
    // noticed only when a query reads it, whereas a damaged list is noticed on opening.
    expect(await uidsOf(index, 'alpha')).toEqual([]);
    expect(warnings).toHaveBeenCalled();
    expect(index.isKnown('INBOX', 7, 1)).toBe(false);
    // Works only because the damage took UID 1 out of the done set; otherwise add() would skip it
    // and the word would stay lost.
    await index.add([entry(1, 'alpha beta')]);
    expect(await uidsOf(index, 'alpha')).toEqual([1]);
  });

  it('a summary that does not authenticate is dropped and its message read again', async () => {
    const databases = createSqliteDatabaseFactory(temporaryDataDirectory());
    const { index, dao } = await openIndex(databases);
    await index.add([entry(1, 'alpha'), entry(2, 'beta')]);
    const sealed = await dao.read<{ iv: Uint8Array }>('mailindex_summary_INBOX_1');
    sealed!.iv[0] ^= 0x01;
    await dao.persist('mailindex_summary_INBOX_1', sealed);
    // The summaries were written when add() completed and are no longer pending, so this reads the
    // altered record from the store.
    const summaries = await index.summaries('INBOX', 7, [1, 2]);
    expect([...summaries.keys()]).toEqual([2]);
    expect(index.isKnown('INBOX', 7, 1)).toBe(false);
  });
});

describe('a full store', () => {
  it('stops indexing once, tells so, and leaves the mail records alone', async () => {
    // Only the record of the segment being filled is refused. Each add() that takes a new message
    // includes it in its write, so the first one already fails.
    const full = storeRefusingWrites(createSqliteDatabaseFactory(temporaryDataDirectory()), (id) => id === 'mailindex_filling');
    const { index, dao } = await openIndex(full);
    const onFull = vi.fn();
    index.onFull = onFull;
    await index.add([entry(1, 'first')]);
    // Returns at once because the index has stopped, and so does not call onFull again. The first
    // add() did not reject either: a full store is reported through the callback.
    await index.add([entry(2, 'second')]);
    expect(onFull).toHaveBeenCalledTimes(1);
    expect(index.stopped).toBe(true);
    await dao.persist('email_INBOX_1', { uid: 1, subject: 'kept' });
    expect(await dao.read('email_INBOX_1')).toEqual({ uid: 1, subject: 'kept' });
  });
});
