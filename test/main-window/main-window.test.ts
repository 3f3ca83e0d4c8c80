/*
 * Runs the main window's view models against a mailbox of 120 numbered mails and checks each
 * action twice where it can, in the window and on the server. Setup opens one engine and one
 * window for the whole file, and the tests run in order on that state: mails moved or received in
 * one are expected by later ones. A second IMAP connection, independent of the engine, fills the
 * mailbox and reads back flags and subjects. The window's status texts, dialogs, errors and
 * notifications are collected in lists, which tests empty or measure before a step to see only
 * what that step added. The last block takes the engine offline and leaves it so.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { CHECKALL, CHECKNONE, CHECKREAD, CHECKUNREAD } from '../../src/controller/app/action-bar-ctrl';
import type { Folder, Message } from '../../src/email/model';
import { appendAll, otherProgram, plainMail } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { openTestMainWindow, until, type TestMainWindow } from '../support/main-window';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestEngine, type TestEngine } from '../engine/engine-harness';

// The main window's view models on the real Dovecot: opening the Inbox, paging, searching,
// opening messages through the keys, and every action reaching the server.

const COUNT = 120;
let services: TestDevServices;
let user: MailUser;
let other: ImapFlow;
let engine: TestEngine;
let window: TestMainWindow;

/**
 * Looked up on each use, so that the tests work on the folder object the engine holds at that
 * moment.
 */
const inbox = () => engine.folder('Inbox');
const uidsOf = (messages: Message[]) => messages.map((message) => message.uid);
const serverFlags = async (path: string, uid: number) => {
  // The second connection has one folder open at a time and the helpers share it, so each opens
  // the folder it needs before reading.
  await other.mailboxOpen(path);
  const found = await other.fetchOne(String(uid), { flags: true }, { uid: true });
  // Undefined means that no message has this uid in the folder, which differs from an empty list
  // for a message without flags.
  return found ? [...(found.flags ?? [])] : undefined;
};
const serverSubjects = async (path: string) => {
  await other.mailboxOpen(path);
  const subjects: string[] = [];
  // flag notices of the engine's connection can come in between, without an envelope
  for await (const found of other.fetch('1:*', { envelope: true })) if (found.envelope) subjects.push(found.envelope.subject ?? '');
  // Sorted as strings, so "Mail 8" comes after "Mail 22"; the expected lists are written in that
  // order.
  return subjects.sort();
};
/** A loaded Inbox message with the subject. */
const loaded = async (subject: string): Promise<Message> => {
  const folder = inbox();
  // Messages without `from` are placeholders whose subject is not known yet. The wait therefore
  // ends either when the subject is found or when there are placeholders that might turn out to be
  // it.
  await until(() => folder.messages!.some((message) => message.subject === subject) || !!folder.messages!.find((m) => !m.from));
  let found = folder.messages!.find((message) => message.subject === subject);
  if (!found) {
    // Loads all placeholders at once and searches again. The subject has to exist in the Inbox, as
    // the second search is taken to succeed.
    await window.mailList.getBody(folder.messages!.filter((message) => !message.from));
    found = folder.messages!.find((message) => message.subject === subject)!;
  }
  return found;
};

beforeAll(async () => {
  services = await startTestDevServices();
  user = await createMailUser('main-window');
  other = await otherProgram(user);
  // Created before the engine connects, so that the folder is in the list the engine reads from
  // the server.
  await other.mailboxCreate('Archive');
  const mails = await Promise.all(Array.from({ length: COUNT }, (_, i) => plainMail('peer@velmora.test', user.address, `Mail ${i + 1}`)));
  await appendAll(other, 'INBOX', mails);
  engine = await createTestEngine({ user, directoryUrl: services.url });
  await engine.email.unlock({ realname: 'Test User' });
  window = openTestMainWindow(engine);
  // First the whole folder is known with its 120 entries, then the list shows its first page;
  // tests rely on both.
  await until(() => window.state.nav?.currentFolder?.type === 'Inbox' && inbox().messages!.length === COUNT);
  await until(() => window.mailList.displayMessages.length === 50);
});

afterAll(async () => {
  window?.close();
  await engine?.email.onDisconnect();
  await other?.logout();
  await services?.stop();
});

