/*
 * Checks how a client compares its cached picture of a folder with the server's and reports the
 * difference as updates of type new, deleted, messages or uidvalidity. The session `other` changes
 * folders behind the client's back, and the client's reports collect in an UpdateLog through the
 * onSyncUpdate hook. A stale cache is made by calling cacheOfNow before a change and selecting or
 * watching the folder after it. The last two groups call compareMailbox directly on bare imapflow
 * sessions. User, sessions and log are made anew for each test, so UIDs and reports do not carry
 * over.
 */
import type { ImapFlow } from 'imapflow';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { compareMailbox, knownFromCache } from '../../desktop/imap/mailbox-sync';
import type { FlagUpdate, MailboxCacheEntry } from '../../src/host/imap-client';
import { directImap } from '../support/direct-imap';
import { createMailUser, type MailUser } from '../support/mail-users';
import { appendAll, clientOptions, loggedIn, otherProgram, plainMail, UpdateLog } from './imap-session';

let user: MailUser;
let client: DesktopImapClient;
let other: ImapFlow;
let updates: UpdateLog;

beforeEach(async () => {
  user = await createMailUser('imap-sync');
  // A limit of 3 lets a handful of messages show how a longer list is split over several reports.
  client = await loggedIn(clientOptions(user, { maxUpdateSize: 3 }));
  updates = new UpdateLog();
  client.onSyncUpdate = updates.hook;
  other = await otherProgram(user);
});

afterEach(async () => {
  await client?.logout();
  await other?.logout();
});

async function mails(count: number): Promise<string[]> {
  return Promise.all(Array.from({ length: count }, () => plainMail('peer@velmora.test', user.address)));
}

/** What the engine would hand over after having seen the folder as it is now. */
async function cacheOfNow(path: string): Promise<MailboxCacheEntry> {
  const status = await other.status(path, { highestModseq: true, uidValidity: true });
  if (!status) throw new Error('no status');
  const lock = await other.getMailboxLock(path);
  try {
    // A falsy search result counts as an empty folder. The sort needs the numeric comparison,
    // because the default one would put 10 before 9 and the last element is read below as the
    // highest UID.
    const uidlist = ((await other.search({ all: true }, { uid: true })) || []).sort((a, b) => a - b);
    const entry: MailboxCacheEntry = { uidlist, highestModseq: String(status.highestModseq ?? 0), uidValidity: Number(status.uidValidity) };
    // For a uidlist of [3, 4, 7], exists becomes 7, the highest UID rather than a count, and
    // uidNext becomes 8. An empty folder gets neither field.
    if (uidlist.length) Object.assign(entry, { exists: uidlist[uidlist.length - 1], uidNext: uidlist[uidlist.length - 1] + 1 });
    return entry;
  } finally {
    lock.release();
  }
}

/**
 * The lock keeps the folder selected while the work runs, which UID commands need because they act
 * on the selected folder. It is released even when the work throws, since a lock left held would
 * block the next getMailboxLock of this session.
 */
async function inOther<T>(path: string, work: () => Promise<T>): Promise<T> {
  const lock = await other.getMailboxLock(path);
  try {
    return await work();
  } finally {
    lock.release();
  }
}

/**
 * Flags are sorted because servers may name them in any order. If a UID was reported more than
 * once, its last report wins.
 */
const flagsOf = (list: unknown[]) =>
  Object.fromEntries((list as FlagUpdate[]).map((update) => [update.uid, [...update.flags].sort()]));

