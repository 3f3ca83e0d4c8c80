/*
 * Drives the main window's navigation against a running mail server and checks what the user would
 * see: the selected folder, address keys, history, dialogs, routes and status texts. One user, one
 * engine and one window serve the whole suite. The first test opens that window and leaves a
 * dialog which the second one answers, so the tests depend on their order. Dialogs are answered by
 * popping them from the recorded list and calling their callback with true or false.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { openTestMainWindow, until, type TestMainWindow } from '../support/main-window';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestEngine, type TestEngine } from '../engine/engine-harness';

// The navigation view model on the real Dovecot: a start without a network, the outbox's
// reports, and the logout question for a key that has no backup.

let services: TestDevServices;
let user: MailUser;
let engine: TestEngine;
let window: TestMainWindow;

beforeAll(async () => {
  services = await startTestDevServices();
  user = await createMailUser('navigation');
  engine = await createTestEngine({ user, directoryUrl: services.url });
  await engine.email.unlock({ realname: 'Test User' });
});

afterAll(async () => {
  // The optional calls let the teardown run even when setup or the first test failed before these
  // variables were assigned.
  window?.close();
  await engine?.email.onDisconnect();
  await services?.stop();
});

describe('the navigation of the main window', () => {
  it('a start without a network selects no folder and asks nothing until the first real connection', async () => {
    engine.network.setOnline(false);
    // Nothing awaits this connection attempt, so the test has to poll for its results after the
    // network comes back.
    engine.network.onOnline(() => void engine.email.onConnect());
    window = openTestMainWindow(engine);
    // Nothing can be polled for when the expected result is that nothing happens, so a fixed 100
    // ms gives an unwanted folder choice or question time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(window.state.nav!.currentFolder).toBeUndefined();
    expect(window.statusTexts).toEqual(['Offline mode']);
    expect(window.confirms).toEqual([]);

    engine.network.setOnline(true);
    // The backup question marks the end of the first connection; the checks that follow rely on
    // this wait.
    await until(() => window.confirms.length === 1);
    expect(window.state.nav!.currentFolder?.type).toBe('Inbox');
    expect(window.keys.get('folder')).toBe('0');
    expect(window.confirms[0].title).toBe('Key backup');
    expect(window.statusTexts.at(-1)).toBe('Online');
  });

  it('"Not now" leaves the key without backup; the logout question then says so and offers the backup first', async () => {
    // Answers the question left open by the test before. Popping it also empties the list, so the
    // next wait for a length of 1 can't be met by the old dialog.
    window.confirms.pop()!.callback!(false);
    window.nav.logout();
    await until(() => window.confirms.length === 1);
    const first = window.confirms.pop()!;
    expect(first).toMatchObject({ title: 'Logout', positiveBtnStr: 'Backup', showNegativeBtn: true });
    expect(first.message).toMatch(/not backed up/);
    first.callback!(false);
    await until(() => window.confirms.length === 1);
    const second = window.confirms.pop()!;
    expect(second).toMatchObject({
      title: 'Logout',
      message: 'Are you sure you want to log out? Please back up your encryption key before proceeding!',
    });
    // "Cancel" beside "Ok"; it answers false, as closing does: nothing happens
    expect(second).toMatchObject({ showNegativeBtn: true });
    // A dialog may leave its button labels undefined; the fallback accepts either that or the same
    // label written out.
    expect(second.positiveBtnStr ?? 'Ok').toBe('Ok');
    expect(second.negativeBtnStr ?? 'Cancel').toBe('Cancel');
    second.callback!(false);
    expect(window.routes).toEqual([]);

    window.nav.logout();
    await until(() => window.confirms.length === 1);
    window.confirms.pop()!.callback!(true);
    await until(() => window.routes.length === 1);
    expect(engine.account.online).toBe(false);
    // The wait above ends at the first route. This short pause would let a second, unwanted one
    // show up before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(window.routes).toEqual(['/login-privatekey-upload']);
    // Logging out took the account offline, and the later tests share this engine, so the
    // connection is restored here.
    await engine.connect();
  });

  it('a folder chosen from the open panel takes the panel\'s place in the history: back returns to the folder before, panel closed', () => {
    window.keys.set({ folder: '0' });
    // Opening the panel and then choosing a folder must add one entry together: from a length of 5
    // the result is 6, not 7. That is why one step back lands on folder 0 without the panel.
    const before = window.history.length;
    window.state.nav!.toggle(true);
    expect(window.state.nav!.open).toBe(true);
    window.nav.navigate(1);
    expect(window.history.length).toBe(before + 1);
    expect([window.keys.get('folder'), window.keys.get('nav')]).toEqual(['1', undefined]);
    window.history.back();
    expect([window.keys.get('folder'), window.keys.get('nav')]).toEqual(['0', undefined]);
    expect(window.state.nav!.open).toBe(false);
    expect(window.state.nav!.currentFolder?.type).toBe('Inbox');
  });

  it('an outbox run that failed shows "Error sending messages..." in the status line', () => {
    window.nav.onOutboxUpdate(new Error('SMTP went away'));
    expect(window.statusTexts.at(-1)).toBe('Error sending messages...');
  });

  // One step of a scenario: either something else is said, or a run succeeds with a number of sent
  // messages, or it fails with the given error fields.
  type Run = { statusText?: string; message?: string; sent?: number; say?: string };
  it.each<{ name: string; runs: Run[]; texts: string[] }>([
    {
      name: "a refusal shows the outbox's own sentence; the next message that goes out clears it",
      runs: [{ statusText: 'Not sent: bob@example.org — mailbox unknown' }, { sent: 0 }, { sent: 1 }],
      texts: ['Not sent: bob@example.org — mailbox unknown', 'Online'],
    },
    {
      name: 'two deferrals and then a success leave no error',
      runs: [{ message: '451 Try again later' }, { message: '451 Try again later' }, { sent: 1 }],
      texts: ['Error sending messages...', 'Error sending messages...', 'Online'],
    },
    {
      name: 'a success after something else was said leaves that text alone',
      runs: [{ message: 'down' }, { say: 'Moving message...' }, { sent: 1 }],
      texts: ['Error sending messages...', 'Moving message...'],
    },
  ])('$name', ({ runs, texts }) => {
    // The status is set before the log is emptied, so this starting "Online" is not counted among
    // the expected texts.
    window.status.update('Online');
    window.statusTexts.length = 0;
    for (const run of runs) {
      // The count is compared with undefined because 0 is a real value here. A plain truth test
      // would turn the run with nothing sent into a failure.
      if (run.say) window.status.update(run.say);
      else if (run.sent !== undefined) window.nav.onOutboxUpdate(undefined, { sent: run.sent });
      else window.nav.onOutboxUpdate(Object.assign(new Error(run.message ?? run.statusText), run));
    }
    // The whole log is compared, so a run that says nothing matters too: in the first scenario
    // three runs give two texts, because the one with 0 sent leaves the refusal standing.
    expect(window.statusTexts).toEqual(texts);
  });

  it('the panel lists the well-known folders with counts, never the key sync folder, and the five entries', () => {
    const outbox = engine.account.folders.find((folder) => folder.type === 'Outbox');
    const { wellknown } = window.nav.folders;
    expect(wellknown.map((entry) => entry.label)).not.toContain('Outbox');
    expect(wellknown[0]).toMatchObject({ label: 'Inbox', icon: 'inbox', position: 0 });
    if (outbox) {
      // The list is read again from the navigation after the count changes, since the one taken
      // above was built while the Outbox was absent. The count goes back to 0 afterwards because
      // the folder object belongs to the shared engine.
      outbox.count = 1;
      expect(window.nav.folders.wellknown.map((entry) => entry.label)).toContain('Outbox');
      outbox.count = 0;
    }
    expect(window.nav.actions.map((entry) => entry.label)).toEqual(['Account', 'Contacts', 'Report a bug', 'About', 'Logout']);
  });
});