describe('opening the main window', () => {
  it('connects, shows the Inbox at position 0 with its 50 newest messages, and asks for the key backup once', async () => {
    expect(window.keys.get('folder')).toBe('0');
    const shown = window.mailList.displayMessages;
    // IMAP hands out rising uids within a folder, so the highest one belongs to the newest
    // message.
    const highest = Math.max(...inbox().uids);
    expect(shown[0].uid).toBe(highest);
    // The copy is needed because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(uidsOf(shown)).toEqual([...uidsOf(shown)].sort((a, b) => b - a));
    // The question can come after the list is filled, so it is waited for and then compared whole;
    // a second dialog would make the list too long.
    await until(() => window.confirms.length > 0);
    expect(window.confirms.map(({ title, message, positiveBtnStr, negativeBtnStr, showNegativeBtn }) => ({ title, message, positiveBtnStr, negativeBtnStr, showNegativeBtn }))).toEqual([
      { title: 'Key backup', message: 'Your encryption key is not backed up. Back up now?', positiveBtnStr: 'Backup', negativeBtnStr: 'Not now', showNegativeBtn: true },
    ]);
    expect(window.nav.keySynced).toBe(false);
    // Emptied because a later test expects that deleting to the Trash asks nothing.
    window.confirms.length = 0;
  });

  it('appends 10 at a time near the end, but not while a search is shown; the search covers the whole folder', async () => {
    window.mailList.displayMore();
    expect(window.mailList.displayMessages).toHaveLength(60);
    window.mailList.displayMore();
    expect(window.mailList.displayMessages).toHaveLength(70);

    // the oldest messages are not shown and not yet loaded: load them so the search can see them
    await window.mailList.getBody(inbox().messages!.filter((message) => !message.from));
    // From here on just the texts of this search are recorded, which makes their exact order
    // testable.
    window.statusTexts.length = 0;
    window.mailList.displaySearchResults('Mail 1');
    expect(window.statusTexts).toEqual(['Searching ...']);
    await until(() => window.statusTexts.length === 2);
    expect(window.statusTexts).toEqual(['Searching ...', 'Matches in all folders']);
    const found = window.mailList.displayMessages.map((message) => message.subject).sort();
    // Mail 1, 10-19 and 100-120
    expect(found).toHaveLength(1 + 10 + 21);
    window.mailList.displayMore();
    expect(window.mailList.displayMessages).toHaveLength(32);

    window.mailList.displaySearchResults('');
    // Ending the search starts again with the first page of 50, not with the 70 reached before it.
    expect(window.mailList.displayMessages).toHaveLength(50);
    expect(window.statusTexts.at(-1)).toBe('Online');
  });

  it('shows search results a page at a time: the newest 50 at once, the next as the list nears its end, as many again when the list changes', async () => {
    // The subject "Mail" matches all 120 mails, so the sorted uids serve as the expected result
    // for every page.
    const newestFirst = [...inbox().uids].sort((a, b) => b - a);
    window.statusTexts.length = 0;
    window.mailList.displaySearchResults('Mail');
    await until(() => window.statusTexts.includes('Matches in all folders'));
    expect(uidsOf(window.mailList.displayMessages)).toEqual(newestFirst.slice(0, 50));
    window.mailList.displayMore();
    // asked again while that page is on its way: one page comes
    window.mailList.displayMore();
    // Two requests were made, but the list must stand at 100 and not at 120: the second one fell
    // into the page already on its way.
    await until(() => window.mailList.displayMessages.length > 50);
    expect(uidsOf(window.mailList.displayMessages)).toEqual(newestFirst.slice(0, 100));
    window.mailList.displayMore();
    await until(() => window.mailList.displayMessages.length === COUNT);
    expect(uidsOf(window.mailList.displayMessages)).toEqual(newestFirst);
    // All 120 are shown, so there is no further page to fetch; the list has to stay as it is.
    window.mailList.displayMore();

    // a message comes into the list: the search runs again, showing as many as before, the new one first
    const arrived: Message = { uid: 5_000_002, from: [{ address: 'peer@velmora.test' }], subject: 'Mail arrived', body: 'Hello' };
    inbox().messages!.push(arrived);
    try {
      await until(() => window.mailList.displayMessages[0]?.uid === arrived.uid);
      // The number shown stays at 120: the new message takes the first place and the oldest match
      // drops out, 1 + 119.
      expect(uidsOf(window.mailList.displayMessages)).toEqual([arrived.uid, ...newestFirst.slice(0, COUNT - 1)]);
    } finally {
      // Taken out by uid, not by position, and in `finally`, so that a failed check does not leave
      // a message without a server copy to the later tests.
      inbox().messages!.splice(inbox().messages!.findIndex((m) => m.uid === arrived.uid), 1);
    }
    await until(() => window.mailList.displayMessages[0]?.uid === newestFirst[0]);
    expect(uidsOf(window.mailList.displayMessages)).toEqual(newestFirst);
    window.mailList.displaySearchResults('');
    expect(window.mailList.displayMessages).toHaveLength(50);
  });

  it.each([
    ['a position past the list', (folders: Folder[]) => String(folders.length + 2)],
    ['a negative one', () => '-1'],
    ['no number', () => 'x'],
  ])('a folder key of %s selects the first folder and rewrites the key to 0', (_, value) => {
    // Starts from the second folder, so that ending up at 0 is a real change and not the state
    // from before.
    window.keys.set({ folder: '1' });
    expect(window.state.nav!.currentFolder).toBe(engine.account.folders[1]);
    window.keys.set({ folder: value(engine.account.folders) });
    expect(window.keys.get('folder')).toBe('0');
    expect(window.state.nav!.currentFolder?.type).toBe('Inbox');
  });

  it('opening a message sets the uid key and selects it; back closes it; an unknown uid closes the selection', async () => {
    await until(() => window.mailList.displayMessages.length === 50);
    const message = window.mailList.displayMessages[3];
    // Opening must add exactly one history entry: going back once has to return to this length and
    // close the message.
    const before = window.history.length;
    window.mailList.navigate(message);
    expect(window.keys.get('uid')).toBe(String(message.uid));
    // Compared by uid, since the selected object need not be the same one as in the list.
    expect(window.state.mailList!.selected?.uid).toBe(message.uid);
    expect(window.state.read!.open).toBe(true);
    // opening an unread Inbox message marks it read on the server, the reading view staying open
    await until(() => message.unread === false && engine.account.busy === 0);
    expect(await serverFlags('INBOX', message.uid)).toContain('\\Seen');
    expect(window.state.read!.open).toBe(true);

    window.history.back();
    expect(window.history.length).toBe(before);
    expect(window.state.mailList!.selected).toBeUndefined();
    expect(window.state.read!.open).toBe(false);

    // The mailbox holds 120 mails numbered from its start, so no message has this uid.
    window.keys.set({ uid: '999999' });
    expect(window.state.mailList!.selected).toBeUndefined();
  });

  it('a placeholder does not open and keeps its check mark under every option', async () => {
    // Having nothing but a uid is what marks a message as not loaded yet.
    const placeholder: Message = { uid: 5_000_000 };
    inbox().messages!.push(placeholder);
    try {
      window.mailList.navigate(placeholder);
      expect(window.keys.get('uid')).not.toBe('5000000');
      // Every option is tried, as each chooses messages by another rule and none may touch the
      // placeholder, not even the one that clears the marks.
      for (const option of [CHECKALL, CHECKUNREAD, CHECKREAD, CHECKNONE]) {
        window.actionBar.check(option);
        expect(inbox().messages!.find((m) => m.uid === 5_000_000)!.checked).toBeUndefined();
      }
      window.actionBar.check(CHECKALL);
      // Shows that "all" did work on the loaded messages; otherwise the unchanged placeholder
      // would prove little.
      expect(inbox().messages!.filter((m) => m.from).every((m) => m.checked)).toBe(true);
      window.actionBar.check(CHECKNONE);
    } finally {
      inbox().messages!.splice(inbox().messages!.findIndex((m) => m.uid === 5_000_000), 1);
    }
  });

  it('a message without a sender opens without errors', async () => {
    // `from` is an empty list and not missing, so this counts as a loaded message and can be
    // opened, unlike the placeholder above.
    const nobody: Message = { uid: 5_000_001, from: [], subject: 'From nobody', body: 'Hello' };
    inbox().messages!.push(nobody);
    try {
      await until(() => window.mailList.displayMessages[0]?.uid === 5_000_001);
      window.mailList.navigate(window.mailList.displayMessages[0]);
      expect(window.state.mailList!.selected?.uid).toBe(5_000_001);
      // Gives errors raised after the opening time to arrive before the list is found empty.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(window.errors).toEqual([]);
      window.history.back();
    } finally {
      inbox().messages!.splice(inbox().messages!.findIndex((m) => m.uid === 5_000_001), 1);
    }
  });
});