describe('selectMailbox against a stale cache', () => {
  it('reports appended, deleted and re-flagged messages, each report at most maxUpdateSize long', async () => {
    const [kept, flagged, removed] = await appendAll(other, 'INBOX', await mails(3));
    // Taken between the two rounds of changes: the first three messages are known to the client,
    // and what follows is the difference it has to find.
    client.mailboxCache = { INBOX: await cacheOfNow('INBOX') };

    const added = await appendAll(other, 'INBOX', await mails(4));
    await inOther('INBOX', async () => {
      await other.messageFlagsAdd(String(flagged), ['\\Seen', '\\Answered'], { uid: true });
      await other.messageDelete(String(removed), { uid: true });
    });

    await client.selectMailbox({ path: 'INBOX' });
    expect(updates.listed('deleted')).toEqual([removed]);
    // Four new messages need two reports under the limit of 3. With UIDs 4 to 7 these are [5, 6,
    // 7] and then [4], so the joined list has to be sorted before it matches the order of
    // appending.
    expect(updates.listed('new').sort((a, b) => Number(a) - Number(b))).toEqual(added);
    // the newest arrive first, so that the engine loads those
    expect(updates.updates.filter((update) => update.type === 'new').map((update) => update.list)).toEqual([added.slice(1), added.slice(0, 1)]);
    expect(flagsOf(updates.listed('messages'))).toEqual({ [flagged]: ['\\Answered', '\\Seen'] });
    const [change] = updates.listed('messages') as FlagUpdate[];
    // Modseqs are compared as BigInt because they may exceed what a number holds exactly, and as
    // strings '9' would rank above '10'. The flags changed after the cache was taken, so their
    // modseq must lie above the cached one.
    expect(BigInt(change.modseq)).toBeGreaterThan(BigInt(client.mailboxCache.INBOX.highestModseq ?? 0));
    expect(kept).toBeLessThan(flagged);
  });

  it('reports nothing when the cache is up to date, and everything as new for an empty cache', async () => {
    const uids = await appendAll(other, 'Archive', await mails(2));
    client.mailboxCache = { Archive: await cacheOfNow('Archive'), INBOX: { uidlist: [] } };
    await client.selectMailbox({ path: 'Archive' });
    expect(updates.updates).toEqual([]);

    // a cache that has not yet learned the folder's UIDVALIDITY is told it first
    const { uidValidity } = client.mailboxCache.Archive;
    // The folder is still selected from the step before, yet a newly assigned cache must make the
    // client compare it again. The log was empty until here, so the two updates expected below
    // stem from this second select.
    client.mailboxCache = { ...client.mailboxCache, Archive: { uidlist: [] } };
    await client.selectMailbox({ path: 'Archive' });
    expect(updates.updates).toEqual([
      { type: 'uidvalidity', path: 'Archive', uidValidity },
      { type: 'new', path: 'Archive', list: uids },
    ]);
  });

  it('reports a folder deleted and made anew under its name as a new UIDVALIDITY, then all of it as new', async () => {
    await other.mailboxCreate('Projects');
    // Three messages before and two after make the UIDs overlap: old ones 1, 2, 3 and new ones 1,
    // 2. Compared by UID alone, that would look like one deletion and nothing new, so the changed
    // UIDVALIDITY has to make the client drop what it knew.
    await appendAll(other, 'Projects', await mails(3));
    const old = await cacheOfNow('Projects');
    await other.mailboxDelete('Projects');
    await other.mailboxCreate('Projects');
    const uids = await appendAll(other, 'Projects', await mails(2));
    const now = await cacheOfNow('Projects');
    // the new folder numbers its messages from 1 again: they share UIDs with the old ones
    expect(uids.every((uid) => old.uidlist.includes(uid))).toBe(true);
    expect(now.uidValidity).not.toBe(old.uidValidity);

    client.mailboxCache = { Projects: old };
    await client.selectMailbox({ path: 'Projects' });
    expect(updates.updates).toEqual([
      { type: 'uidvalidity', path: 'Projects', uidValidity: now.uidValidity },
      { type: 'new', path: 'Projects', list: uids },
    ]);
  });

  it('does not report the same difference twice within one cache', async () => {
    client.mailboxCache = { INBOX: await cacheOfNow('INBOX') };
    const added = await appendAll(other, 'INBOX', await mails(1));
    await client.selectMailbox({ path: 'INBOX' });
    // Going to another folder in between makes the client select INBOX a second time. The test
    // hands over no new cache, so the client itself has to remember that the added message was
    // reported.
    await client.selectMailbox({ path: 'Archive' });
    await client.selectMailbox({ path: 'INBOX' });
    expect(updates.updates.filter((update) => update.path === 'INBOX')).toEqual([{ type: 'new', path: 'INBOX', list: added }]);
    // the folder without a cache entry is told its UIDVALIDITY, once
    expect(updates.updates.filter((update) => update.path === 'Archive').map((update) => update.type)).toEqual(['uidvalidity']);
  });
});

