/*
 * Moves and deletes messages through the window's action bar, takes the actions back through the
 * notice, and compares the server before and after. The comparison uses a snapshot of four
 * folders, read over a separate IMAP connection, so it doesn't rely on what the engine believes.
 * Tests put in messages of their own under distinct subjects, because the mailbox, engine and
 * window are shared and earlier messages stay. The last group repeats this without a connection,
 * where a move has to wait and a final delete is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { CHECKNONE } from '../../src/controller/app/action-bar-ctrl';
import { sortNewestFirst, type Folder, type Message } from '../../src/email/model';
import { appendAll, otherProgram, plainMail } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { openConnectedTestMainWindow, until, type TestMainWindow } from '../support/main-window';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestEngine, type TestEngine } from '../engine/engine-harness';

// Delete, move, spam and archive on the real Dovecot, each taken back through the notice's Undo:
// the server's folders and flags are as they were, and the Inbox shows the messages again.

const FOLDERS = ['INBOX', 'Trash', 'Junk', 'Archive'];
// one of each kind of flag state, so that every flag has to come back
const FLAGS = [['\\Seen', '\\Flagged'], [], ['\\Seen', '\\Answered']];

let services: TestDevServices;
let user: MailUser;
let other: ImapFlow;
let engine: TestEngine;
let window: TestMainWindow;

const inbox = () => engine.folder('Inbox');
/**
 * The name is compared with the folder's path. The assertion hides a missing folder from the type
 * checker, so a wrong name gives undefined at run time.
 */
const byName = (name: string): Folder => engine.account.folders.find((folder) => folder.path === name)!;

/** Each folder's messages on the server as "subject flags", sorted. */
async function serverState(): Promise<Record<string, string[]>> {
  const state: Record<string, string[]> = {};
  // The folders are read one after another because an IMAP connection has one mailbox selected at
  // a time.
  for (const path of FOLDERS) {
    await other.mailboxOpen(path);
    const entries: string[] = [];
    // An entry is the subject, a space and the sorted flags, as in "final one \Flagged \Seen". A
    // message without flags keeps the space at the end, which later checks rely on. \Recent is
    // left out because the server sets it by session, so it could differ between two snapshots of
    // the same messages.
    for await (const found of other.fetch('1:*', { envelope: true, flags: true })) {
      // the application's own flag notices come without an envelope
      if (found.envelope) entries.push(`${found.envelope.subject} ${[...(found.flags ?? [])].filter((flag) => flag !== '\\Recent').sort().join(' ')}`);
    }
    // Sorting takes the order of the messages out of the comparison. A message that was moved away
    // and back has a new place and UID on the server, yet must count as unchanged.
    state[path] = entries.sort();
  }
  // The state has been read by now, so a failure to close the mailbox is ignored.
  await other.mailboxClose().catch(() => undefined);
  return state;
}

/** New Inbox messages, one of each flag state in turn, loaded once the window has learnt of them. */
async function putIn(subjects: string[]): Promise<Message[]> {
  const mails = await Promise.all(subjects.map((subject) => plainMail('peer@velmora.test', user.address, subject)));
  const uids: number[] = [];
  // The mails are built in parallel but appended one by one, so that the UIDs follow the order of
  // the subjects. The flag sets repeat after three: a fourth message gets the flags of the first,
  // \Seen and \Flagged.
  for (const [index, mail] of mails.entries()) uids.push(...(await appendAll(other, 'INBOX', [mail], FLAGS[index % FLAGS.length])));
  const folder = inbox();
  // A function and not a fixed list, because the lookup has to be repeated on each poll until the
  // folder has learnt of the new UIDs.
  const found = () => uids.map((uid) => folder.messages!.find((message) => message.uid === uid));
  await until(() => found().every((message) => !!message));
  await window.mailList.getBody(found() as Message[]);
  // the window may be loading them already
  await until(() => found().every((message) => !!message?.from));
  return found() as Message[];
}

/**
 * Unlike the server snapshot, this keeps the order on the screen, so comparing two results also
 * proves that messages returned to their places.
 */
