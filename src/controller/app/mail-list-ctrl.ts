import { effectScope, shallowReactive, toRaw, watch } from 'vue';
import {
  FOLDER_TYPE_DRAFTS,
  FOLDER_TYPE_INBOX,
  FOLDER_TYPE_OUTBOX,
  live,
  sameRecord,
  type AccountRecord,
  type Folder,
  type Message,
} from '../../email/model';
import type { Dialog } from '../../util/dialog';
import type { Dummy } from '../../util/dummy';
import { isOffline, toError } from '../../util/error';
import type { NotificationHandle, Notif } from '../../util/notif';
import type { Status } from '../../util/status';
import type { MainWindowState } from './main-window-state';
import { keyNumber, type NavigationKeys } from './navigation-keys';
import { formatDate } from './time-label';
import { loadingRange, type ListGeometry } from './visible-range';

export const INIT_DISPLAY_LEN = 50;
export const SCROLL_DISPLAY_LEN = 10;
export const NOTIFICATION_INBOX_TIMEOUT = 5000;
export const SEARCH_DELAY_MS = 500;
export const SCROLL_REST_MS = 300;

export interface MailListServices {
  email: {
    openFolder(options: { folder: Folder }): Promise<void>;
    getBody(options: { folder: Folder; messages: Message[] }): Promise<unknown>;
    decryptBody(options: { message: Message }): Promise<unknown>;
    onIncomingMessage: ((messages: Message[]) => void) | undefined;
  };
  keychain: { refreshKeyForUserId(options: { userId: string }): Promise<unknown> };
  search: { filter(messages: Message[], query?: string): Message[] };
  status: Pick<Status, 'update' | 'setSearching' | 'on'>;
  dialog: Pick<Dialog, 'error'>;
  notification: Pick<Notif, 'create' | 'close'>;
  dummy: Pick<Dummy, 'listMails'>;
}

/** The shown folder's messages, newest first, loaded as they come into view; opening and searching them. */
export class MailListCtrl {
  displayMessages: Message[] = [];
  searchText = '';
  pendingNotifications: NotificationHandle[] = [];
  /** The list view's measurements while it is on the screen. */
  geometry: ListGeometry | undefined = undefined;
  private _scope = effectScope(true);
  private _stopListening: Array<() => void> = [];
  private _searchTimer: ReturnType<typeof setTimeout> | undefined;
  private _scrollTimer: ReturnType<typeof setTimeout> | undefined;
  private _loadScheduled = false;

  constructor(
    private _state: MainWindowState,
    private _account: AccountRecord,
    private _services: MailListServices,
    private _keys: NavigationKeys,
    private _demo: boolean,
  ) {
    // the screen shows the fields of this object; the arrays are always replaced, never changed in place
    return shallowReactive(this);
  }

  init(): void {
    const state = this._state;
    state.mailList = { selected: undefined, searching: false };
    const { status } = this._services;

    this._scope.run(() => {
      watch(() => state.nav?.currentFolder, (folder) => folder && this._onFolderChange(folder));
      watch(
        () => {
          const folder = state.nav?.currentFolder;
          const messages = folder?.messages;
          return [folder, messages, messages?.length];
        },
        () => this._onListChange(),
        { immediate: true },
      );
      // the reading view (its `read` member, made before this list) is open while a message is selected
      watch(() => state.mailList?.selected, (selected) => {
        if (state.read) state.read.open = !!selected;
      }, { flush: 'sync' });
      this._keys.watch('uid', (value) => this._onUidKey(value));
      if (!this._demo) {
        watch(() => this._account.online, () => this._onConnectionChange());
      }
    });
    this._stopListening.push(
      status.on('read', (open) => {
        if (!open) this._scheduleLoadVisible();
      }),
      status.on('search', (text) => this.displaySearchResults(text)),
    );
    if (!this._demo) {
      this._services.email.onIncomingMessage = (messages) => this._onIncomingMessages(messages);
    }
    this._onUidKey(this._keys.get('uid'));
    // on the next turn, so that the status line made with the window hears it; the folder shown
    // before this list existed is opened once
    setTimeout(() => {
      if (!this._demo) status.update(this._account.online ? 'Online' : 'Offline mode');
      if (this.folder) this._openFolder(this.folder);
    }, 0);
  }

