// The mail engine on the real Dovecot: the first connection of a fresh account to an Inbox of
// 10,000 messages until the 30 newest are loaded and extracted (and the same with 100 messages,
// whose cost the big one may at most double), a second start from the cache with the server out
// of reach, a report of 1,000 new messages, and Search over 10,000 loaded messages.

import { ImapFlow } from 'imapflow';
import MailComposer from 'nodemailer/lib/mail-composer';
import { Search } from '../src/email/search';
import type { Message } from '../src/email/model';
import { startMailSandbox } from '../test/servers/mail-sandbox';
import { addMailUser, type MailUser } from '../test/servers/mail-user';
import { createTestEngine, newPgp, newestFirst, sharedMailreader, type TestEngine } from '../test/engine/engine-harness';
import { report } from './report';

const BIG = 10_000;
const SMALL = 100;
const SHOWN = 30;
const NEW_MAIL = 1_000;
const ROUNDS = 3;
// nothing listens there: the signatures of plain mail never ask the key directory
const NO_DIRECTORY = 'http://127.0.0.1:9';
const pgp = newPgp();

function direct(user: MailUser): ImapFlow {
  return new ImapFlow({
    host: user.imap.host,
    port: user.imap.port,
    secure: true,
    tls: { ca: [user.imap.ca] },
    auth: { user: user.address, pass: user.password },
    logger: false,
  });
}

async function fill(user: MailUser, count: number): Promise<void> {
  const client = direct(user);
  await client.connect();
  const text = 'A line of mail text that is long enough to look like one. '.repeat(10);
  for (let i = 0; i < count; i++) {
    const raw = await new MailComposer({ from: 'Sender <sender@velmora.test>', to: user.address, subject: `Bench ${i}`, text })
      .compile()
      .build();
    await client.append('INBOX', raw);
  }
  await client.logout();
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** What the mail list does after the first connection: the 30 newest, loaded and extracted. */
async function coldStart(user: MailUser, count: number): Promise<{ time: number; engine: TestEngine }> {
  let engine!: TestEngine;
  const time = await timed(async () => {
    engine = await createTestEngine({ user, directoryUrl: NO_DIRECTORY, pgp });
    await engine.connect();
    const inbox = engine.folder('Inbox');
    await engine.until(() => inbox.uids.length === count);
    await engine.email.getBody({ folder: inbox, messages: newestFirst(inbox, SHOWN) });
  });
  return { time, engine };
}

/** The same 30 messages fetched by imapflow alone: envelope, flags, structure and text. */
async function rawFetch(user: MailUser): Promise<number> {
  return timed(async () => {
    const client = direct(user);
    await client.connect();
    const lock = await client.getMailboxLock('INBOX');
    try {
      for await (const message of client.fetch(`${Math.max(1, (client.mailbox || { exists: 0 }).exists - SHOWN + 1)}:*`, {
        uid: true,
        envelope: true,
        flags: true,
        bodyStructure: true,
        bodyParts: ['1'],
      })) {
        if (!message.uid) throw new Error('fetch without UID');
      }
    } finally {
      lock.release();
    }
    await client.logout();
  });
}

async function main() {
  const sandbox = await startMailSandbox();
  try {
    const big = await addMailUser(sandbox.info, 'bench-big');
    const small = await addMailUser(sandbox.info, 'bench-small');
    await fill(small, SMALL);
    await fill(big, BIG);

    const times = { coldBig: [] as number[], coldSmall: [] as number[], raw: [] as number[], warm: [] as number[] };
    let lastBig!: TestEngine;
    for (let round = 0; round < ROUNDS; round++) {
      times.raw.push(await rawFetch(big));
      const smallRun = await coldStart(small, SMALL);
      times.coldSmall.push(smallRun.time);
      await smallRun.engine.email.onDisconnect();
      const bigRun = await coldStart(big, BIG);
      times.coldBig.push(bigRun.time);
      await bigRun.engine.email.onDisconnect();
      lastBig = bigRun.engine;

      // a second start from the same store while the server cannot be reached
      times.warm.push(
        await timed(async () => {
          const again = await createTestEngine({ user: big, directoryUrl: NO_DIRECTORY, databases: bigRun.engine.databases, pgp });
          again.network.setOnline(false);
          const inbox = again.folder('Inbox');
          if (newestFirst(inbox, SHOWN).some((message) => message.body === undefined)) throw new Error('not loaded from the cache');
        }),
      );
    }

    // 1,000 new UIDs reported for the 10,000-message Inbox of an engine without connection
    const offline = await createTestEngine({ user: big, directoryUrl: NO_DIRECTORY, databases: lastBig.databases, pgp });
    offline.network.setOnline(false);
    const inbox = offline.folder('Inbox');
    const fresh = Array.from({ length: NEW_MAIL }, (_, i) => BIG + 1000 + i);
    const applied = await timed(async () => {
      await offline.email._onSyncUpdate({ type: 'new', path: inbox.path, list: fresh });
      // queued after the folder list write, so it waits for it
      await offline.store.listItems('folders', true);
    });
    const plainLoop = await timed(async () => {
      const known = new Set(inbox.uids);
      const stubs: Message[] = [];
      for (const uid of fresh) if (!known.has(uid)) stubs.push({ uid });
    });

    // Search over 10,000 loaded messages against a plain loop over the same records
    const loaded: Message[] = Array.from({ length: BIG }, (_, i) => ({
      uid: i + 1,
      subject: `Bench ${i}`,
      from: [{ name: 'Sender', address: 'sender@velmora.test' }],
      to: [{ address: big.address }],
      body: 'A line of mail text that is long enough to look like one. '.repeat(10),
      unread: i % 2 === 0,
    }));
    const search = new Search();
    const searchTimes: number[] = [];
    const loopTimes: number[] = [];
    for (let round = 0; round < 9; round++) {
      searchTimes.push(await timed(async () => search.filter(loaded, 'Bench 9999')));
      loopTimes.push(
        await timed(async () => loaded.filter((message) => (message.subject ?? '').toLowerCase().includes('bench 9999'))),
      );
    }

    const raw = median(times.raw);
    report('engine', [
      { name: `cold start, ${BIG} messages, ${SHOWN} newest loaded (vs raw imapflow fetch)`, value: median(times.coldBig), unit: 'ms', baseline: raw },
      { name: `cold start, ${SMALL} messages, ${SHOWN} newest loaded (vs raw imapflow fetch)`, value: median(times.coldSmall), unit: 'ms', baseline: raw },
      { name: `cold start, ${BIG} vs ${SMALL} messages (at most 2)`, value: median(times.coldBig), unit: 'ms', baseline: median(times.coldSmall) },
      { name: `second start from the cache, server unreachable (vs raw imapflow fetch)`, value: median(times.warm), unit: 'ms', baseline: raw },
      { name: `report of ${NEW_MAIL} new messages applied (vs plain loop)`, value: applied, unit: 'ms', baseline: plainLoop },
      { name: `Search.filter over ${BIG} messages (vs plain loop)`, value: median(searchTimes), unit: 'ms', baseline: median(loopTimes) },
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