const shownSubjects = () => window.mailList.displayMessages.map((message) => message.subject);

beforeAll(async () => {
  services = await startTestDevServices();
  user = await createMailUser('undo');
  other = await otherProgram(user);
  engine = await createTestEngine({ user, directoryUrl: services.url });
  await engine.email.unlock({ realname: 'Test User' });
  // These tests need a connected window from the start, as the notice, the status and the list are
  // read from it throughout.
  window = await openConnectedTestMainWindow(engine);
});

afterAll(async () => {
  window?.close();
  await engine?.email.onDisconnect();
  await other?.logout();
  await services?.stop();
});

type Actions = TestMainWindow['actionBar'];
/**
 * For each action, how to apply it to one message or to the checked ones, and the path where the
 * messages should end up. Folders are looked up inside the functions because the engine doesn't
 * exist yet when this table is built.
 */
const ACTIONS: Record<string, { one: (bar: Actions, message: Message) => Promise<void>; checked: (bar: Actions) => Promise<void>; folder: string }> = {
  delete: { one: (bar, message) => bar.deleteMessage(message), checked: (bar) => bar.deleteCheckedMessages(), folder: 'Trash' },
  move: { one: (bar, message) => bar.moveMessage(message, byName('Archive')), checked: (bar) => bar.moveCheckedMessages(byName('Archive')), folder: 'Archive' },
  spam: { one: (bar, message) => bar.moveMessage(message, bar.getJunkFolder()), checked: (bar) => bar.moveCheckedMessages(bar.getJunkFolder()), folder: 'Junk' },
};