describe('actions reach the server', () => {
  it('star, unstar, mark unread and read change the flags on the server', async () => {
    const message = await loaded('Mail 7');
    await window.actionBar.flagMessage(message, true);
    expect(await serverFlags('INBOX', message.uid)).toContain('\\Flagged');
    // The second argument is the new unread state: true takes the `\Seen` flag away on the server,
    // false sets it.
    await window.actionBar.markMessage(message, true);
    expect(await serverFlags('INBOX', message.uid)).not.toContain('\\Seen');
    await window.actionBar.flagMessage(message, false);
    await window.actionBar.markMessage(message, false);
    // The exact list shows both results in one look: the star is gone and the message is read.
    expect(await serverFlags('INBOX', message.uid)).toEqual(['\\Seen']);
    expect(window.statusTexts.slice(-2)).toEqual(['Updating unread flag...', 'Online']);
  });

  it('moves to a folder, to the Trash, and deletes for good from the Trash only after asking', async () => {
    const archive = engine.account.folders.find((folder) => folder.name === 'Archive')!;
    await window.actionBar.moveMessage(await loaded('Mail 8'), archive);
    expect(await serverSubjects('Archive')).toEqual(['Mail 8']);

    await window.actionBar.deleteMessage(await loaded('Mail 9'));
    expect(await serverSubjects('Trash')).toEqual(['Mail 9']);
    // Deleting from the Inbox only moves to the Trash, so no question was asked.
    expect(window.confirms).toEqual([]);

    window.keys.set({ folder: String(engine.account.folders.indexOf(engine.folder('Trash'))) });
    const trash = engine.folder('Trash');
    await until(() => (trash.messages ?? []).length === 1);
    // The Trash was just opened, and its message may still be a placeholder.
    await window.mailList.getBody(trash.messages!);
    // Kept as a promise, because it settles only after the dialog is answered; awaiting it here
    // would wait forever.
    const deleting = window.actionBar.deleteMessage(trash.messages![0]);
    await until(() => window.confirms.length === 1);
    expect(window.confirms[0]).toMatchObject({ title: 'Delete', positiveBtnStr: 'Delete', showNegativeBtn: true });
    window.confirms.pop()!.callback!(true);
    await deleting;
    expect(await serverSubjects('Trash')).toEqual([]);
    // Back to the Inbox, which the following tests expect to be open.
    window.keys.set({ folder: '0' });
  });

  it('bulk actions act on every checked message', async () => {
    const picked = await Promise.all(['Mail 20', 'Mail 21', 'Mail 22'].map(loaded));
    // Clears old marks first, so that exactly the three picked messages are acted on.
    window.actionBar.check(CHECKNONE);
    for (const message of picked) message.checked = true;
    await window.actionBar.flagCheckedMessages(true);
    for (const message of picked) expect(await serverFlags('INBOX', message.uid)).toContain('\\Flagged');
    const archive = engine.account.folders.find((folder) => folder.name === 'Archive')!;
    await window.actionBar.moveCheckedMessages(archive);
    // "Mail 8" is there from the single move in an earlier test.
    expect(await serverSubjects('Archive')).toEqual(['Mail 20', 'Mail 21', 'Mail 22', 'Mail 8']);
  });

  it('"Spam" without a Junk folder reports "Spam folder not found!" with the bug report', async () => {
    const hadJunk = engine.account.folders.some((folder) => folder.type === 'Junk');
    if (hadJunk) return;
    expect(window.actionBar.getJunkFolder()).toBeUndefined();
    await until(() => window.errors.length === 1);
    // Taken out of the list as well as checked, so the expected error is not left for later
    // checks.
    expect(window.errors.pop()).toMatchObject({ message: 'Spam folder not found!' });
  });
});

