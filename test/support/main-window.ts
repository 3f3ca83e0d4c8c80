/*
 * Wires navigation, action bar, mail list and reading/compose controllers to one reactive state,
 * one status and one dialog, so that they act on the same window. Navigation is created and
 * initialised first, because the action bar and the mail list are handed its account. What would
 * reach the desktop or a person ends in plain arrays for a test to read, while mail operations go
 * to the engine passed in. The connected variant polls until that window has settled, then hands
 * it over. A caller finishes with close(), which leaves the engine itself running.
 */
import { reactive } from 'vue';
import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { ActionBarCtrl } from '../../src/controller/app/action-bar-ctrl';
import { MailListCtrl } from '../../src/controller/app/mail-list-ctrl';
import type { MainWindowState } from '../../src/controller/app/main-window-state';
import { NavigationCtrl } from '../../src/controller/app/navigation-ctrl';
import { NavigationKeys } from '../../src/controller/app/navigation-keys';
import { openReadingAndCompose, type ReadingAndCompose } from '../../src/controller/app/reading-and-compose';
import { UndoNoticeCtrl } from '../../src/controller/app/undo-notice-ctrl';
import { Crypto } from '../../src/crypto/crypto';
import { Mailbuild } from '../../src/email/mailbuild';
import { createNodePageLocks } from '../../src/host/node/page-locks';
import { Drafts } from '../../src/email/drafts';
import { Outbox } from '../../src/email/outbox';
import { Search } from '../../src/email/search';
import type { ShownNotification } from '../../src/host/notifications';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import { Invitation } from '../../src/service/invitation';
import { PrivateKey } from '../../src/service/private-key';
import { RestDAO } from '../../src/service/rest-dao';
import { Download } from '../../src/util/download';
import { log } from '../../src/util/log';
import { Dialog, type DialogOptions } from '../../src/util/dialog';
import { Dummy } from '../../src/util/dummy';
import { Notif } from '../../src/util/notif';
import { Status } from '../../src/util/status';
import { sharedMailreader, type TestEngine } from '../engine/engine-harness';
import { InMemoryKeySource } from './in-memory-keys';

// The main window's three view models on a test engine, as the window's screens make them, with
// the user's answers to dialogs and the desktop notifications recorded.

export interface ShownDesktopNotification {
  title: string;
  body: string;
  /**
   * Turns true when the code that showed the notification closes it; the entry stays in the list.
   */
  closed: boolean;
  /**
   * Runs the handler registered last through onClick, and does nothing while there is none.
   */
  click(): void;
}

export interface TestMainWindow {
  state: MainWindowState;
  keys: NavigationKeys;
  history: InMemoryKeySource;
  nav: NavigationCtrl;
  mailList: MailListCtrl;
  actionBar: ActionBarCtrl;
  screens: ReadingAndCompose;
  status: Status;
  statusTexts: string[];
  notice: UndoNoticeCtrl;
  /**
   * Recording a dialog does not answer it: a test plays the user by acting on the stored options.
   */
  errors: DialogOptions[];
  confirms: DialogOptions[];
  notifications: ShownDesktopNotification[];
  /**
   * Paths navigation asked for, in order, mixed with the plain word 'logout' for each logout of
   * the account.
   */
  routes: string[];
  outbox: Outbox;
  drafts: Drafts;
  close(): void;
}

/**
 * The query becomes the first history entry, so history.length starts at 1 and back() cannot go
 * below it.
 */
