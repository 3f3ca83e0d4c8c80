import { effectScope, reactive, shallowReactive, watch } from 'vue';
import type { AppConfig } from '../../app-config';
import type { AccountRecord, Message, OutgoingMessage } from '../../email/model';
import type { OutboxNotice, OutboxRunReport } from '../../email/outbox';
import type { Dialog } from '../../util/dialog';
import type { Dummy } from '../../util/dummy';
import { isOffline, toError } from '../../util/error';
import { log } from '../../util/log';
import type { Notif } from '../../util/notif';
import type { Status } from '../../util/status';
import { LIGHTBOX_NAMES, type LightboxName, type MainWindowState } from './main-window-state';
import { ROUTE_BACKUP_CODE, ROUTE_LAUNCH } from '../login/setup-routes';
import { keyNumber, type NavigationKeys } from './navigation-keys';
import { panelFolders } from './nav-panel-entries';
import { SendConfirmation } from './send-confirmation';

export const NOTIFICATION_SENT_TIMEOUT = 2000;
const COMPONENT = 'navigation';

/** The light boxes' members of the shared screen state, by light box name. */
const LIGHTBOX_MEMBERS: Partial<Record<LightboxName, keyof MainWindowState>> = {
  about: 'about',
  account: 'account',
  contacts: 'contacts',
  'publickey-import': 'publickeyImport',
  'set-passphrase': 'setPassphrase',
};

export interface NavigationServices {
  appConfig: AppConfig;
  account: {
    isLoggedIn(): boolean;
    list(): AccountRecord[];
    onConnect(callback?: (error?: Error) => void): void;
    logout(): Promise<void>;
  };
  email: { refreshOutbox(): Promise<void>; onDisconnect(): Promise<void> };
  outbox: {
    onSent?: (message: OutgoingMessage) => void;
    startChecking(handler: (error?: OutboxNotice, report?: OutboxRunReport) => void): void;
    listRecords(): Promise<OutgoingMessage[]>;
  };
  drafts: { uploadWaiting(): Promise<void>; waitingCount(): Promise<number> };
  privateKey: { init(): Promise<void>; isSynced(): Promise<boolean>; destroy(): Promise<void> };
  notification: Pick<Notif, 'create'>;
  status: Pick<Status, 'update' | 'text'>;
  dialog: Pick<Dialog, 'confirm' | 'error'>;
  dummy: Pick<Dummy, 'listFolders'>;
}

/** The status line's text after an outbox run that failed without saying more. */
export const OUTBOX_ERROR_TEXT = 'Error sending messages...';

/** An entry at the foot of the navigation panel. */
export interface PanelAction {
  label: string;
  icon: 'account' | 'contact' | 'bug' | 'about' | 'logout';
  run(): void;
}

/**
 * The main window: the folder selection and the keys that record it, the connection, the outbox
 * timer, sent-mail notifications, the key backup question and the logout question.
 */
export class NavigationCtrl {
  readonly demo: boolean;
  account!: AccountRecord;
  /** What the key backup check answered in this opening; unknown before it ran. */
  keySynced: boolean | undefined = undefined;
  private _scope = effectScope(true);
  private _keyCheckStarted = false;
  /** The outbox's error the status line shows, until a message goes out. */
  private _outboxError: string | undefined;
  private _outboxRefreshFailed = false;

  constructor(
    private _state: MainWindowState,
    private _services: NavigationServices,
    private _keys: NavigationKeys,
    private _goTo: (path: string) => void,
  ) {
    this.demo = _keys.get('dev') !== undefined;
    // the screens show `account` and `keySynced`
    return shallowReactive(this);
  }

