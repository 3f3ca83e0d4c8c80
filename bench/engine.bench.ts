// The mail engine on the real Dovecot, each figure against a baseline of the same run:
// - the first connection of a fresh account to an Inbox of 100,000, of 10,000 and of 100
//   messages, until the 30 newest are loaded and extracted, against imapflow alone doing the same
//   minimum work (log in, list the folders, open the Inbox, learn its UIDs, fetch the 30 newest
//   and their text); and the 10,000-message Inbox against the 100-message one;
// - a second start from the same store with the server out of reach, against reading the same
//   30 records from the store in a loop;
// - 1,000 new messages reported as the IMAP client reports them (and in one report), against a
//   plain loop adding the same stubs and storing the folder list once;
// - Search over 10,000 loaded messages, against a plain loop testing the same fields.

import { toRaw } from 'vue';
import { inBatches } from '../desktop/imap/mailbox-sync';
import { createAppConfig } from '../src/app-config';
import { PREFETCH_ITEMS } from '../src/email/email';
import { newestMessages } from '../src/email/email/folders';
import { fromStoredFolder, live, messageKey, toStoredFolder, type Folder, type Message, type StoredFolder } from '../src/email/model';
import { Search } from '../src/email/search';
import type { HostDatabaseFactory } from '../src/host/database';
import { DeviceStorage } from '../src/service/device-storage';
import { KeyValueDAO } from '../src/service/key-value-dao';
import { createTestEngine, newPgp, sharedMailreader, type TestEngine } from '../test/engine/engine-harness';
import { freePort } from '../test/servers/free-port';
import { startMailSandbox } from '../test/servers/mail-sandbox';
import { addMailUser, type MailUser } from '../test/servers/mail-user';
import { directImap } from '../test/support/direct-imap';
import { report } from './report';
import { fillInbox } from './support/inbox-filler';
import { plainEveryFieldTest } from './support/plain-search';
import { watchStoreWrites, type StoreWrites } from './support/store-writes';
import { collectGarbage, median, timed } from './timing';

const HUGE = 100_000;
const BIG = 10_000;
const SMALL = 100;
const NEW_MAIL = 1_000;
const ROUNDS = 15;
// a cold start on the largest Inbox takes about half a second
const HUGE_ROUNDS = 5;
const SEARCH_ROUNDS = 15;
// second starts: untimed ones of each side before the first round, timed ones in every round
const CACHED_WARM_UP = 40;
const CACHED_PER_ROUND = 4;
const INBOX = 'INBOX';
// as many UIDs as the IMAP client puts in one sync report
const REPORT_SIZE = createAppConfig().config.imapUpdateBatchSize;
// nothing listens there: the signatures of plain mail never ask the key directory
const NO_DIRECTORY = 'http://127.0.0.1:9';
const pgp = newPgp();

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/** The newest messages hold the highest numbers in their subjects. */
function checkShown(messages: Message[], count: number): void {
  check(messages.length === PREFETCH_ITEMS, `${messages.length} messages shown`);
  check(messages.every((message) => message.body !== undefined), 'a shown message has no body');
  check(messages[0]?.subject === `Weekly figures ${count - 1}`, `the newest shown is "${messages[0]?.subject}"`);
}

/**
 * The folder's 30 newest messages, picked from the plain list as the engine picks what it
 * preloads: observing 10,000 records would cost more than the engine's own work.
 */
function newestOf(folder: Folder): Message[] {
  return newestMessages(toRaw(folder.messages ?? []), PREFETCH_ITEMS);
}

/** Sections of the text leaves of a body structure, as a mail list needs them to show a message. */
function textSections(node: { part?: string; type?: string; childNodes?: unknown[] }): string[] {
  if (node.childNodes?.length) return node.childNodes.flatMap((child) => textSections(child as typeof node));
  return node.type?.startsWith('text/') ? [`${node.part ?? '1'}.MIME`, node.part ?? '1'] : [];
}

/**
 * imapflow alone doing what a first connection must: log in, list the folders, open the Inbox,
 * learn every UID in it, list the 30 newest and fetch their text parts.
 */