  destroy(): void {
    this._scope.stop();
    for (const stop of this._stopListening.splice(0)) stop();
    clearTimeout(this._searchTimer);
    clearTimeout(this._scrollTimer);
    if (!this._demo) this._services.email.onIncomingMessage = undefined;
  }

  get folder(): Folder | undefined {
    return this._state.nav?.currentFolder;
  }

  get selected(): Message | undefined {
    return this._state.mailList?.selected;
  }

  /**
   * Opens a message through the `uid` key; placeholders (no header yet) do not open. A draft, and
   * a message waiting in the outbox, open in compose instead, to be written on.
   */
  navigate(message: Message): void {
    if (!message.from) return;
    const folder = this.folder;
    if (folder && (folder.type === FOLDER_TYPE_DRAFTS || folder.type === FOLDER_TYPE_OUTBOX)) {
      this._state.writer?.openStored(folder, message);
      return;
    }
    this._keys.set({ uid: String(message.uid) });
  }

  async select(message: Message | undefined): Promise<void> {
    const mailList = this._state.mailList!;
    mailList.selected = message;
    if (!message || this._demo) return;
    const { keychain, email, notification, dialog } = this._services;
    try {
      // a message without a sender has no key to refresh
      const sender = message.from?.[0]?.address;
      if (sender) await keychain.refreshKeyForUserId({ userId: sender });
      await email.decryptBody({ message });
      if (message.unread) {
        if (this.folder?.type === FOLDER_TYPE_INBOX) {
          for (const handle of this.pendingNotifications) notification.close(handle);
          this.pendingNotifications = [];
        }
        await this._state.actionBar?.markMessage(message, false, true);
      }
    } catch (error) {
      void dialog.error(toError(error));
    }
  }

  getBody(messages: Message[]): Promise<void> {
    const folder = this.folder;
    if (!folder || this._demo) return Promise.resolve();
    return this._services.email.getBody({ folder, messages }).then(
      () => undefined,
      (error) => void (isOffline(error) || this._services.dialog.error(toError(error))),
    );
  }

  flag(message: Message, flagged: boolean): void {
    void this._state.actionBar?.flagMessage(message, flagged);
  }

  /** The list view came on the screen (or went, given nothing): what it shows is loaded. */
  attachList(geometry: ListGeometry | undefined): void {
    this.geometry = geometry;
    if (geometry) this._scheduleLoadVisible();
  }

  /** The check box of an entry: the message takes part in the next bulk action. */
  setChecked(message: Message, checked: boolean): void {
    message.checked = checked;
  }

  formatDate(date: Date | string | undefined): string {
    return formatDate(date);
  }

  /** The next messages at the end, unless search results are shown. */
  displayMore(): void {
    const all = this._sortedMessages();
    if (!this.folder || this.searchText || this.displayMessages.length >= all.length) return;
    const from = this.displayMessages.length;
    this.displayMessages = [...this.displayMessages, ...all.slice(from, from + SCROLL_DISPLAY_LEN).map(live)];
    this._scheduleLoadVisible();
  }

  displaySearchResults(text: string): void {
    const { status } = this._services;
    this.searchText = text;
    clearTimeout(this._searchTimer);
    this._searchTimer = undefined;
    if (!text) {
      this.displayMessages = this._firstMessages();
      status.setSearching(false);
      status.update('Online');
      return;
    }
    status.setSearching(true);
    status.update('Searching ...');
    this._searchTimer = setTimeout(() => {
      this._searchTimer = undefined;
      this.displayMessages = this._matches();
      status.setSearching(false);
      status.update('Matches in this folder');
    }, SEARCH_DELAY_MS);
  }