  /** Opens the window; false when there is no account to show and the launch screen follows. */
  init(): boolean {
    // services are read only where needed: the demonstration makes no engine and no account
    const services = this._services;
    if (!this.demo && !services.account.isLoggedIn()) {
      this._goTo(ROUTE_LAUNCH);
      return false;
    }
    const keys = this._keys;
    this._state.nav = {
      open: false,
      currentFolder: undefined,
      toggle: (open) => keys.set({ nav: open ? 'true' : undefined }),
    };
    this.registerLightbox('about');

    if (this.demo) {
      this.account = reactive({
        emailAddress: '', realname: '', asymKeySize: 0, busy: 0, online: false, loggingIn: false,
        folders: services.dummy.listFolders(),
      });
    } else {
      this.account = services.account.list()[0];
      const confirmation = new SendConfirmation(
        {
          notice: () => this._state.notice,
          online: () => this.account.online,
          queuedRecords: () => services.outbox.listRecords(),
          open: (record) => {
            const outbox = this.account.folders.find((folder) => folder.type === services.appConfig.config.outboxMailboxType);
            if (outbox) this._state.writer?.openStored(outbox, record as unknown as Message);
          },
        },
        // the outbox's record of a refusal for good names the recipient the server refused
        (record) => record.failed?.text,
      );
      this._state.sendConfirmation = confirmation;
      services.outbox.onSent = (message) => {
        confirmation.sent(message);
        void services.notification.create({ title: 'Message sent', message: message.subject, timeout: NOTIFICATION_SENT_TIMEOUT });
      };
      services.outbox.startChecking((error, report) => this.onOutboxUpdate(error, report));
    }

    this._scope.run(() => {
      keys.watch('folder', (value) => this._onFolderKey(value));
      // the first folder list of a new account: its folder is shown while the connection is still coming
      watch(
        () => this.account.folders.length,
        (count) => count && !this._nav().currentFolder && this._onFolderKey(keys.get('folder')),
      );
      keys.watch('nav', (value) => this._nav().open = value === 'true');
      keys.watch('lightbox', (value) => this._onLightboxKey(value));
      watch(() => this._state.lightbox, (name) => keys.set({ lightbox: name }), { flush: 'sync' });
      // a light box covers what the notice is about, and the notice would cover its controls
      watch(() => this._state.lightbox, (name) => name && this._state.notice?.dismiss());
      // drafts written without a connection go up when it is back
      if (!this.demo) watch(() => this.account.online, (online) => online && this._uploadWaitingDrafts());
    });
    this._nav().open = keys.get('nav') === 'true';
    this._onLightboxKey(keys.get('lightbox'));
    this._onFolderKey(keys.get('folder'));

    if (!this.demo) this._connect();
    return true;
  }

  /** Stops following the keys; the window is going away. */
  destroy(): void {
    this._scope.stop();
  }

  get folders() {
    return panelFolders(this.account?.folders ?? []);
  }

  /** The entries at the foot of the panel; the demonstration has no account to show. */
  get actions(): PanelAction[] {
    const state = this._state;
    const entries: PanelAction[] = [
      { label: 'Account', icon: 'account', run: () => state.account?.toggle(true) },
      { label: 'Contacts', icon: 'contact', run: () => state.contacts?.toggle(true) },
      { label: 'Report a bug', icon: 'bug', run: () => state.writer?.reportBug() },
      { label: 'About', icon: 'about', run: () => state.about?.toggle(true) },
      { label: 'Logout', icon: 'logout', run: () => this.logout() },
    ];
    return this.demo ? entries.filter((entry) => entry.label !== 'Account') : entries;
  }

  /**
   * Shows the folder at the position; closes the open message and the panel with it. Chosen from
   * the open panel, the folder takes the panel's place in the history: back then returns to the
   * folder before, without opening the panel again.
   */
  navigate(position: number): void {
    this._keys.set({ folder: String(position), uid: undefined, nav: undefined }, { replace: this._keys.get('nav') === 'true' });
  }

  onOutboxUpdate(error?: OutboxNotice, report?: OutboxRunReport): void {
    const { appConfig, email, status, dialog } = this._services;
    if (error) {
      log.error(COMPONENT, 'Sending from outbox failed: ' + error.message);
      this._outboxError = error.statusText ?? OUTBOX_ERROR_TEXT;
      status.update(this._outboxError);
    } else if (report?.sent && this._outboxError !== undefined) {
      // a message went out: the error is over, unless something else has been said since
      if (status.text === this._outboxError) status.update(this.account.online ? 'Online' : 'Offline mode');
      this._outboxError = undefined;
    }
    void this._state.sendConfirmation?.runEnded().catch((failure) => log.error(COMPONENT, 'Reading the outbox failed: ' + toError(failure).message));
    if (this.account.folders.some((folder) => folder.type === appConfig.config.outboxMailboxType)) {
      email.refreshOutbox().then(
        () => (this._outboxRefreshFailed = false),
        (failure) => {
          // every run refreshes: a store that keeps failing is shown once, not every few seconds
          log.error(COMPONENT, 'Showing the outbox failed: ' + toError(failure).message);
          if (!this._outboxRefreshFailed) void dialog.error(toError(failure));
          this._outboxRefreshFailed = true;
        },
      );
    }
  }

  /**
   * Logging out removes the private key from the device: while it has no backup in the mailbox,
   * the backup is offered first, and logging out still needs the plain question's answer.
   */
  logout(): void {
    const ask = () =>
      void this._lostAtLogout().then((lost) =>
        this._services.dialog.confirm({
          title: 'Logout',
          message: 'Are you sure you want to log out? Please back up your encryption key before proceeding!' + lost,
          showNegativeBtn: true,
          callback: (granted) => granted && this._logoutNow(),
        }),
      );
    if (this.keySynced !== false) return ask();
    void this._services.dialog.confirm({
      title: 'Logout',
      message: 'Your encryption key is not backed up in your mailbox. Logging out removes it from this device. Back it up first?',
      positiveBtnStr: 'Backup',
      negativeBtnStr: 'Not now',
      showNegativeBtn: true,
      callback: (backup) => (backup ? this._goToKeyBackup() : ask()),
    });
  }

