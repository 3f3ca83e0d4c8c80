// Store lookups must use the key index: each figure on a store of 100,000 records is compared
// with the same figure on a store of 1,000 records, for both host databases.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { HostDatabaseFactory } from '../src/host/database';
import { createIdbDatabaseFactory } from '../src/host/browser/idb-database';
import { createSqliteDatabaseFactory } from '../src/host/node/sqlite-database';
import { DeviceStorage } from '../src/service/device-storage';
import { KeyValueDAO } from '../src/service/key-value-dao';
import { report, type BenchRow } from './report';
import { median } from './timing';

/**
 * The large store has 100 times the records of the small one. A lookup through the index should
 * keep the ratio near 1, while a full scan would push it towards 100.
 */
const LARGE = 100_000;
const SMALL = 1_000;
const FILL_BATCH = 5_000;
const PAGE = 50;
const ROUNDS = 60;

/**
 * 2,280 characters in full. The stores are filled with the first 400 only, which keeps filling
 * quick; the write test uses the whole text.
 */
const BODY = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(40);

function message(folder: string, uid: number, body = BODY.slice(0, 400)) {
  return {
    uid,
    id: `<${uid}.${folder}@bench.example>`,
    subject: `Message ${uid} in ${folder}`,
    from: [{ name: 'Sender', address: 'sender@example.com' }],
    to: [{ name: 'Anna', address: 'anna@example.com' }],
    sentDate: 1_700_000_000_000 + uid,
    flags: ['\\Seen'],
    unread: false,
    encrypted: false,
    body,
    attachments: [],
  };
}

/** A store like a real mailbox cache: one big Inbox and a Sent folder of exactly PAGE messages. */
async function filledStore(factory: HostDatabaseFactory, records: number): Promise<{ dao: KeyValueDAO; storage: DeviceStorage }> {
  const dao = new KeyValueDAO(factory);
  const storage = new DeviceStorage(dao);
  // The record count is part of the address, so the two stores built on one factory are opened
  // under different names.
  await storage.init(`bench-${records}@example.com`);
  // Both sizes get the same 50 Sent messages, so the prefix listing returns equally much from
  // either and only the surrounding records differ.
  await storage.storeList(
    Array.from({ length: PAGE }, (_, i) => message('Sent', i + 1)),
    'email_Sent',
  );
  // Uids start at 1 and run without gaps. For 100,000 records the Inbox needs 99,950: 19 batches
  // of 5,000, then a last one from 95,001 with 4,950.
  for (let start = 1; start <= records - PAGE; start += FILL_BATCH) {
    const count = Math.min(FILL_BATCH, records - PAGE - start + 1);
    await storage.storeList(
      Array.from({ length: count }, (_, i) => message('INBOX', start + i)),
      'email_INBOX',
    );
  }
  return { dao, storage };
}

type Operation = (round: number) => Promise<unknown>;

/** Rounds on the two stores alternate, so that a busy machine slows both alike. */
async function pairedMedians(small: Operation, large: Operation): Promise<[number, number]> {
  // Five unmeasured rounds warm up both stores.
  for (let i = 0; i < 5; i++) {
    await small(i);
    await large(i);
  }
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [side, operation] of [small, large].entries()) {
      const start = performance.now();
      await operation(round);
      times[side]!.push(performance.now() - start);
    }
  }
  // The small store comes first, and the caller takes that figure as its baseline.
  return [median(times[0]), median(times[1])];
}

/** The measured operations on one filled store. */
async function operations(factory: HostDatabaseFactory, records: number): Promise<Record<string, Operation>> {
  const { dao, storage } = await filledStore(factory, records);
  const inboxSize = records - PAGE;
  // Spreads the reads over the Inbox while staying within 1 to `inboxSize`, so the record always
  // exists. With 950 messages, round 0 reads uid 1 and round 1 reads uid 320 (7919 % 950 = 319).
  const key = (round: number) => `email_INBOX_${1 + ((round * 7919) % inboxSize)}`;
  // A lookup that finds too little would look fast, so a wrong count throws instead of yielding a
  // time.
  const checked = async <T>(result: Promise<T[]>, expected: number) => {
    const values = await result;
    if (values.length !== expected) throw new Error(`expected ${expected} values, got ${values.length}`);
  };
  // Built once, outside the timed calls, so that only the storing is measured.
  const page = Array.from({ length: PAGE }, (_, i) => message('INBOX', i + 1, BODY));
  return {
    'exact read of one key': async (round) => {
      if (!(await dao.read(key(round)))) throw new Error('record missing');
    },
    'exact listing of 3 keys': (round) => checked(dao.list([key(round), key(round + 1), key(round + 2)], true), 3),
    'prefix listing of 50 keys': () => checked(storage.listItems('email_Sent_'), PAGE),
    // rewrites the same 50 keys, so the store keeps its size
    'storeList of 50 message-sized records': () => storage.storeList(page, 'email_INBOX'),
  };
}

const ENGINES: Array<{ engine: string; createFactory: () => { factory: HostDatabaseFactory; dispose: () => void } }> = [
  {
    engine: 'SQLite',
    createFactory: () => {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
      return { factory: createSqliteDatabaseFactory(dir), dispose: () => rmSync(dir, { recursive: true, force: true }) };
    },
  },
  {
    engine: 'IndexedDB',
    createFactory: () => ({ factory: createIdbDatabaseFactory({ indexedDB: new IDBFactory(), IDBKeyRange }), dispose: () => undefined }),
  },
];

const rows: BenchRow[] = [];
for (const { engine, createFactory } of ENGINES) {
  const { factory, dispose } = createFactory();
  try {
    // Both stores are filled before any timing starts and stay open together, as the paired rounds
    // switch between them.
    const small = await operations(factory, SMALL);
    const large = await operations(factory, LARGE);
    for (const name of Object.keys(large)) {
      const [baseline, value] = await pairedMedians(small[name]!, large[name]!);
      rows.push({ name: `${engine}: ${name} (${LARGE} vs ${SMALL} records)`, value, unit: 'ms', baseline });
    }
  } finally {
    // Runs even when an operation throws, so the temporary directory does not outlive a failed
    // benchmark.
    dispose();
  }
}
report('stores', rows);