async function rawFetch(user: MailUser, count: number): Promise<number> {
  // as the host's IMAP client sets it, so both sides fetch alike
  const client = directImap(user, { disableBinary: true, qresync: true });
  const time = await timed(async () => {
    await client.connect();
    await client.list();
    const lock = await client.getMailboxLock(INBOX);
    try {
      const uids = await client.search({ all: true }, { uid: true });
      check(!!uids && uids.length === count, `imapflow found ${uids ? uids.length : 0} UIDs`);
      const exists = client.mailbox ? client.mailbox.exists : 0;
      const listed = [];
      const summary = { uid: true, flags: true, envelope: true, bodyStructure: true, headers: ['references'] };
      for await (const message of client.fetch(`${exists - PREFETCH_ITEMS + 1}:*`, summary)) listed.push(message);
      await Promise.all(
        listed.map(async (message) => {
          const sections = textSections(message.bodyStructure ?? {});
          const parts = await client.fetchOne(String(message.uid), { uid: true, bodyParts: sections }, { uid: true });
          check(!!parts && parts.bodyParts?.size === sections.length, `no text of ${message.uid}`);
        }),
      );
      check(listed.length === PREFETCH_ITEMS, `imapflow listed ${listed.length} messages`);
    } finally {
      lock.release();
    }
  });
  await client.logout();
  return time;
}

interface ColdStart {
  connect: number;
  load: number;
  engine: TestEngine;
  writes: StoreWrites;
}

/** A fresh account's first connection, then what the mail list loads: the 30 newest. */
async function coldStart(user: MailUser, count: number): Promise<ColdStart> {
  const start = performance.now();
  const engine = await createTestEngine({ user, directoryUrl: NO_DIRECTORY, pgp });
  const writes = watchStoreWrites(engine.store);
  await engine.connect();
  const inbox = engine.folder('Inbox');
  // the client reports what it found while it opens the Inbox
  check(inbox.uids.length === count, `${inbox.uids.length} UIDs reported`);
  const connected = performance.now();
  const shown = newestOf(inbox);
  await engine.email.getBody({ folder: inbox, messages: shown });
  const loaded = performance.now();
  checkShown(shown, count);
  return { connect: connected - start, load: loaded - connected, engine, writes };
}

/** Disconnects and lets the writes it started end, so that they do not slow the next run. */
async function stopEngine(run: ColdStart): Promise<void> {
  await run.engine.email.onDisconnect();
  await run.writes.settled();
}

/**
 * The same store opened again while the server cannot be reached. Init itself loads the 30
 * newest, so the start has ended when it has; the check afterwards makes sure of that.
 */
async function cachedStart(user: MailUser, databases: HostDatabaseFactory, count: number): Promise<{ time: number; engine: TestEngine }> {
  let engine!: TestEngine;
  collectGarbage();
  const time = await timed(async () => {
    engine = await createTestEngine({ user, directoryUrl: NO_DIRECTORY, databases, pgp });
    engine.network.setOnline(false);
    await engine.connect();
  });
  checkShown(newestOf(engine.folder('Inbox')), count);
  return { time, engine };
}

/** The plain way to the same 30 records: open the store and read them one by one. */
async function readRecords(address: string, databases: HostDatabaseFactory, uids: number[]): Promise<number> {
  collectGarbage();
  return timed(async () => {
    const store = new DeviceStorage(new KeyValueDAO(databases));
    await store.init(address);
    for (const uid of uids) {
      const [record] = await store.listItems(messageKey(INBOX, uid), true);
      check(!!record, `no stored record of ${uid}`);
    }
  });
}

