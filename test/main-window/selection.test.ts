/*
 * Checks that the selected message, the uid in the address and the keyboard's place in the list
 * stay in step while messages arrive, vanish or are moved. A second IMAP connection changes the
 * mailbox behind the window's back and reads the flags the server really holds. The first test
 * opens the window which the others reuse, and removals made by one test stay in force for those
 * after it. The offline group comes last and leaves the engine disconnected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import type { Message } from '../../src/email/model';
import { appendAll, otherProgram, plainMail } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { openTestMainWindow, until, type TestMainWindow } from '../support/main-window';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestEngine, type TestEngine } from '../engine/engine-harness';

// The open message, the address that names it and the keyboard's place in the list, on the real
// Dovecot: messages that arrive, leave elsewhere, or are refused a move while offline.

let services: TestDevServices;
let user: MailUser;
/**
 * The second IMAP client on the same mailbox. It plays the other program and bypasses the engine,
 * so what it reads is the server's state and not the window's.
 */
let other: ImapFlow;
let engine: TestEngine;
let window: TestMainWindow;

const inbox = () => engine.folder('Inbox');
const bySubject = (subject: string) => inbox().messages!.find((message) => message.subject === subject);
/**
 * Finds a message by subject, which is unknown while a listed message still lacks its sender. It
 * waits until the subject is found or such an entry exists, then loads those entries and looks
 * again. The object from the displayed list is preferred, so that changes to it act on what the
 * window shows.
 */
const loaded = async (subject: string): Promise<Message> => {
  await until(() => !!bySubject(subject) || inbox().messages!.some((message) => !message.from));
  if (!bySubject(subject)) await window.mailList.getBody(inbox().messages!.filter((message) => !message.from));
  return window.mailList.displayMessages.find((message) => message.subject === subject) ?? bySubject(subject)!;
};
/**
 * Passing the uid option makes the number a UID and not a position in the mailbox. A message that
 * is gone gives undefined, which differs from the empty array of a message without flags.
 */
const serverFlags = async (uid: number) => {
  await other.mailboxOpen('INBOX');
  const found = await other.fetchOne(String(uid), { flags: true }, { uid: true });
  return found ? [...(found.flags ?? [])] : undefined;
};

beforeAll(async () => {
  services = await startTestDevServices();
  user = await createMailUser('selection');
  other = await otherProgram(user);
  await other.mailboxCreate('Archive');
  // Eight messages, "Note 1" to "Note 8", are there before the engine starts. The first test
  // counts on exactly this number to know that the list is complete.
  await appendAll(other, 'INBOX', await Promise.all(Array.from({ length: 8 }, (_, i) => plainMail('peer@velmora.test', user.address, `Note ${i + 1}`))));
  engine = await createTestEngine({ user, directoryUrl: services.url });
  await engine.email.unlock({ realname: 'Test User' });
});

afterAll(async () => {
  window?.close();
  await engine?.email.onDisconnect();
  await other?.logout();
  await services?.stop();
});