describe('Undo after an action', () => {
  it.each([
    { action: 'delete', count: 1, text: 'Moved to Trash', back: 'Moved back to Inbox' },
    { action: 'delete', count: 3, text: '3 messages moved to Trash', back: '3 messages moved back to Inbox' },
    { action: 'move', count: 1, text: 'Moved to Archive', back: 'Moved back to Inbox' },
    { action: 'move', count: 3, text: '3 messages moved to Archive', back: '3 messages moved back to Inbox' },
    { action: 'spam', count: 1, text: 'Moved to Junk', back: 'Moved back to Inbox' },
    { action: 'spam', count: 3, text: '3 messages moved to Junk', back: '3 messages moved back to Inbox' },
  ])('$action of $count: "$text", and Undo brings back the folders and flags as they were', async ({ action, count, text, back }) => {
    // Subjects carry the action and the count, such as "delete 3-1", so that no row finds the
    // messages of another.
    const subjects = Array.from({ length: count }, (_, i) => `${action} ${count}-${i + 1}`);
    // one newer than those acted on: they come back below it, where they were
    const messages = (await putIn([...subjects, `${action} ${count} newer`])).slice(0, count);
    // Both records are taken after the messages are in and before the action; they are what Undo
    // has to restore, on the server and on the screen.
    const before = await serverState();
    const order = shownSubjects();
    const { one, checked, folder } = ACTIONS[action]!;
    if (count === 1) {
      await one(window.actionBar, messages[0]!);
    } else {
      // Clears marks left in the list, since the actions on checked messages would take those
      // along too.
      window.actionBar.check(CHECKNONE);
      for (const message of messages) message.checked = true;
      await checked(window.actionBar);
    }
    // The second argument is printed when the check fails, so the status texts show what the
    // window was doing.
    expect(window.errors, window.statusTexts.join(', ')).toEqual([]);
    expect(window.notice).toMatchObject({ shown: true, text, action: { label: 'Undo' } });
    const moved = await serverState();
    // The entries expected in the target folder are those the Inbox held before, flags included,
    // so a move that loses a flag fails here. The space after the subject ends the match: "move
    // 3-1" would otherwise also fit "move 3-10".
    expect(moved[folder]).toEqual(expect.arrayContaining(before.INBOX!.filter((entry) => subjects.some((subject) => entry.startsWith(subject + ' ')))));
    expect(shownSubjects()).not.toEqual(expect.arrayContaining([subjects[0]]));

    window.notice.act();
    // The call that takes the action back returns nothing the test waits on; the new text of the
    // notice is the sign that it is done.
    await until(() => window.notice.text === back);
    expect(await serverState()).toEqual(before);
    // in the list again, in their places, with the flags they had
    expect(shownSubjects()).toEqual(order);
    // The index picks the same flag set as when the messages were put in. The first one has \Seen
    // and \Flagged, so it must be read, flagged and not answered; the second has none and must be
    // unread. The objects checked are those from before the move.
    for (const [index, message] of messages.entries()) {
      const flags = FLAGS[index % FLAGS.length]!;
      expect(message).toMatchObject({ unread: !flags.includes('\\Seen'), flagged: flags.includes('\\Flagged'), answered: flags.includes('\\Answered') });
    }
    expect(window.errors).toEqual([]);
  });

  it('after a restart, the messages moved back are still in their places', async () => {
    // A second engine on the same databases stands for the restart. It is taken offline at once,
    // so its list comes from what was stored and not from the server.
    const restarted = await createTestEngine({ user, directoryUrl: services.url, databases: engine.databases });
    restarted.network.setOnline(false);
    // The messages are copied first so that sorting can't reorder the folder's own array.
    const listed = (folder: Folder) => sortNewestFirst(folder, [...folder.messages!]).map((message) => message.uid);
    expect(listed(restarted.folder('Inbox'))).toEqual(listed(inbox()));
    // Guards against an empty proof: without any kept places the two orders could agree by
    // themselves. The places come from the Undo tests above, so this test can't run alone.
    expect(Object.keys(inbox().keptPlaces ?? {}).length).toBeGreaterThan(0);
  });

  it('the Archive action moves to the folder of that type; a message moved back is moved again without a new load', async () => {
    const [message] = await putIn(['archived once']);
    const archive = window.actionBar.getArchiveFolder();
    expect(archive?.path).toBe('Archive');
    await window.actionBar.moveMessage(message, archive);
    window.notice.act();
    await until(() => window.notice.text === 'Moved back to Inbox');
    // the message object came back under its new UID: the sync does not list it as new
    await engine.email.openFolder({ folder: inbox() });
    // Exactly one is expected. Two would mean that opening the folder had listed the returned
    // message again under its new UID.
    expect(inbox().messages!.filter((each) => each.subject === 'archived once')).toHaveLength(1);
    // The same object is passed as for the first move, without loading it again, so it must carry
    // the UID it got on its return.
    await window.actionBar.moveMessage(message, archive);
    expect((await serverState()).Archive).toContain('archived once \\Flagged \\Seen');
  });

  it('a message moved before its flags were loaded comes back with the flags the server has', async () => {
    const [listed] = await putIn(['flags unknown']);
    const before = await serverState();
    // Goes to the engine directly and passes a bare UID, so the caller supplies no flags. The
    // receipt of the move is all that is handed over to take it back.
    const receipt = await engine.email.moveMessage({ folder: inbox(), destination: byName('Archive'), message: { uid: listed!.uid } });
    await engine.email.moveBack(receipt);
    expect(await serverState()).toEqual(before);
  });

  it('a delete in the Trash asks first, is final, and offers no Undo', async () => {
    const [message] = await putIn(['final one']);
    await window.actionBar.deleteMessage(message);
    // The notice of the move to the Trash still offers Undo. Dismissing it keeps it apart from the
    // notice of the final delete checked below.
    window.notice.dismiss();
    window.keys.set({ folder: String(engine.account.folders.indexOf(engine.folder('Trash'))) });
    const trash = engine.folder('Trash');
    // A message new to the Trash may be listed before its subject is known, so an entry without a
    // sender also ends the wait; the load that follows fills it in.
    await until(() => (trash.messages ?? []).some((each) => !each.from || each.subject === 'final one'));
    await window.mailList.getBody(trash.messages!);
    // Not awaited here, because the delete waits for the answer to its question. Awaiting it
    // before the answer is given would block the test.
    const deleting = window.actionBar.deleteMessage(trash.messages!.find((each) => each.subject === 'final one'));
    await until(() => window.confirms.length === 1);
    window.confirms.pop()!.callback!(true);
    await deleting;
    expect(window.notice).toMatchObject({ text: 'Message deleted', action: undefined });
    expect((await serverState()).Trash).not.toContain('final one \\Flagged \\Seen');
    // The tests that follow read the displayed list and expect it to be the Inbox again.
    window.keys.set({ folder: '0' });
  });
});