describe('watching a folder', () => {
  it('reports what changed before watching began once, however many comparisons run', async () => {
    const [first] = await appendAll(other, 'INBOX', await mails(1));
    client.mailboxCache = { INBOX: await cacheOfNow('INBOX') };
    await inOther('INBOX', () => other.messageFlagsAdd(String(first), ['\\Flagged'], { uid: true }));
    await client.listenForChanges({ path: 'INBOX' });
    // comparisons run in order, so once this one is reported every earlier one is done
    const [later] = await appendAll(other, 'INBOX', await mails(1));
    await updates.until(() => updates.listed('new').includes(later));
    // The flag was set before watching began. The comparison started by the later append must not
    // report it a second time.
    expect(updates.updates.filter((update) => update.type === 'messages')).toHaveLength(1);
    expect(updates.listed('new')).toEqual([later]);
  });

  it('reports appends, flag changes and deletions of another program as they happen', async () => {
    const [first] = await appendAll(other, 'INBOX', await mails(1));
    client.mailboxCache = { INBOX: await cacheOfNow('INBOX') };
    await client.listenForChanges({ path: 'INBOX' });
    expect(updates.updates).toEqual([]);

    const [second] = await appendAll(other, 'INBOX', await mails(1));
    await updates.until(() => updates.listed('new').includes(second));

    await inOther('INBOX', () => other.messageFlagsAdd(String(first), ['\\Seen'], { uid: true }));
    await updates.until(() => (updates.listed('messages') as FlagUpdate[]).some((update) => update.uid === first));
    expect(flagsOf(updates.listed('messages'))[first]).toContain('\\Seen');

    await inOther('INBOX', () => other.messageDelete(String(second), { uid: true }));
    await updates.until(() => updates.listed('deleted').includes(second));
    // Checked at the end, after the flag change and the deletion have caused comparisons of their
    // own: the append must still have been reported just once.
    expect(updates.listed('new')).toEqual([second]);
  });

  it('keeps reporting after IDLE was ended and renewed several times', async () => {
    // Both intervals are 500 ms, so the pause of 2,500 ms below spans about five of them before
    // the message arrives. This client has its own log, as the shared one does not watch here.
    const renewing = new DesktopImapClient(clientOptions(user), { visible: 500, hidden: 500 });
    const seen = new UpdateLog();
    renewing.onSyncUpdate = seen.hook;
    await renewing.login();
    try {
      renewing.mailboxCache = { INBOX: await cacheOfNow('INBOX') };
      await renewing.listenForChanges({ path: 'INBOX' });
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      const [arrived] = await appendAll(other, 'INBOX', await mails(1));
      await seen.until(() => seen.listed('new').includes(arrived));
      expect(seen.listed('new')).toEqual([arrived]);
    } finally {
      await renewing.logout();
    }
  });

  it('keeps watching after working in another folder, and reports what changed meanwhile', async () => {
    client.mailboxCache = { INBOX: await cacheOfNow('INBOX') };
    await client.listenForChanges({ path: 'INBOX' });
    await client.listMessages({ path: 'Sent' });
    // listenForChanges is not called again after the detour to Sent, so the client has to return
    // to INBOX by itself to notice this message. The search in Archive below repeats the check
    // with a different kind of work.
    const [whileAway] = await appendAll(other, 'INBOX', await mails(1));
    await updates.until(() => updates.listed('new').includes(whileAway));

    await client.search({ path: 'Archive', header: ['Subject', 'x'] });
    const [afterwards] = await appendAll(other, 'INBOX', await mails(1));
    await updates.until(() => updates.listed('new').includes(afterwards));
  });
});

describe('a server without CONDSTORE', () => {
  it('reads afresh the flags of the messages whose sequence numbers the server named', async () => {
    const uids = await appendAll(other, 'INBOX', await mails(3));
    await inOther('INBOX', () => other.messageFlagsAdd(String(uids[1]), ['\\Seen'], { uid: true }));
    // Keeps imapflow from enabling CONDSTORE on its own, so the session behaves as it would on a
    // server that lacks it. The first expectation below makes sure of that before anything is
    // compared.
    const plain = directImap(user, { disableAutoEnable: true });
    await plain.connect();
    const lock = await plain.getMailboxLock('INBOX');
    try {
      expect(plain.enabled.has('CONDSTORE')).toBe(false);
      const known = knownFromCache({ uidlist: uids, highestModseq: '1' });
      // a repeated number and one beyond the folder's end are harmless
      const difference = await compareMailbox(plain, known, [2, 2, 99]);
      expect(difference.deleted).toEqual([]);
      expect(difference.added).toEqual([]);
      expect(difference.flags.map((change) => change.uid)).toEqual([uids[1]]);
      expect(difference.flags[0].flags).toContain('\\Seen');
    } finally {
      lock.release();
      await plain.logout();
    }
  });
});

describe('the modseq an expunge raises', () => {
  it('is asked of the server when nothing it said showed it, so that the next comparison asks from there', async () => {
    const uids = await appendAll(other, 'INBOX', await mails(3));
    // imapflow alone reads no HIGHESTMODSEQ codes: a server that sends none is played this way
    const watcher = directImap(user, { qresync: true });
    await watcher.connect();
    const lock = await watcher.getMailboxLock('INBOX');
    try {
      const known = knownFromCache({ uidlist: uids, highestModseq: String(watcher.mailbox ? watcher.mailbox.highestModseq : 0) });
      // Deleted after `known` was built, so `known` still lists the message and holds the modseq
      // from before the expunge. The noop that follows gives the server an occasion to announce
      // the loss to the watcher.
      await inOther('INBOX', () => other.messageDelete(String(uids[0]), { uid: true }));
      await watcher.noop();
      const server = await other.status('INBOX', { highestModseq: true });
      if (!server) throw new Error('no status');

      expect(await compareMailbox(watcher, known)).toMatchObject({ deleted: [uids[0]], flags: [] });
      // compareMailbox changes `known` in place: its modseq must now equal the one the server gave
      // to the other session.
      expect(known.highestModseq).toBe(server.highestModseq);
      const asked: string[] = [];
      // Attached after the first comparison, so that events from it are not counted. Asked from
      // the older modseq, the server would name the vanished UID again, and imapflow would pass
      // that on as an expunge event.
      watcher.on('expunge', (event: { uid?: number }) => asked.push(String(event.uid)));
      expect(await compareMailbox(watcher, known)).toMatchObject({ deleted: [], added: [], flags: [] });
      // from there, the server has nothing to say of the message that is gone
      expect(asked).toEqual([]);
    } finally {
      lock.release();
      await watcher.logout();
    }
  });
});