describe('the open message and the address', () => {
  it('a uid in the address when the window opens shows that message once the list has it', async () => {
    await other.mailboxOpen('INBOX');
    // The UID that the next message will get is asked for in advance, so the address can name a
    // message that doesn't exist yet. If the eight have UIDs 1 to 8, this is 9. Nothing else may
    // be added to the Inbox before the append below.
    const { uidNext } = (await other.status('INBOX', { uidNext: true })) as { uidNext: number };
    window = openTestMainWindow(engine, { folder: '0', uid: String(uidNext) });
    // Waiting for the full list gives the next check its meaning: nothing is selected because the
    // named message is absent, not because the list is still loading.
    await until(() => window.state.nav?.currentFolder?.type === 'Inbox' && window.mailList.displayMessages.length === 8);
    expect(window.state.mailList!.selected).toBeUndefined();
    // the window opened before its message reached the list (a reload, a slow start)
    await appendAll(other, 'INBOX', [await plainMail('peer@velmora.test', user.address, 'Named in the address')]);
    await until(() => window.state.mailList!.selected?.uid === uidNext);
    expect(window.state.mailList!.selected!.subject).toBe('Named in the address');
    expect(window.state.read!.open).toBe(true);
    window.confirms.length = 0;
  });

  it('"Mark as unread" right after opening stays: the automatic mark as read never comes after it', async () => {
    const message = await loaded('Note 3');
    expect(message.unread).toBe(true);
    // No wait stands between opening and marking, because the test is about the automatic mark as
    // read still being under way when the user's own choice comes in.
    window.mailList.navigate(message);
    await window.actionBar.markMessage(message, true, true);
    // An idle engine alone doesn't rule out a mark as read that starts late, so another 100 ms
    // pass before the local state and the server's flags are compared.
    await until(() => engine.account.busy === 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(message.unread).toBe(true);
    expect(await serverFlags(message.uid)).not.toContain('\\Seen');
    window.history.back();
  });

  it('the open message expunged by another program leaves the address, and the keyboard moves on to its neighbour', async () => {
    const message = await loaded('Note 5');
    window.mailList.navigate(message);
    expect(window.keys.get('uid')).toBe(String(message.uid));
    const shown = window.mailList.displayMessages.map((each) => each.uid);
    // The neighbour has to be worked out before the delete, while the message still has an index.
    // In a list of 14, 15, 16 with 15 open, the neighbour is 16.
    const neighbour = shown[shown.indexOf(message.uid) + 1];
    await other.mailboxOpen('INBOX');
    await other.messageDelete(String(message.uid), { uid: true });
    await until(() => window.state.mailList!.selected === undefined);
    expect(window.keys.get('uid')).toBeUndefined();
    expect(window.state.read!.open).toBe(false);
    expect(window.mailList.currentUid).toBe(neighbour);
  });

  it('Down walks the list and opens each message where the view lies beside it, in one history entry', async () => {
    window.mailList.sideBySide = true;
    const [first, second, third] = window.mailList.displayMessages;
    // Puts the keyboard on the first message without opening it, so the first move down goes to
    // the second one.
    window.mailList.setCurrent(first);
    const before = window.history.length;
    window.state.mailList!.commands.move('next');
    expect(window.state.mailList!.selected?.uid).toBe(second.uid);
    window.state.mailList!.commands.move('next');
    expect(window.state.mailList!.selected?.uid).toBe(third.uid);
    // Two messages were opened but the history grew by one: the first opening adds an entry and
    // the next takes its place. Back would otherwise walk through each message passed on the way.
    expect(window.history.length).toBe(before + 1);
    window.state.mailList!.commands.move('first');
    expect(window.state.mailList!.selected?.uid).toBe(first.uid);
    expect(window.state.mailList!.commands.closeReading()).toBe(true);
    expect(window.state.mailList!.selected).toBeUndefined();
    // Closing the message keeps the keyboard where it was, so the user can go on from there.
    expect(window.mailList.currentUid).toBe(first.uid);
    // with the list alone on the screen, moving only moves the keyboard's place
    window.mailList.sideBySide = false;
    window.state.mailList!.commands.move('last');
    expect(window.state.mailList!.selected).toBeUndefined();
    expect(window.mailList.currentUid).toBe(window.mailList.displayMessages.at(-1)!.uid);
    // Opens the message at the keyboard's place, which the move to the end has just set.
    window.state.mailList!.commands.open();
    expect(window.state.mailList!.selected?.uid).toBe(window.mailList.currentUid);
    window.state.mailList!.commands.closeReading();
  });

  it('Delete removes the open message and opens its neighbour beside the list', async () => {
    window.mailList.sideBySide = true;
    // Both are taken before the delete, since positions in the list shift once the first message
    // is gone.
    const [first, second] = window.mailList.displayMessages;
    window.mailList.navigate(first);
    window.state.mailList!.commands.remove();
    await until(() => window.state.mailList!.selected?.uid === second.uid);
    expect(window.mailList.currentUid).toBe(second.uid);
    // The neighbour being open doesn't show that the delete has finished. The test also waits
    // until the message has left the folder and the engine is idle before it looks at the final
    // status text.
    await until(() => !inbox().messages!.some((message) => message.uid === first.uid) && engine.account.busy === 0);
    expect(window.statusTexts.at(-1)).toBe('Online');
    window.state.mailList!.commands.closeReading();
    window.mailList.sideBySide = false;
  });
});

describe('offline', () => {
  // This hook runs after the tests of the group above, which need the connection. Waiting for the
  // status text makes sure that the window, and not just the engine, knows it is offline.
  beforeAll(async () => {
    engine.network.setOnline(false);
    await engine.email.onDisconnect();
    await until(() => window.statusTexts.at(-1) === 'Offline mode');
  });

  // The actions are wrapped in functions because the table is built while the tests are being
  // collected, when the engine and the window don't exist yet.
  it.each([
    { action: 'move', run: () => window.actionBar.moveCheckedMessages(engine.account.folders.find((folder) => folder.name === 'Archive')), text: 'Moved to Archive' },
    { action: 'delete', run: () => window.actionBar.deleteCheckedMessages(), text: 'Moved to Trash' },
  ])('a $action of a checked unread message made offline waits for the connection: it neither opens it nor marks it read, and says so', async ({ run, text }) => {
    const message = await loaded('Note 4');
    expect(message.unread).toBe(true);
    // The actions are given no message; they find it by this mark.
    message.checked = true;
    await run();
    expect(window.statusTexts.at(-1)).toBe('Offline mode');
    expect(window.notice.text).toBe(text);
    expect(window.state.mailList!.selected).toBeUndefined();
    expect(window.keys.get('uid')).toBeUndefined();
    expect(message.unread).toBe(true);
    // taken back, it is in the list again as it was
    window.notice.act();
    // The same UID is expected again, since offline the message never left its folder on the
    // server.
    await until(() => inbox().messages!.some((each) => each.uid === message.uid));
    expect(window.state.mailList!.selected).toBeUndefined();
    expect(message.unread).toBe(true);
    // Both rows use the same message, so the mark is cleared to hand it on in the state in which
    // it was found.
    message.checked = false;
  });
});