describe('without a connection', () => {
  it('a move waits for the connection and can be taken back before; one not taken back is made when the connection returns', async () => {
    // By position, the first message gets \Seen and \Flagged and the second gets no flags. That is
    // why the second appears below as "offline moved " with a space at the end.
    const [kept, moved] = await putIn(['offline kept', 'offline moved']);
    const before = await serverState();
    engine.network.setOnline(false);
    await engine.email.onDisconnect();

    await window.actionBar.moveMessage(kept, byName('Archive'));
    expect(window.notice.text).toBe('Moved to Archive');
    expect(shownSubjects()).not.toContain('offline kept');
    window.notice.act();
    await until(() => window.notice.text === 'Moved back to Inbox');
    expect(shownSubjects()).toContain('offline kept');

    await window.actionBar.deleteMessage(moved);
    expect(window.notice.text).toBe('Moved to Trash');
    expect(window.statusTexts.at(-1)).toBe('Offline mode');
    // The separate connection still sees the old state: one move was taken back before it was sent
    // and the delete is still waiting.
    expect(await serverState()).toEqual(before);

    engine.network.setOnline(true);
    await engine.connect();
    const after = await serverState();
    // Only the deleted message may be missing from the Inbox. The one taken back while offline
    // must not be moved after all when the waiting work is carried out.
    expect(after.INBOX).toEqual(before.INBOX!.filter((entry) => !entry.startsWith('offline moved ')));
    expect(after.Trash).toContain('offline moved ');
    await engine.email.openFolder({ folder: inbox() });
    expect(inbox().messages!.map((each) => each.subject)).not.toContain('offline moved');
    // One copy, so reopening the folder has neither lost the message taken back offline nor listed
    // it twice.
    expect(inbox().messages!.filter((each) => each.subject === 'offline kept')).toHaveLength(1);

    // the notice of the move made meanwhile still takes it back, now on the server
    window.notice.act();
    // The notice dates from the time offline, but the delete has since been made on the server, so
    // taking it back has to move the message there and restore the first snapshot.
    await until(() => window.notice.text === 'Moved back to Inbox');
    expect(await serverState()).toEqual(before);
  });

  it('a delete for good in the Trash is refused without a connection and the message stays', async () => {
    const trash = engine.folder('Trash');
    const [message] = await putIn(['refused final']);
    // This first delete is made online and merely moves the message to the Trash; the refusal
    // concerns the second one.
    await window.actionBar.deleteMessage(message);
    window.keys.set({ folder: String(engine.account.folders.indexOf(trash)) });
    await until(() => (trash.messages ?? []).some((each) => !each.from || each.subject === 'refused final'));
    // The message has to be loaded while there is a connection, because the test later finds it by
    // its subject.
    await window.mailList.getBody(trash.messages!);
    engine.network.setOnline(false);
    await engine.email.onDisconnect();
    // The question is still asked offline, so the promise is kept and awaited after the answer.
    // The refusal comes once the user has agreed.
    const deleting = window.actionBar.deleteMessage(trash.messages!.find((each) => each.subject === 'refused final'));
    await until(() => window.confirms.length === 1);
    window.confirms.pop()!.callback!(true);
    await deleting;
    expect(window.statusTexts.at(-1)).toBe('Unable to delete message in offline mode!');
    expect(trash.messages!.map((each) => each.subject)).toContain('refused final');
    // Restores the connection and the Inbox, so the shared engine and window are left as this test
    // found them.
    engine.network.setOnline(true);
    await engine.connect();
    window.keys.set({ folder: '0' });
  });
});
