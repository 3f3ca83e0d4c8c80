// The main window's view models over a cached Inbox, each figure against the same work on a
// small Inbox in the same run (goal for each: at most 1.5):
// - opening the window on a cached Inbox of 10,000 messages until the first 50 entries are
//   shown with their headers, against 100 messages;
// - appending 10 entries at the end of the list, against the same at the end of a 100-message list;
// - a sync report of 1,000 new messages applied while the window shows the Inbox, against the
//   same report with no window.
// The engine starts from its store with the network gone: the store is what is measured, not Dovecot.

import { nextTick } from 'vue';
import type { HostDatabaseFactory } from '../src/host/database';
import { DeviceStorage } from '../src/service/device-storage';
import { KeyValueDAO } from '../src/service/key-value-dao';
import type { ListGeometry } from '../src/controller/app/visible-range';
import { createTestEngine, newPgp, type TestEngine } from '../test/engine/engine-harness';
import type { MailUser } from '../test/servers/mail-user';
import { openTestMainWindow, type TestMainWindow } from '../test/support/main-window';
import { createTestDatabaseFactory } from '../test/support/stores';
import { report } from './report';
import { CACHED_INBOX_PATH, storeCachedInbox } from './support/cached-inbox';
import { watchStoreWrites } from './support/store-writes';
import { collectGarbage, median, timed } from './timing';

const BIG = 10_000;
const SMALL = 100;
const NEW_MAIL = 1_000;
const ROUNDS = 15;
const APPENDS = 200;
const ENTRY_HEIGHT = 64;
// nothing listens there, and the network is reported gone anyway
const NOWHERE = { host: '127.0.0.1', port: 9, secure: true, requireTLS: false, ignoreTLS: false, ca: '' };
const USER = {
  address: 'bench-window@velmora.test',
  password: 'unused',
  imap: { ...NOWHERE, auth: { user: 'bench-window@velmora.test', pass: 'unused' } },
  smtp: { ...NOWHERE, auth: { user: 'bench-window@velmora.test', pass: 'unused' } },
} as unknown as MailUser;
const pgp = newPgp();

/** Waits for what the window does by itself, looking at every turn so that the wait adds little. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/** A store as an earlier run left it: the Inbox's UIDs and every message's record. */
async function cachedInbox(count: number): Promise<HostDatabaseFactory> {
  const databases = createTestDatabaseFactory();
  const store = new DeviceStorage(new KeyValueDAO(databases));
  await store.init(USER.address);
  await storeCachedInbox(store, USER.address, count);
  return databases;
}

/** A list view that shows the first `visible` entries. */
function listShowing(visible: number): ListGeometry {
  return {
    viewport: () => ({ top: 0, bottom: visible * ENTRY_HEIGHT }),
    entry: (index) => ({ top: index * ENTRY_HEIGHT, bottom: (index + 1) * ENTRY_HEIGHT }),
  };
}

interface Opened {
  engine: TestEngine;
  window: TestMainWindow;
  time: number;
}

/** From the engine's start on the store to the first 50 entries with their headers. */
async function openWindow(databases: HostDatabaseFactory, count: number): Promise<Opened> {
  let engine!: TestEngine;
  let window!: TestMainWindow;
  const time = await timed(async () => {
    engine = await createTestEngine({ user: USER, directoryUrl: 'http://127.0.0.1:9', databases, pgp });
    engine.network.setOnline(false);
    window = openTestMainWindow(engine);
    window.mailList.attachList(listShowing(50));
    await until(() => window.mailList.displayMessages.length === 50 && window.mailList.displayMessages.every((m) => m.from));
  });
  check(window.mailList.displayMessages[0].uid === count, 'the newest message is not first');
  return { engine, window, time };
}

async function closeWindow(opened: Opened): Promise<void> {
  opened.window.close();
  await opened.engine.email.onDisconnect();
}

/** Appending 10 entries at the end, from 50 shown, many times over; the time of one. */
async function appendTimes(window: TestMainWindow): Promise<number> {
  window.mailList.attachList(undefined);
  let total = 0;
  for (let i = 0; i < APPENDS; i++) {
    window.mailList.displaySearchResults('');
    await nextTick();
    total += await timed(async () => {
      window.mailList.displayMore();
      await nextTick();
    });
    check(window.mailList.displayMessages.length === 60, 'nothing was appended');
  }
  return total / APPENDS;
}

/** 1,000 new UIDs reported for the Inbox, with or without the window showing it. */
async function newMailReport(databases: HostDatabaseFactory, withWindow: boolean): Promise<number> {
  const engine = await createTestEngine({ user: USER, directoryUrl: 'http://127.0.0.1:9', databases, pgp });
  engine.network.setOnline(false);
  const window = withWindow ? openTestMainWindow(engine) : undefined;
  if (window) await until(() => window.mailList.displayMessages.length === 50);
  const fresh = Array.from({ length: NEW_MAIL }, (_, i) => BIG + 1 + i);
  const writes = watchStoreWrites(engine.store);
  // a few milliseconds of work: a collection of the other side's garbage would swamp it
  collectGarbage();
  const time = await timed(async () => {
    await engine.email._onSyncUpdate({ type: 'new', path: CACHED_INBOX_PATH, list: fresh });
    await writes.settled();
    await nextTick();
    if (window) await until(() => window.mailList.displayMessages[0]?.uid === BIG + NEW_MAIL);
  });
  check(engine.folder('Inbox').messages!.length === BIG + NEW_MAIL, 'the report was not applied');
  window?.close();
  await engine.email.onDisconnect();
  return time;
}

async function main() {
  const big = await cachedInbox(BIG);
  const small = await cachedInbox(SMALL);
  const opening = { big: [] as number[], small: [] as number[] };
  const appending = { big: [] as number[], small: [] as number[] };
  // the first round warms up the workers and the stores and is not counted
  for (let round = 0; round <= ROUNDS; round++) {
    const smallRun = await openWindow(small, SMALL);
    const bigRun = await openWindow(big, BIG);
    const smallAppend = await appendTimes(smallRun.window);
    const bigAppend = await appendTimes(bigRun.window);
    await closeWindow(smallRun);
    await closeWindow(bigRun);
    if (round === 0) continue;
    opening.small.push(smallRun.time);
    opening.big.push(bigRun.time);
    appending.small.push(smallAppend);
    appending.big.push(bigAppend);
  }
  const reports = { window: [] as number[], none: [] as number[] };
  for (let round = 0; round <= ROUNDS; round++) {
    // each on a store as it was before: the report adds UIDs the store does not know; which
    // goes first alternates, so that neither always pays for the other's garbage
    const times = new Map<boolean, number>();
    for (const withWindow of round % 2 === 0 ? [true, false] : [false, true]) {
      times.set(withWindow, await newMailReport(await cachedInbox(BIG), withWindow));
    }
    if (round === 0) continue;
    reports.window.push(times.get(true)!);
    reports.none.push(times.get(false)!);
  }
  report('main-window', [
    { name: `opening on a cached Inbox, ${BIG} vs ${SMALL} messages, until 50 entries show (goal: at most 1.5)`, value: median(opening.big), unit: 'ms', baseline: median(opening.small) },
    { name: `appending 10 entries at the end, ${BIG} vs ${SMALL} messages (goal: at most 1.5)`, value: median(appending.big), unit: 'ms', baseline: median(appending.small) },
    { name: `${NEW_MAIL} new messages reported, window showing the Inbox vs no window (goal: at most 1.5)`, value: median(reports.window), unit: 'ms', baseline: median(reports.none) },
  ]);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