  /** Offers the key backup when the mailbox has none of the current key; failures are only logged. */
  async checkKeySyncStatus(): Promise<void> {
    const { privateKey, dialog } = this._services;
    try {
      await privateKey.init();
      const synced = await privateKey.isSynced();
      this.keySynced = synced;
      if (!synced) {
        await dialog.confirm({
          title: 'Key backup',
          message: 'Your encryption key is not backed up. Back up now?',
          positiveBtnStr: 'Backup',
          negativeBtnStr: 'Not now',
          showNegativeBtn: true,
          callback: (backup) => backup && this._goToKeyBackup(),
        });
      }
      await privateKey.destroy();
    } catch (error) {
      log.error(COMPONENT, 'Checking the key backup failed: ' + toError(error).message);
    }
  }

  /**
   * Logging out removes this device's store: a draft being written is saved first, and what has
   * not reached the server (drafts and queued messages written offline) is named in the question.
   */
  private async _lostAtLogout(): Promise<string> {
    if (this.demo) return '';
    try {
      if (this._state.writer?.composing()) await this._state.writer.saveDraft();
      const [drafts, queued] = await Promise.all([this._services.drafts.waitingCount(), this._services.outbox.listRecords()]);
      const parts = [
        ...(drafts ? [drafts === 1 ? '1 draft' : `${drafts} drafts`] : []),
        ...(queued.length ? [queued.length === 1 ? '1 message in the Outbox' : `${queued.length} messages in the Outbox`] : []),
      ];
      return parts.length ? `\n\n${parts.join(' and ')} will be lost: they have not reached the server yet.` : '';
    } catch (error) {
      log.error(COMPONENT, 'Looking for unsaved mail before logout failed: ' + toError(error).message);
      return '';
    }
  }

  private _logoutNow(): void {
    if (this.demo) return this._goTo(ROUTE_LAUNCH);
    this._services.account.logout().catch((error) => void this._services.dialog.error(toError(error)));
  }

  /**
   * A light box named by the history opens; compose only while its composition is open, so that
   * Back after closing it does not bring back what was written (the draft holds it).
   */
  private _onLightboxKey(value: string | undefined): void {
    const name = LIGHTBOX_NAMES.find((each) => each === value);
    if (name === 'write' && !this._state.writer?.composing()) {
      this._keys.set({ lightbox: undefined }, { replace: true });
      return;
    }
    this._state.lightbox = name;
  }

  private _uploadWaitingDrafts(): void {
    this._services.drafts.uploadWaiting().catch((error) => log.error(COMPONENT, 'Uploading drafts failed: ' + toError(error).message));
  }

  private _goToKeyBackup(): void {
    void this._services.email.onDisconnect().then(() => setTimeout(() => this._goTo(ROUTE_BACKUP_CODE), 0));
  }

  private _connect(): void {
    this._services.account.onConnect((error) => {
      // a server out of reach is the offline state the status line shows; the engine tries again
      if (error && !isOffline(error)) void this._services.dialog.error(error);
      // a start without a network, or a first attempt that failed, is no connection: wait for the first real one
      this._whenOnline(() => {
        // the keys the window opened with (a folder, an open message) hold once there are folders
        if (!this._nav().currentFolder) this._onFolderKey(this._keys.get('folder'));
        if (this._keyCheckStarted) return;
        this._keyCheckStarted = true;
        void this.checkKeySyncStatus();
      });
    });
  }

  private _whenOnline(then: () => void): void {
    if (this.account.online) return then();
    this._scope.run(() => {
      const stop = watch(
        () => this.account.online,
        (online) => {
          if (!online) return;
          stop();
          then();
        },
      );
    });
  }

  private _onFolderKey(value: string | undefined): void {
    const folders = this.account.folders;
    if (!folders.length) return;
    const position = keyNumber(value);
    if (!(position >= 0 && position < folders.length)) {
      this._keys.set({ folder: '0' }, { replace: true });
      return;
    }
    this._nav().currentFolder = folders[position];
    this._nav().toggle(false);
  }

  /** Gives a light box its member of the shared screen state, through which screens open and close it. */
  registerLightbox(name: LightboxName): void {
    const member = LIGHTBOX_MEMBERS[name];
    if (!member) return;
    (this._state as Record<string, unknown>)[member] = {
      toggle: (open: boolean) => {
        if (open) this._state.lightbox = name;
        else if (this._state.lightbox === name) this._state.lightbox = undefined;
      },
    };
  }

  private _nav() {
    return this._state.nav!;
  }
}