describe('new mail', () => {
  it.each([
    { subjects: ['Hello there'], title: 'peer@velmora.test', body: 'Hello there' },
    { subjects: ['First news', 'Second news'], title: '2 new messages', body: 'First news\nSecond news' },
  ])('$subjects.length arriving unread give one notification titled "$title"', async ({ subjects, title, body }) => {
    // The list keeps growing over the cases; remembering its length lets the check look at the new
    // entries alone.
    const before = window.notifications.length;
    const mails = await Promise.all(subjects.map((subject) => plainMail('peer@velmora.test', user.address, subject)));
    // appended while the window is away from the server, so that one report brings them all
    await engine.email.onDisconnect();
    await appendAll(other, 'INBOX', mails);
    await engine.connect();
    await until(() => window.notifications.length > before);
    expect(window.notifications.slice(before)).toMatchObject([{ title, body }]);
    // Counts all notifications so far, since the one of the first case is still open when the
    // second arrives.
    expect(window.mailList.pendingNotifications).toHaveLength(window.notifications.filter((n) => !n.closed).length);
  });

  it('opening an unread Inbox message closes the pending notifications', async () => {
    // This mail arrived in the case before and is still unread, the condition for opening it to
    // close the notifications.
    const message = await loaded('Second news');
    window.mailList.navigate(message);
    await until(() => message.unread === false);
    expect(window.notifications.every((shown) => shown.closed)).toBe(true);
    expect(window.mailList.pendingNotifications).toEqual([]);
    window.history.back();
  });

  it('a search goes on while the list changes: one waiting to run completes, shown matches follow the list', async () => {
    const archive = engine.account.folders.find((folder) => folder.name === 'Archive');
    const shownSubjects = () => window.mailList.displayMessages.map((message) => message.subject).sort();
    // Both are loaded beforehand, so that the moves below can follow the start of the search
    // without a wait between them.
    const [unmatched, matched] = await Promise.all([loaded('Hello there'), loaded('First news')]);
    window.statusTexts.length = 0;
    window.mailList.displaySearchResults('news');
    // the list loses a message before the search runs
    const moving = window.actionBar.moveMessage(unmatched, archive);
    await until(() => window.statusTexts.includes('Matches in all folders'));
    await moving;
    expect(shownSubjects()).toEqual(['First news', 'Second news']);

    await window.actionBar.moveMessage(matched, archive);
    // The moved match leaves the shown results without a new search being typed, and the search
    // text stays in force.
    expect(shownSubjects()).toEqual(['Second news']);
    expect(window.mailList.searchText).toBe('news');

    window.mailList.displaySearchResults('');
    expect(window.mailList.displayMessages).toHaveLength(50);
  });
});