/** 1,000 new UIDs for the 10,000-message Inbox of an engine without connection, in reports of `reportSize`. */
async function newMailReport(user: MailUser, databases: HostDatabaseFactory, storedFolders: StoredFolder[], reportSize: number) {
  const engine = await createTestEngine({ user, directoryUrl: NO_DIRECTORY, databases, pgp });
  engine.network.setOnline(false);
  const inbox = engine.folder('Inbox');
  const fresh = Array.from({ length: NEW_MAIL }, (_, i) => BIG + 1 + i);
  const writes = watchStoreWrites(engine.store);
  const applied = await timed(async () => {
    // the client hands over every report of one comparison in a row, without waiting
    const reports = inBatches(fresh, reportSize).map((list) => engine.email._onSyncUpdate({ type: 'new', path: INBOX, list }));
    await Promise.all(reports);
    await writes.settled();
  });
  const [stored] = await engine.store.listItems<StoredFolder[]>('folders', true);
  check(inbox.uids.length === BIG + NEW_MAIL && inbox.messages?.length === BIG + NEW_MAIL, 'the report was not applied');
  const storedInbox = stored?.find((folder) => folder.path === INBOX);
  check(!!storedInbox && fromStoredFolder(storedInbox).uids.length === BIG + NEW_MAIL, 'the folder list was not stored');

  // the same records by hand: the folders as they were, the new stubs added, the list stored once
  const folders = storedFolders.map((stored): Folder => {
    const folder = fromStoredFolder(stored);
    return { ...folder, messages: folder.uids.map((uid) => ({ uid })) };
  });
  const plain = await timed(async () => {
    const target = folders.find((folder) => folder.path === INBOX)!;
    const known = new Set(target.uids);
    for (const uid of fresh) {
      if (known.has(uid)) continue;
      known.add(uid);
      target.uids.push(uid);
      target.messages!.push({ uid });
    }
    await engine.store.storeList([folders.map(toStoredFolder)], 'bench_folders');
  });
  await engine.store.storeList([storedFolders], 'folders');
  return { applied, plain };
}

/** 10,000 loaded messages made from the 30 the engine loaded, in a folder as the mail list holds it. */
function loadedFolder(loaded: Message[]): Folder {
  const messages = Array.from({ length: BIG }, (_, i): Message => {
    const model = toRaw(loaded[i % loaded.length]!);
    return { ...model, uid: i + 1, subject: `Weekly figures ${i}` };
  });
  return live({ name: 'Inbox', path: INBOX, type: 'Inbox', modseq: 0, uids: messages.map((m) => m.uid), messages });
}

function searchTimes(messages: Message[]) {
  const search = new Search();
  // a word in no message: every field of every message is tested
  const query = 'Invoice';
  check(search.filter(messages, 'figures 9999').length === 1, 'Search did not find the one subject');
  const times = { search: [] as number[], everyField: [] as number[] };
  for (let round = 0; round < SEARCH_ROUNDS; round++) {
    let start = performance.now();
    const found = search.filter(messages, query);
    times.search.push(performance.now() - start);
    start = performance.now();
    const plainFound = plainEveryFieldTest(messages, query);
    times.everyField.push(performance.now() - start);
    check(found.length === 0 && plainFound.length === 0, 'the search text was found');
  }
  return times;
}

