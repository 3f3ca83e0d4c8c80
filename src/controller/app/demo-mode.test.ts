/*
 * Runs the navigation, action bar and mail list controllers together in demonstration mode and
 * checks what they show and change. The three share one reactive state object and the account that
 * the navigation controller owns. The engine services are proxies that throw when a property is
 * read, so a controller that reaches for one breaks the test. Each test opens its own window and
 * waits one timer turn first, because the list opens its folder from a zero timeout.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { createAppConfig } from '../../app-config';
import { Search } from '../../email/search';
import { Dialog, type DialogOptions } from '../../util/dialog';
import { Dummy } from '../../util/dummy';
import { Status } from '../../util/status';
import { InMemoryKeySource } from '../../../test/support/in-memory-keys';
import { ActionBarCtrl } from './action-bar-ctrl';
import { DemoMailActions } from './demo-mail-actions';
import { MailListCtrl } from './mail-list-ctrl';
import type { MainWindowState } from './main-window-state';
import { NavigationCtrl } from './navigation-ctrl';
import { NavigationKeys } from './navigation-keys';

// Demonstration mode has no account behind the engine: the window must never reach for one.
const untouchable = (name: string) =>
  new Proxy({}, { get: (_, field) => { throw new Error(`demonstration mode used ${name}.${String(field)}`); } });

function openDemoWindow() {
  const state = reactive({}) as MainWindowState;
  const keys = new NavigationKeys(new InMemoryKeySource({ dev: '1' }));
  const status = new Status();
  const texts: string[] = [];
  // Attached before any controller is initialised, so the first status text is recorded too.
  status.on('status', (text) => texts.push(text));
  const dialog = new Dialog();
  const errors: DialogOptions[] = [];
  dialog.displayError = (options) => errors.push(options);
  const dummy = new Dummy('support@velmora.net');
  const services = {
    appConfig: createAppConfig(),
    account: untouchable('account'),
    email: untouchable('email'),
    outbox: untouchable('outbox'),
    privateKey: untouchable('privateKey'),
    keychain: untouchable('keychain'),
    notification: untouchable('notification'),
    search: new Search(),
    status,
    dialog,
    dummy,
  } as never;
  const routes: string[] = [];
  const nav = new NavigationCtrl(state, services, keys, (path) => routes.push(path));
  nav.init();
  // The constructors take `nav.account`, so the navigation controller has to exist first. The
  // action bar gets in-memory mail actions instead of the throwing `email`.
  const actionBar = new ActionBarCtrl(state, nav.account, { email: new DemoMailActions(), status, dialog });
  actionBar.init();
  const mailList = new MailListCtrl(state, nav.account, services, keys, true);
  mailList.init();
  return { state, keys, nav, actionBar, mailList, texts, errors, routes };
}

describe('demonstration mode', () => {
  it('shows the Inbox of the demonstration with its 50 newest, and "Last update: " in the status line', async () => {
    const demo = openDemoWindow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(demo.nav.account.folders).toHaveLength(13);
    expect(demo.state.nav!.currentFolder?.type).toBe('Inbox');
    expect(demo.mailList.displayMessages).toHaveLength(50);
    expect(demo.mailList.displayMessages[0].uid).toBe(1_000_000);
    // Exactly one text: in demonstration mode the list skips its "Online" or "Offline mode"
    // update, and a folder opened twice would add a second entry.
    expect(demo.texts).toEqual(['Last update: ']);
    expect(demo.nav.actions.map((entry) => entry.label)).toEqual(['Contacts', 'Report a bug', 'About', 'Logout']);
  });

  it('opens, stars, marks, moves and deletes the messages in memory, without errors', async () => {
    const demo = openDemoWindow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [first, second] = demo.mailList.displayMessages;
    // The selection is checked without waiting, so the `uid` key must reach the list
    // synchronously. In demonstration mode `select` stops after setting it, with no marking as
    // read and no decryption.
    demo.mailList.navigate(first);
    expect(demo.state.mailList!.selected?.uid).toBe(first.uid);

    await demo.actionBar.flagMessage(first, true);
    await demo.actionBar.markMessage(second, false);
    expect([first.flagged, second.unread]).toEqual([true, false]);
    const archive = demo.nav.account.folders.find((folder) => folder.name === 'Archive')!;
    await demo.actionBar.moveMessage(first, archive);
    await demo.actionBar.deleteMessage(second);
    // Vue runs the list's folder watchers in a later flush; this lets them follow the removals
    // before the checks.
    await nextTick();
    const inbox = demo.state.nav!.currentFolder!;
    expect(inbox.messages!.map((message) => message.uid)).not.toContain(first.uid);
    expect(inbox.messages!.map((message) => message.uid)).not.toContain(second.uid);
    expect(archive.messages!.map((message) => message.uid)).toEqual([first.uid]);
    expect(demo.texts.at(-1)).toBe('Online');
    // A failure that a controller caught and passed to the dialog would not reject the calls
    // above; it would show here.
    expect(demo.errors).toEqual([]);
  });
});