describe('offline', () => {
  // Runs after the blocks above have finished, so only the tests of this block see the engine
  // offline.
  beforeAll(async () => {
    engine.network.setOnline(false);
    await engine.email.onDisconnect();
    // The status text confirms that the window has noticed, before the first action depends on it.
    await until(() => window.statusTexts.at(-1) === 'Offline mode');
  });

  it.each([
    { action: 'add star', run: (m: Message) => window.actionBar.flagMessage(m, true), text: 'Unable to add star to message in offline mode!', field: 'flagged' as const, was: false },
    { action: 'mark read', run: (m: Message) => window.actionBar.markMessage(m, false), text: 'Unable to mark message in offline mode!', field: 'unread' as const, was: true },
  ])('$action is undone and reported', async ({ run, text, field, was }) => {
    const message = await loaded('Mail 30');
    // Checks the starting value first, so that the equal value after the action means undone and
    // not merely different from the expected. `!!` treats a flag that was not set at all as false.
    expect(!!message[field]).toBe(was);
    await run(message);
    expect(!!message[field]).toBe(was);
    expect(window.statusTexts.at(-1)).toBe(text);
  });

  it.each([
    { action: 'move', run: (m: Message) => window.actionBar.moveMessage(m, engine.folder('Trash')) },
    { action: 'delete', run: (m: Message) => window.actionBar.deleteMessage(m) },
  ])('a $action made offline waits for the connection, and its Undo shows the message again', async ({ run }) => {
    // Both cases can use the same message, because the Undo at the end puts it back into the
    // Inbox.
    const message = await loaded('Mail 31');
    window.mailList.navigate(message);
    await run(message);
    expect(window.statusTexts.at(-1)).toBe('Offline mode');
    // Moving to the Trash and deleting lead to the same notice, as deleting from the Inbox is such
    // a move.
    expect(window.notice.text).toBe('Moved to Trash');
    expect(inbox().messages!.some((each) => each.uid === message.uid)).toBe(false);
    // Triggers the action the notice offers, here the Undo. It is done while still offline, so the
    // message has to come back without help from the server.
    window.notice.act();
    await until(() => window.notice.text === 'Moved back to Inbox');
    expect(inbox().messages!.some((each) => each.uid === message.uid)).toBe(true);
  });
});
