/*
 * Composes mails through the main window's view models and checks on the servers what became of
 * them. One window and one engine serve all tests in turn, so each test puts back the connection
 * and the light box it changed. A second IMAP connection of the same user counts the drafts, which
 * works even while the engine is offline. The window's own view is read from its recorded status
 * texts, dialogs, notice and routes; some of these are cleared before a step, so that a wait
 * cannot be met by an earlier entry.
 */
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUEUED_TEXT, SENT_TEXT } from '../../src/controller/app/send-confirmation';
import { DRAFT_SAVED, DRAFT_SAVED_ON_DEVICE } from '../../src/controller/app/write-ctrl';
import { otherProgram } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { mailboxMessages } from '../support/mailbox-messages';
import { openConnectedTestMainWindow, until, type TestMainWindow } from '../support/main-window';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestEngine, type TestEngine } from '../engine/engine-harness';

// Compose inside the main window's view models on the real Dovecot: every way of closing keeps
// the text as a draft, the history does not bring closed text back, drafts written offline go up
// when the connection returns, and the window says what became of a sent message.

let services: TestDevServices;
let user: MailUser;
let friend: MailUser;
let other: ImapFlow;
let engine: TestEngine;
let window: TestMainWindow;

/**
 * Read anew on each call, because the value is there only once the compose code has loaded; the
 * `!` holds after `writeTo` has awaited it.
 */
const compose = () => window.screens.write.value!;

async function draftsOnServer(): Promise<number> {
  // `status` can return false instead of an object, and the count is optional in it; both cases
  // are taken as no drafts.
  const status = await other.status('Drafts', { messages: true });
  return (status && status.messages) || 0;
}

async function writeTo(subject: string, body: string): Promise<void> {
  window.state.writer!.write();
  // compose's code comes with the first composition
  await window.screens.compose();
  // The fields are filled only after the composition has begun, so that they belong to the new
  // mail and not to the state left by an earlier one.
  await until(() => compose().composing);
  await compose().addRecipient(compose().to, friend.address);
  compose().subject = subject;
  compose().body = body;
}

beforeAll(async () => {
  services = await startTestDevServices();
  [user, friend] = await Promise.all([createMailUser('compose-window'), createMailUser('compose-window-friend')]);
  other = await otherProgram(user);
  engine = await createTestEngine({ user, directoryUrl: services.url });
  await engine.email.unlock({ realname: 'Test User' });
  window = await openConnectedTestMainWindow(engine);
});

// Closes in reverse order of opening, the services last. The optional calls cover a setup that
// stopped halfway.
afterAll(async () => {
  window?.close();
  await engine?.email.onDisconnect();
  await other?.logout();
  await services?.stop();
});

describe('compose in the main window', () => {
  // None of the three ways calls the composition's own `close`; each only takes the light box
  // away, so the saving has to follow from that.
  it.each([
    { how: 'a click beside the light box', close: () => void (window.state.lightbox = undefined) },
    { how: 'the browser back', close: () => window.history.back() },
    { how: 'another light box', close: () => window.state.about!.toggle(true) },
  ])('closed by $how, what was written is one draft, and back does not show the closed text again', async ({ close }) => {
    const before = await draftsOnServer();
    await writeTo('Closed', 'Text that must not be lost.');
    expect(window.keys.get('lightbox')).toBe('write');
    // Cleared right before closing: the case before left the same text behind, and the wait below
    // would end at once on it.
    window.statusTexts.length = 0;
    close();
    await until(() => window.statusTexts.includes(DRAFT_SAVED));
    expect(await draftsOnServer()).toBe(before + 1);
    // In the third case the other light box is still open at this point.
    window.state.lightbox = undefined;

    // the entry of the open composition is still in the history: it does not open it again
    for (let steps = 0; steps < 3 && window.history.length > 1; steps++) {
      window.history.back();
      expect(window.state.lightbox).not.toBe('write');
    }
    expect(compose().composing).toBe(false);
  });

  it('a draft written without a connection reaches the Drafts folder once the connection is back', async () => {
    const before = await draftsOnServer();
    engine.network.setOnline(false);
    await engine.email.onDisconnect();
    await writeTo('On the train', 'No network here.');
    window.statusTexts.length = 0;
    compose().close();
    await until(() => window.statusTexts.includes(DRAFT_SAVED_ON_DEVICE));
    // The counting connection is not the engine's, so it still sees the server and can prove that
    // the draft exists on the device alone.
    expect(await draftsOnServer()).toBe(before);
    engine.network.setOnline(true);
    await engine.connect();
    await until(() => engine.account.busy === 0);
    await expect.poll(draftsOnServer).toBe(before + 1);
  });

  it('logout saves the open composition first and names what would be lost; "Cancel" keeps everything', async () => {
    engine.network.setOnline(false);
    await engine.email.onDisconnect();
    await writeTo('Unsent', 'Written before logging out.');
    // With the key marked as synced, the one dialog awaited below is the question about the
    // drafts.
    window.nav.keySynced = true;
    window.nav.logout();
    await until(() => window.confirms.length === 1);
    const question = window.confirms.pop()!;
    expect(question).toMatchObject({ title: 'Logout', showNegativeBtn: true });
    // The count is 1 although an earlier test also wrote offline: that draft has reached the
    // server since, and only the one just written is waiting.
    expect(question.message).toMatch(/1 draft will be lost: they have not reached the server yet\.$/);
    question.callback!(false);
    // No route was taken, so the answer "Cancel" left the user in the main window.
    expect(window.routes).toEqual([]);
    engine.network.setOnline(true);
    await engine.connect();
    // Sends up the draft that was kept, so that the next test starts with nothing waiting.
    await window.drafts.uploadWaiting();
    expect(await window.drafts.waitingCount()).toBe(0);
    window.state.lightbox = undefined;
  });

  it('after Send the notice says "Message sent" once it left, and the queued text without a connection', async () => {
    await writeTo('Sent now', 'Goes out at once.');
    await compose().sendToOutbox();
    await until(() => window.notice.text === SENT_TEXT);
    await expect.poll(async () => (await mailboxMessages(friend)).some((mail) => mail.includes('Goes out at once.'))).toBe(true);

    engine.network.setOnline(false);
    await engine.email.onDisconnect();
    await writeTo('Sent later', 'Waits for the network.');
    await compose().sendToOutbox();
    // Checked without waiting: the notice must already be there when `sendToOutbox` resolves. It
    // also replaces the earlier "sent" text, so the wait below can only end on a new one.
    expect(window.notice.text).toBe(QUEUED_TEXT);
    // it leaves with the outbox's first run on the connection, and the window says so then
    engine.network.setOnline(true);
    await engine.connect();
    await until(() => window.notice.text === SENT_TEXT);
    await expect.poll(async () => (await mailboxMessages(friend)).some((mail) => mail.includes('Waits for the network.'))).toBe(true);
  });
});
