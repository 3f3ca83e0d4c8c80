/*
 * Runs one mail engine against a live mail server while a second IMAP connection alters the same
 * mailbox, then compares the engine's memory, its store and the server. The tests share one user,
 * one engine and one store and build on each other: the messages one test loads, moves or deletes
 * are the starting state of the next, so their order matters. Changes by the other connection
 * reach the engine at some later moment, so the tests wait with `engine.until` before they assert,
 * whereas the engine's own operations are awaited directly. What the server holds is read through
 * the second connection, so the engine's view is not checked against itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { fromStoredFolder, messageKey, type Message, type StoredFolder } from '../../src/email/model';
import { appendAll, otherProgram, plainMail } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestEngine, newestFirst, type TestEngine } from './engine-harness';

// Another mail program changes the mailbox through a second IMAP connection; the engine follows
// through its IMAP client's reports, and its own changes reach the server and the store.

describe('mail engine sync with the server', () => {
  let services: TestDevServices;
  let user: MailUser;
  let other: ImapFlow;
  let engine: TestEngine;
  // Gets one entry per call of the engine's incoming-message hook, so a test has to flatten it to
  // see messages. It is not emptied between tests.
  const arrivals: Message[][] = [];

  // The underscore after the path keeps a folder from matching another whose path merely starts
  // the same. The sort needs its comparator, because the default one compares as text and would
  // put 10 before 9.
  const storedKeys = async (path: string) =>
    (await engine.store.listItems<{ uid: number }>('email_' + path + '_')).map((record) => record.uid).sort((a, b) => a - b);
  // selecting anew gives the other program the mailbox as it is now
  const serverFlags = async (path: string, uid: number) => {
    await other.mailboxOpen(path);
    const message = await other.fetchOne(String(uid), { flags: true }, { uid: true });
    // A message that is not there gives undefined, which stays distinct from the empty list of a
    // message without flags.
    return message ? [...(message.flags ?? [])] : undefined;
  };
  const serverUids = async (path: string) => {
    await other.mailboxOpen(path);
    // imapflow's search can give false instead of a list, hence the fallback to an empty one.
    return ((await other.search({ all: true }, { uid: true })) || []).sort((a, b) => a - b);
  };

  beforeAll(async () => {
    services = await startTestDevServices();
    user = await createMailUser('engine-sync');
    other = await otherProgram(user);
    // Made before the engine first connects, so that the folder is already in the engine's list
    // when the move test looks it up by path.
    await other.mailboxCreate('Archive');
    // These three are in the Inbox before the engine first sees it, so they count as its initial
    // content and must not show up in `arrivals`; the first test compares that list exactly.
    await appendAll(other, 'INBOX', await Promise.all([1, 2, 3].map((i) => plainMail('peer@velmora.test', user.address, `Old ${i}`))));
    engine = await createTestEngine({ user, directoryUrl: services.url });
    // Set before connecting, so that no report can come in ahead of the hook.
    engine.email.onIncomingMessage = (messages) => arrivals.push(messages);
    await engine.connect();
    const inbox = engine.folder('Inbox');
    await engine.until(() => inbox.uids.length === 3);
    // Knowing the UIDs is not having the messages: this call loads the contents, which later tests
    // need for their unread counts and stored records.
    await engine.email.getBody({ folder: inbox, messages: newestFirst(inbox, 3) });
  });

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway, since the later variables are then
    // still undefined. The services stop last because both connections depend on them.
    await engine?.email.onDisconnect();
    await other?.logout();
    await services?.stop();
  });

  it('loads the 20 newest of 25 new messages, leaves 5 stubs and tells the mail list', async () => {
    const inbox = engine.folder('Inbox');
    // Promise.all keeps the order, so "New 1" is appended first and gets the lowest UID of the
    // batch.
    const mails = await Promise.all(Array.from({ length: 25 }, (_, i) => plainMail('peer@velmora.test', user.address, `New ${i + 1}`)));
    // appended while the engine is away, so that its next look at the Inbox reports all 25 at once
    await engine.email.onDisconnect();
    const uids = await appendAll(other, 'INBOX', mails);
    await engine.connect();
    // 28 is the 3 old messages plus the 25 new ones. The UID count alone would not show that the
    // contents were loaded and announced, so the wait also asks for an arrival and an idle
    // account.
    await engine.until(() => inbox.uids.length === 28 && arrivals.length > 0 && engine.account.busy === 0);

    expect(inbox.uids).toHaveLength(28);
    // In ascending UID order the first five are the oldest of the batch, the ones left as stubs.
    const fresh = inbox.messages!.filter((message) => uids.includes(message.uid)).sort((a, b) => a.uid - b.uid);
    // A stub is known by its UID but has no sender yet.
    expect(fresh.slice(0, 5).every((message) => message.from === undefined)).toBe(true);
    // Index 0 of the slice is the sixth mail, so the expected subjects run from "New 6" to "New
    // 25".
    expect(fresh.slice(5).map((message) => message.subject)).toEqual(mails.slice(5).map((_, i) => `New ${i + 6}`));
    expect(arrivals.flat().map((message) => message.uid).sort((a, b) => a - b)).toEqual(uids.slice(5));
    // Unread messages with loaded contents: 3 old ones and 20 new ones. The 5 stubs do not count.
    expect(inbox.count).toBe(23);
    const [storedFolders] = await engine.store.listItems<StoredFolder[]>('folders', true);
    // The stored folder list has to know all 28 UIDs, stubs included, or a start from the store
    // would miss five messages.
    expect(fromStoredFolder(storedFolders.find((folder) => folder.path === 'INBOX')!).uids).toHaveLength(28);
  });

  it('follows flags changed and messages deleted by the other program, in memory and in the store', async () => {
    const inbox = engine.folder('Inbox');
    const [gone, read] = newestFirst(inbox, 2);
    // imapflow's flag and delete commands act on the mailbox that is open, so it has to be
    // selected first.
    await other.mailboxOpen('INBOX');
    await other.messageFlagsAdd(String(read.uid), ['\\Seen'], { uid: true });
    // `read` is the object taken from the engine before the change, so this wait ends only if the
    // engine updates that object in place.
    await engine.until(() => read.unread === false);
    const [storedRead] = await engine.store.listItems<Message>(messageKey('INBOX', read.uid), true);
    expect(storedRead.unread).toBe(false);
    expect(inbox.modseq).toBeGreaterThan(0);

    await other.messageDelete(String(gone.uid), { uid: true });
    // The folder keeps the UIDs and the message objects in two lists, and both must lose the
    // message. Waiting for the idle account as well comes before the store is read below.
    await engine.until(() => !inbox.uids.includes(gone.uid) && !inbox.messages!.includes(gone) && engine.account.busy === 0);
    expect(await storedKeys('INBOX')).not.toContain(gone.uid);
    // The neighbour's record must survive, which shows that one key was dropped and not the
    // folder's whole cache.
    expect(await storedKeys('INBOX')).toContain(read.uid);
  });

  it('sets flags on the server and in the stored copy', async () => {
    const inbox = engine.folder('Inbox');
    // The third newest steps past the message that the previous test already marked as read.
    const message = newestFirst(inbox, 3)[2];
    message.unread = false;
    message.flagged = true;
    message.answered = true;
    // The call takes no flag values of its own: the new state is set on the message first, and
    // this carries it to the server and the store.
    await engine.email.setFlags({ folder: inbox, message });
    // The server may report further flags, such as \Recent, so the check asks for these three and
    // tolerates others.
    expect(await serverFlags('INBOX', message.uid)).toEqual(expect.arrayContaining(['\\Seen', '\\Flagged', '\\Answered']));
    const [stored] = await engine.store.listItems<Message>(messageKey('INBOX', message.uid), true);
    expect(stored).toMatchObject({ unread: false, flagged: true, answered: true });
    // The count is worked out from the messages instead of written as a number, because it depends
    // on what the earlier tests left unread.
    expect(inbox.count).toBe(inbox.messages!.filter((each) => each.unread).length);
  });

  it('moves a message on the server and drops it and its stored copy from the source', async () => {
    const inbox = engine.folder('Inbox');
    const archive = engine.account.folders.find((folder) => folder.path === 'Archive')!;
    const message = newestFirst(inbox, 4)[3];
    // The server gives a moved message a new UID in its destination, so the old UID can't be
    // looked up there; the folder growing by one shows the arrival.
    const before = (await serverUids('Archive')).length;
    await engine.email.moveMessage({ folder: inbox, destination: archive, message });
    expect(inbox.messages).not.toContain(message);
    expect(await serverUids('Archive')).toHaveLength(before + 1);
    expect(await storedKeys('INBOX')).not.toContain(message.uid);
    expect(engine.account.busy).toBe(0);
  });

  it('puts a message back and releases the busy count once when the server refuses the move', async () => {
    const inbox = engine.folder('Inbox');
    const message = newestFirst(inbox, 1)[0];
    // Built by hand, since the account has no such folder. The server has no mailbox at this path
    // and so refuses the move.
    const nowhere = { name: 'Nowhere', path: 'Does/Not/Exist', type: 'Other', modseq: 0, uids: [] };
    // Starts at 1, as if another operation were running. A move that releases its own hold once
    // ends at 1 again, while releasing it twice would end at 0.
    engine.account.busy = 1;
    await expect(engine.email.moveMessage({ folder: inbox, destination: nowhere, message })).rejects.toThrow();
    // The same object has to be back at its old place at the top, not a copy and not at the end of
    // the list.
    expect(inbox.messages![0]).toBe(message);
    expect(engine.account.busy).toBe(1);
    // Takes back the hold set by hand; the offline test further down expects the count to be 0.
    engine.account.busy = 0;
    expect(await storedKeys('INBOX')).toContain(message.uid);
  });

  it('deletes into the Trash, and in the Trash deletes for good', async () => {
    const inbox = engine.folder('Inbox');
    const trash = engine.folder('Trash');
    const message = newestFirst(inbox, 1)[0];
    // The subject is kept because the UID changes on the way to the Trash, so it is what
    // identifies the message there.
    const subject = message.subject;
    await engine.email.deleteMessage({ folder: inbox, message });
    expect(inbox.messages).not.toContain(message);
    expect(await serverUids('INBOX')).not.toContain(message.uid);
    expect(await storedKeys('INBOX')).not.toContain(message.uid);
    const inTrash = await serverUids('Trash');
    // Exactly one, because no earlier test put anything into this user's Trash.
    expect(inTrash).toHaveLength(1);

    // Opening the folder brings in its UIDs, and getBody then fills in the subject that is
    // compared below.
    await engine.email.openFolder({ folder: trash });
    await engine.until(() => trash.uids.length === 1);
    const [trashed] = trash.messages!;
    await engine.email.getBody({ folder: trash, messages: [trashed] });
    expect(trashed.subject).toBe(subject);
    expect(await storedKeys('Trash')).toEqual(inTrash);

    // The same call as for the Inbox; that the folder is the Trash is what makes the deletion
    // final.
    await engine.email.deleteMessage({ folder: trash, message: trashed });
    expect(await serverUids('Trash')).toEqual([]);
    expect(await storedKeys('Trash')).toEqual([]);
    expect(trash.messages).toEqual([]);
  });

  it('drops the cached messages of a folder that another program deleted and made anew, and lists it afresh', async () => {
    await other.mailboxCreate('Projects');
    await appendAll(other, 'Projects', await Promise.all([1, 2].map((i) => plainMail('peer@velmora.test', user.address, `Old project ${i}`))));
    // the folder list is updated on connecting
    await engine.email.onDisconnect();
    await engine.connect();
    const projects = engine.account.folders.find((folder) => folder.path === 'Projects')!;
    await engine.email.openFolder({ folder: projects });
    await engine.until(() => projects.uids.length === 2);
    await engine.email.getBody({ folder: projects, messages: projects.messages! });
    // A new mailbox numbers its messages from 1, so the keys can be written out. UID 1 is used
    // again below for a different message.
    expect(await storedKeys('Projects')).toEqual([1, 2]);
    const oldValidity = projects.uidValidity;
    expect(oldValidity).toBeGreaterThan(0);

    /** Deletes the folder and makes it anew with one message, which gets UID 1 again. */
    const remake = async (subject: string) => {
      await other.mailboxDelete('Projects');
      await other.mailboxCreate('Projects');
      expect(await appendAll(other, 'Projects', [await plainMail('peer@velmora.test', user.address, subject)])).toEqual([1]);
    };
    // Finds the folder by path in the engine it is given, because it runs first on the connected
    // engine and then on one started from the store, which has folder objects of its own.
    const shown = async (target: TestEngine) => {
      const folder = target.account.folders.find((each) => each.path === 'Projects')!;
      await target.email.openFolder({ folder });
      await target.until(() => folder.uidValidity !== undefined && folder.uidValidity !== oldValidity && folder.uids.length === 1);
      await target.email.getBody({ folder, messages: folder.messages! });
      return folder;
    };

    await remake('New project');
    await shown(engine);
    // `projects` was taken before the folder was made anew, so this also checks that the engine
    // refreshed the existing object.
    expect(projects.uids).toEqual([1]);
    expect(projects.messages!.map((message) => message.subject)).toEqual(['New project']);
    // The old and the new message share UID 1 and so the same key; the subject is what tells
    // whether the record was replaced. The old UID 2 has no successor, and its record must be
    // gone.
    const [record] = await engine.store.listItems<Message>(messageKey('Projects', 1), true);
    expect(record.subject).toBe('New project');
    expect(await storedKeys('Projects')).toEqual([1]);
    const [storedFolders] = await engine.store.listItems<Array<{ path: string; uidValidity?: number }>>('folders', true);
    expect(storedFolders.find((folder) => folder.path === 'Projects')!.uidValidity).toBe(projects.uidValidity);

    // a start from the store hands the stored UIDVALIDITY to the client, which finds it changed
    await remake('Newer project');
    // Sharing the databases is what makes this a restart: the second engine begins with the
    // folders and messages that the first one stored.
    const restarted = await createTestEngine({ user, directoryUrl: services.url, databases: engine.databases });
    try {
      await restarted.connect();
      const again = await shown(restarted);
      expect(again.uidValidity).not.toBe(projects.uidValidity);
      expect(again.messages!.map((message) => message.subject)).toEqual(['Newer project']);
    } finally {
      await restarted.email.onDisconnect();
    }
  });

  it('keeps nothing of a fetch that was under way when the folder was made anew', async () => {
    await other.mailboxCreate('Plans');
    await appendAll(other, 'Plans', [await plainMail('peer@velmora.test', user.address, 'Old plan')]);
    await engine.email.onDisconnect();
    await engine.connect();
    const plans = engine.account.folders.find((folder) => folder.path === 'Plans')!;
    await engine.email.openFolder({ folder: plans });
    // The UIDVALIDITY has to be known here, since the report made up below is derived from it.
    await engine.until(() => plans.uids.length === 1 && plans.uidValidity !== undefined);

    // the report of the new UIDVALIDITY arrives while the message's parts are on their way
    const getContentsOf = engine.email._getContentsOf;
    let fetching = false;
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it, although
    // the compiler can't see that.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Does the real fetch and then holds back the result, so that the parts have left the server
    // but getBody does not have them yet.
    engine.email._getContentsOf = async (options) => {
      const parts = await getContentsOf.call(engine.email, options);
      fetching = true;
      await held;
      return parts;
    };
    try {
      // Not awaited here: it can't finish before `release` is called, so waiting for it now would
      // hang the test.
      const loading = engine.email.getBody({ folder: plans, messages: plans.messages! });
      await engine.until(() => fetching);
      // One more than the known value is enough to differ from it. The report is awaited before
      // the parts are let go, so the folder is already reset when getBody goes on.
      await engine.email._onSyncUpdate({ type: 'uidvalidity', path: 'Plans', uidValidity: plans.uidValidity! + 1 });
      release();
      expect(await loading).toEqual([]);
    } finally {
      // Restored even after a failure, because the following tests use the same engine.
      engine.email._getContentsOf = getContentsOf;
    }
    expect(await storedKeys('Plans')).toEqual([]);
    expect(plans.modseq).toBe(0);
  });

  it('says a message is gone, as a hidden error, when its parts cannot be fetched any more', async () => {
    const inbox = engine.folder('Inbox');
    // No message in this small mailbox comes near this UID, so the server has nothing to send for
    // it.
    await expect(
      engine.email._getBodyParts({ folder: inbox, uid: 999_999, bodyParts: [{ type: 'text', partNumber: '1' }] }),
    ).rejects.toMatchObject({ message: 'Can not get the contents of this message. It has already been deleted!', hide: true });
  });

  it('keeps a delete made offline waiting, and puts the message back when it is taken back', async () => {
    const inbox = engine.folder('Inbox');
    const message = newestFirst(inbox, 1)[0];
    const count = inbox.messages!.length;
    // Nothing brings the engine back online afterwards, so a test added below this one would have
    // to do so itself.
    engine.network.setOnline(false);
    await engine.email.onDisconnect();
    // The call resolves although there is no connection, and hands back the receipt that moveBack
    // needs.
    const receipt = await engine.email.deleteMessage({ folder: inbox, message });
    expect(inbox.messages).toHaveLength(count - 1);
    expect(inbox.uids).not.toContain(message.uid);
    await engine.email.moveBack(receipt!);
    expect(inbox.messages![0]).toBe(message);
    expect(inbox.messages).toHaveLength(count);
    expect(inbox.uids).toContain(message.uid);
    expect(engine.account.busy).toBe(0);
    // An entry left here would still stand for a move that has been taken back.
    expect(await engine.store.listItems('pending_moves')).toEqual([]);
    // The other program stayed connected the whole time and can confirm that the message never
    // left the server's Inbox.
    expect(await serverUids('INBOX')).toContain(message.uid);
  });
});