export function openTestMainWindow(engine: TestEngine, query: Record<string, string> = {}): TestMainWindow {
  // The cast hides that the object starts empty: a field reads as undefined until a line or
  // controller below sets it.
  const state = reactive({}) as MainWindowState;
  const notice = reactive(new UndoNoticeCtrl()) as UndoNoticeCtrl;
  state.notice = notice;
  const history = new InMemoryKeySource(query);
  const keys = new NavigationKeys(history);
  const status = new Status();
  const statusTexts: string[] = [];
  // Subscribed before any controller exists, so texts emitted while they initialise are recorded
  // too.
  status.on('status', (text) => statusTexts.push(text));
  const dialog = new Dialog();
  const errors: DialogOptions[] = [];
  const confirms: DialogOptions[] = [];
  // Both methods are replaced before the dialog is handed out, so every controller given it
  // records into the same two arrays.
  dialog.displayError = (options) => errors.push(options);
  dialog.displayConfirm = (options) => confirms.push(options);
  const notifications: ShownDesktopNotification[] = [];
  const notification = new Notif(
    {
      isSupported: () => true,
      permission: () => 'granted',
      requestPermission: async () => 'granted',
      show: ({ title, body }): ShownNotification => {
        let onClick = () => {};
        // The arrow looks onClick up at click time; passing onClick itself would freeze the empty
        // function, since the handler is registered only after show returns.
        const shown = { title, body, closed: false, click: () => onClick() };
        notifications.push(shown);
        return { onClick: (handler) => void (onClick = handler), close: () => void (shown.closed = true) };
      },
    },
    { bringToFront: () => undefined },
    engine.appConfig,
  );
  // Looks up _auth on each call, so credentials come from whatever the engine holds at that
  // moment.
  const credentials = { getCredentials: () => engine.email._auth.getCredentials() };
  const privateKey = new PrivateKey(
    credentials,
    (options) => new DesktopImapClient(options),
    new Crypto(nodeWorkerFactory),
    engine.pgp,
    () => new Mailbuild(),
    sharedMailreader,
    engine.appConfig,
  );
  const outbox = new Outbox(engine.email, engine.keychain, engine.store, engine.appConfig, createNodePageLocks());
  const drafts = new Drafts(engine.email, engine.pgp, sharedMailreader, engine.store);
  const routes: string[] = [];
  const dummy = new Dummy(engine.appConfig.string.supportAddress);
  const nav = new NavigationCtrl(
    state,
    {
      appConfig: engine.appConfig,
      account: {
        // Stays true even after logout, which only adds to routes.
        isLoggedIn: () => true,
        list: () => [engine.account],
        onConnect: (callback) => void engine.email.onConnect(callback),
        logout: async () => void routes.push('logout'),
      },
      email: engine.email,
      outbox,
      drafts,
      privateKey,
      notification,
      status,
      dialog,
      dummy,
    },
    keys,
    (path) => routes.push(path),
  );
  nav.init();
  const actionBar = new ActionBarCtrl(state, nav.account, { email: engine.email, status, dialog });
  actionBar.init();
  const screens = openReadingAndCompose(
    state,
    keys,
    false,
    {
      appConfig: engine.appConfig,
      keychain: engine.keychain,
      pgp: engine.pgp,
      email: engine.email,
      invitation: new Invitation(new RestDAO(engine.appConfig, 'keyServerUrl'), engine.appConfig),
      outbox,
      drafts,
      auth: { emailAddress: engine.account.emailAddress, realname: engine.account.realname },
      download: new Download({ saveFile: () => undefined, openAddress: () => undefined }),
      status,
      dialog,
      externalLinks: { open: async () => undefined },
    },
    { log, userAgent: 'Node test' },
  );
  const mailList = new MailListCtrl(
    state,
    nav.account,
    { email: engine.email, keychain: engine.keychain, search: new Search(), status, dialog, notification, dummy },
    keys,
    nav.demo,
  );
  mailList.init();
  return {
    state, keys, history, nav, mailList, actionBar, screens, status, statusTexts, notice, errors, confirms, notifications, routes, outbox, drafts,
    // Navigation goes last, after the mail list that was built on its account.
    close() {
      notice.dismiss();
      outbox.stopChecking();
      mailList.destroy();
      screens.destroy();
      nav.destroy();
    },
  };
}

/**
 * The window opened on a connected engine, showing the Inbox, with the key backup question that
 * comes after the first connection answered by nobody and put away.
 */
export async function openConnectedTestMainWindow(engine: TestEngine): Promise<TestMainWindow> {
  const window = openTestMainWindow(engine);
  // Optional chaining covers the time before navigation and its folder are set; the folder alone
  // is not enough, as the account must be online too.
  await until(() => window.state.nav?.currentFolder?.type === 'Inbox' && engine.account.online);
  await until(() => window.confirms.length === 1);
  // Emptied in place because the dialog keeps pushing into this same array: the length goes from 1
  // to 0, and the next question a test provokes is confirms[0].
  window.confirms.length = 0;
  return window;
}

/** Waits for a condition the window reaches by itself (reports arrive by IDLE, loads in the background). */
export async function until(done: () => boolean): Promise<void> {
  // The condition is checked before the first 20 ms pause, so one that already holds costs no
  // delay. There is no time limit here: one that never holds polls on until the test's own timeout
  // fails it.
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
}