  /** The list moved: loads what is visible once it rests. */
  onScroll(): void {
    clearTimeout(this._scrollTimer);
    this._scrollTimer = setTimeout(() => this.loadVisibleBodies(), SCROLL_REST_MS);
  }

  /** Loads the visible messages and those around them, each on its own. */
  loadVisibleBodies(): void {
    if (!this.geometry || this._demo) return;
    const range = loadingRange(this.displayMessages.length, this.geometry);
    if (!range) return;
    for (const message of this.displayMessages.slice(range.start, range.end)) void this.getBody([message]);
  }

  private _scheduleLoadVisible(): void {
    if (this._loadScheduled) return;
    this._loadScheduled = true;
    setTimeout(() => {
      this._loadScheduled = false;
      this.loadVisibleBodies();
    }, 0);
  }

  /** Another folder is shown: a search typed in the one left behind ends with it. */
  private _onFolderChange(folder: Folder): void {
    if (this._searchTimer !== undefined) {
      clearTimeout(this._searchTimer);
      this._searchTimer = undefined;
      this._services.status.setSearching(false);
    }
    this.searchText = '';
    this._openFolder(folder);
  }

  private _openFolder(folder: Folder): void {
    const services = this._services;
    if (this._demo) {
      services.status.update('Last update: ', new Date());
      folder.messages = services.dummy.listMails();
      return;
    }
    services.email.openFolder({ folder }).then(
      () => this._scheduleLoadVisible(),
      (error) => {
        if (!isOffline(error)) return void services.dialog.error(toError(error));
        this._scheduleLoadVisible();
      },
    );
  }

  private _onListChange(): void {
    const folder = this.folder;
    if (!folder) {
      this.displayMessages = [];
      return;
    }
    // sorted on the plain list: one notification at most, and a sorted list costs one pass
    toRaw(folder.messages ?? []).sort((a, b) => b.uid - a.uid);
    const selected = this.selected;
    if (selected && !(folder.messages ?? []).some((message) => sameRecord(message, selected))) void this.select(undefined);
    // a search waiting to run filters the list as it is then; shown matches follow the list
    if (!this.searchText) this.displayMessages = this._firstMessages();
    else if (this._searchTimer === undefined) this.displayMessages = this._matches();
    this._scheduleLoadVisible();
  }

  private _onUidKey(value: string | undefined): void {
    const uid = keyNumber(value);
    if (Number.isNaN(uid)) return void this.select(undefined);
    const found = toRaw(this.folder?.messages ?? []).find((message) => message.uid === uid);
    if (found && sameRecord(found, this.selected)) return;
    void this.select(found && live(found));
  }

  private _onConnectionChange(): void {
    const { status } = this._services;
    if (!this._account.online) return status.update('Offline mode');
    status.update('Online');
    if (this.folder) this._openFolder(this.folder);
  }

  private _onIncomingMessages(messages: Message[]): void {
    const unread = messages.filter((message) => message.unread);
    if (!unread.length) return;
    const first = unread[0];
    const sender = first.from?.[0];
    const title = unread.length === 1 ? sender?.name || sender?.address || '' : `${unread.length} new messages`;
    const text = unread.map((message) => message.subject ?? '').join('\n');
    const handle = this._services.notification.create({
      title,
      message: text,
      timeout: NOTIFICATION_INBOX_TIMEOUT,
      onClick: () => {
        this.pendingNotifications = this.pendingNotifications.filter((each) => each !== handle);
        if (this.folder?.type !== FOLDER_TYPE_INBOX) return;
        const found = (this.folder.messages ?? []).find((message) => message.uid === first.uid);
        if (found) this.navigate(found);
      },
    });
    if (handle) this.pendingNotifications = [...this.pendingNotifications, handle];
  }

  private _sortedMessages(): Message[] {
    return toRaw(this.folder?.messages ?? []);
  }

  private _matches(): Message[] {
    return this._services.search.filter(this._sortedMessages(), this.searchText).map(live);
  }

  private _firstMessages(): Message[] {
    return this._sortedMessages().slice(0, INIT_DISPLAY_LEN).map(live);
  }
}