async function main() {
  // stack texts as the application's page makes them: the TypeScript loader of this process maps
  // every frame through source maps, which makes each error the engine logs many times dearer
  process.setSourceMapsEnabled(false);
  const sandbox = await startMailSandbox();
  try {
    const huge = await addMailUser(sandbox.info, 'bench-huge');
    const big = await addMailUser(sandbox.info, 'bench-big');
    const small = await addMailUser(sandbox.info, 'bench-small');
    await fillInbox(sandbox.info, huge, HUGE);
    await fillInbox(sandbox.info, big, BIG);
    await fillInbox(sandbox.info, small, SMALL);
    const unreachable = (user: MailUser): Promise<MailUser> =>
      freePort().then((port) => ({ ...user, imap: { ...user.imap, port }, smtp: { ...user.smtp, port } }));
    const bigOffline = await unreachable(big);
    const smallOffline = await unreachable(small);

    const cold = { huge: [] as ColdStart[], big: [] as ColdStart[], small: [] as ColdStart[] };
    const raw = { huge: [] as number[], big: [] as number[], small: [] as number[] };
    for (let round = 0; round <= HUGE_ROUNDS; round++) {
      const rawHuge = await rawFetch(huge, HUGE);
      const hugeRun = await coldStart(huge, HUGE);
      await stopEngine(hugeRun);
      if (round === 0) continue;
      raw.huge.push(rawHuge);
      cold.huge.push(hugeRun);
    }

    const cached = { engine: [] as number[], small: [] as number[], plain: [] as number[] };
    let lastCached!: TestEngine;
    // the first round warms up TLS, the workers and Dovecot's caches and is not counted
    for (let round = 0; round <= ROUNDS; round++) {
      const rawBig = await rawFetch(big, BIG);
      const rawSmall = await rawFetch(small, SMALL);
      const smallRun = await coldStart(small, SMALL);
      await stopEngine(smallRun);
      const bigRun = await coldStart(big, BIG);
      await stopEngine(bigRun);

      // a start takes a few milliseconds: both sides run alike often enough, first untimed, that
      // the figure is of the code the JavaScript engine has settled on rather than of its first runs
      const starts = round === 0 ? CACHED_WARM_UP : CACHED_PER_ROUND;
      for (let start = 0; start < starts; start++) {
        const againSmall = await cachedStart(smallOffline, smallRun.engine.databases, SMALL);
        const again = await cachedStart(bigOffline, bigRun.engine.databases, BIG);
        const shownUids = newestOf(again.engine.folder('Inbox')).map((message) => message.uid);
        const plain = await readRecords(big.address, bigRun.engine.databases, shownUids);
        lastCached = again.engine;
        if (round === 0) continue;
        cached.engine.push(again.time);
        cached.small.push(againSmall.time);
        cached.plain.push(plain);
      }
      if (round === 0) continue;
      raw.big.push(rawBig);
      raw.small.push(rawSmall);
      cold.small.push(smallRun);
      cold.big.push(bigRun);
    }

    const [storedFolders] = await lastCached.store.listItems<StoredFolder[]>('folders', true);
    const reports = [];
    const oneReport = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const run = await newMailReport(bigOffline, lastCached.databases, storedFolders!, REPORT_SIZE);
      const single = await newMailReport(bigOffline, lastCached.databases, storedFolders!, NEW_MAIL);
      if (round === 0) continue;
      reports.push(run);
      oneReport.push(single);
    }

    const loaded = newestOf(lastCached.folder('Inbox'));
    const searched = searchTimes(loadedFolder(loaded).messages!);

    const total = (run: ColdStart) => run.connect + run.load;
    const coldBig = median(cold.big.map(total));
    const coldSmall = median(cold.small.map(total));
    const sameWork = 'vs imapflow doing the same minimum work';
    report('engine', [
      { name: `cold start, ${HUGE} messages, ${PREFETCH_ITEMS} newest loaded (${sameWork})`, value: median(cold.huge.map(total)), unit: 'ms', baseline: median(raw.huge) },
      { name: `cold start, ${BIG} messages, ${PREFETCH_ITEMS} newest loaded (${sameWork})`, value: coldBig, unit: 'ms', baseline: median(raw.big) },
      { name: `cold start, ${SMALL} messages, ${PREFETCH_ITEMS} newest loaded (${sameWork})`, value: coldSmall, unit: 'ms', baseline: median(raw.small) },
      { name: `cold start, ${BIG} vs ${SMALL} messages`, value: coldBig, unit: 'ms', baseline: coldSmall },
      {
        name: `  of it connecting and opening the Inbox, ${BIG} vs ${SMALL}`,
        value: median(cold.big.map((run) => run.connect)),
        unit: 'ms',
        baseline: median(cold.small.map((run) => run.connect)),
      },
      {
        name: `  of it loading the ${PREFETCH_ITEMS} newest, ${BIG} vs ${SMALL}`,
        value: median(cold.big.map((run) => run.load)),
        unit: 'ms',
        baseline: median(cold.small.map((run) => run.load)),
      },
      { name: `imapflow alone, ${BIG} vs ${SMALL} messages (the server's share)`, value: median(raw.big), unit: 'ms', baseline: median(raw.small) },
      {
        name: `second start from the store, server out of reach, ${PREFETCH_ITEMS} newest loaded (vs reading their records)`,
        value: median(cached.engine),
        unit: 'ms',
        baseline: median(cached.plain),
      },
      { name: `second start from the store, ${BIG} vs ${SMALL} messages`, value: median(cached.engine), unit: 'ms', baseline: median(cached.small) },
      {
        name: `${NEW_MAIL} new messages in reports of ${REPORT_SIZE}, folder list stored (vs plain loop, one store)`,
        value: median(reports.map((run) => run.applied)),
        unit: 'ms',
        baseline: median(reports.map((run) => run.plain)),
      },
      {
        name: `${NEW_MAIL} new messages in one report, folder list stored (vs plain loop, one store)`,
        value: median(oneReport.map((run) => run.applied)),
        unit: 'ms',
        baseline: median(oneReport.map((run) => run.plain)),
      },
      {
        name: `Search.filter over ${BIG} loaded messages (vs plain test of the same fields)`,
        value: median(searched.search),
        unit: 'ms',
        baseline: median(searched.everyField),
      },
    ]);
  } finally {
    sharedMailreader.terminate();
    await sandbox.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
