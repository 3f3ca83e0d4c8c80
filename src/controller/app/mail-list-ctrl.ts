import { effectScope, shallowReactive, toRaw, watch } from 'vue';
import {
  FOLDER_TYPE_DRAFTS,
  FOLDER_TYPE_INBOX,
  FOLDER_TYPE_OUTBOX,
  live,
  sameRecord,
  sortNewestFirst,
  type AccountRecord,
  type Folder,
  type Message,
  type OutgoingMessage,
} from '../../email/model';
import type { Search, SearchOutcome, SearchPosition } from '../../email/search';
import type { Dialog } from '../../util/dialog';
import type { Dummy } from '../../util/dummy';
import { isOffline, toError } from '../../util/error';
import type { NotificationHandle, Notif } from '../../util/notif';
import type { Status } from '../../util/status';
import type { ListStep, MailListCommands, MainWindowState } from './main-window-state';
import { keyNumber, type NavigationKeys } from './navigation-keys';
import { notificationSubject } from './mail-entry-text';
import { folderDisplayName } from './nav-panel-entries';
import { formatDate } from './time-label';
import { loadingRange, type ListGeometry } from './visible-range';

export const INIT_DISPLAY_LEN = 50;
export const SCROLL_DISPLAY_LEN = 10;
export const NOTIFICATION_INBOX_TIMEOUT = 5000;
export const SEARCH_DELAY_MS = 500;
export const SCROLL_REST_MS = 300;

const SHORT_TIME = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });

export interface MailListServices {
  email: {
    openFolder(options: { folder: Folder }): Promise<void>;
    getBody(options: { folder: Folder; messages: Message[] }): Promise<unknown>;
    decryptBody(options: { message: Message }): Promise<unknown>;
    onIncomingMessage: ((messages: Message[]) => void) | undefined;
  };
  keychain: { refreshKeyForUserId(options: { userId: string }): Promise<unknown> };
  search: Pick<Search, 'filter' | 'searchAll'>;
  status: Pick<Status, 'update' | 'setSearching' | 'setReading' | 'on'>;
  dialog: Pick<Dialog, 'error'>;
  notification: Pick<Notif, 'create' | 'close'>;
  dummy: Pick<Dummy, 'listMails'>;
}

/** The shown folder's messages, newest first, loaded as they come into view; opening and searching them. */
export class MailListCtrl {
  displayMessages: Message[] = [];
  searchText = '';
  pendingNotifications: NotificationHandle[] = [];
  /** While search results show, and not every message could be searched: how many were. */
  searchCoverage = '';
  /** The folder of each search result that lies in another folder than the one shown. */
  private _resultFolders = new WeakMap<Message, Folder>();
  private _searchRun = 0;
  /** Where the next page of search results begins; none once all are shown. */
  private _searchNext: SearchPosition | undefined;
  private _loadingMatches = false;
  /** The list view's measurements while it is on the screen. */
  geometry: ListGeometry | undefined = undefined;
  /** The uid of the entry the keyboard is on: the open message, or the entry moved to. */
  currentUid: number | undefined = undefined;
  /** Counts the times the current entry is to take the focus; the list view follows it. */
  focusRequest = 0;
  /** Counts the times the list is to start at its top again (another folder). */
  scrollReset = 0;
  /** The reading view lies beside the list, so that moving through the list opens each message. */
  sideBySide = false;
  /** A message brought back after a refused action opens without being marked read. */
  private _quietUid: number | undefined;
  /** The uids shown before the last change, to find the neighbour of an entry that left. */
  private _shownUids: number[] = [];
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
    state.mailList = {
      selected: undefined,
      searching: false,
      leaving: (message) => this._leaving(message),
      reopen: (message) => this._reopen(message),
      commands: this._commands(),
    };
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
      watch(() => state.mailList?.selected, (selected, before) => {
        if (state.read) state.read.open = !!selected;
        if (selected) this.currentUid = selected.uid;
        // the view closed: the keyboard goes back to the entry it showed
        else if (before) this.focusRequest++;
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

  /**
   * 'loading' while the folder shows nothing and the server has never listed it (its first sync
   * is under way, or waits for a reconnect): only a folder the server listed can be empty.
   */
  get listState(): 'listed' | 'loading' | 'empty' {
    if (this.displayMessages.length) return 'listed';
    const folder = this.folder;
    if (!folder) return 'loading';
    const known = this._demo || folder.type === FOLDER_TYPE_OUTBOX || folder.uidValidity !== undefined;
    return known ? 'empty' : 'loading';
  }

  get selected(): Message | undefined {
    return this._state.mailList?.selected;
  }

  /**
   * Opens a message through the `uid` key; placeholders (no header yet) do not open. `replace`
   * takes the place of the open message in the history (walking the list from the keyboard).
   * A draft, and a message waiting in the outbox, open in compose instead, to be written on.
   */
  navigate(message: Message, options: { replace?: boolean } = {}): void {
    if (!message.from) return;
    // a search result opens in its own folder
    const home = this.resultFolder(message) ?? this.folder;
    if (home && (home.type === FOLDER_TYPE_DRAFTS || home.type === FOLDER_TYPE_OUTBOX)) {
      this._state.writer?.openStored(home, message);
      return;
    }
    this.currentUid = message.uid;
    const uid = String(message.uid);
    const elsewhere = this.resultFolder(message);
    const position = elsewhere ? this._account.folders.findIndex((folder) => sameRecord(folder, elsewhere)) : -1;
    // a result of another folder opens there
    if (position >= 0) return this._keys.set({ folder: String(position), uid });
    // the key may name it already (the window opened with it) while nothing is selected yet
    if (this._keys.get('uid') === uid) {
      if (!sameRecord(message, this.selected)) void this.select(live(message));
      return;
    }
    this._keys.set({ uid }, { replace: options.replace && !!this.selected });
  }

  /** The folder a search result lies in, when it is not the one shown. */
  resultFolder(message: Message): Folder | undefined {
    const folder = this._resultFolders.get(toRaw(message));
    return folder && !sameRecord(folder, this.folder) ? folder : undefined;
  }

  /** The name of the folder a search result lies in, when it is not the one shown. */
  resultFolderName(message: Message): string {
    const folder = this.resultFolder(message);
    return folder ? folderDisplayName(folder) : '';
  }

  /**
   * Shows the message in the reading view. An unread one is marked read at once, before the key
   * refresh and the decryption, so that the user's own marking afterwards is never undone.
   */
  async select(message: Message | undefined, options: { markRead?: boolean } = {}): Promise<void> {
    const mailList = this._state.mailList!;
    mailList.selected = message;
    if (!message || this._demo) return;
    const { keychain, email, dialog } = this._services;
    const marking = message.unread && options.markRead !== false ? this._markRead(message) : Promise.resolve();
    try {
      // a message without a sender has no key to refresh
      const sender = message.from?.[0]?.address;
      if (sender) await keychain.refreshKeyForUserId({ userId: sender });
      await email.decryptBody({ message });
      await marking;
    } catch (error) {
      void dialog.error(toError(error));
    }
  }

  /** The entry the keyboard is on, when it is shown. */
  get current(): Message | undefined {
    const uid = this.currentUid ?? this.selected?.uid;
    return uid === undefined ? undefined : this.displayMessages.find((message) => message.uid === uid);
  }

  /** The entry was clicked or took the focus: the keyboard goes on from there. */
  setCurrent(message: Message): void {
    this.currentUid = message.uid;
  }

  getBody(messages: Message[], folder = this.folder): Promise<void> {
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

  /** Why a queued message has not gone out, as its entry says it; nothing for other messages. */
  sendingNote(message: Message): { text: string; failed: boolean } | undefined {
    const queued = message as unknown as OutgoingMessage;
    if (queued.failed) return { text: queued.failed.text, failed: true };
    if (queued.retry) return { text: `Not sent yet: the server asked to try again later (next attempt ${SHORT_TIME.format(queued.retry.notBefore)})`, failed: false };
    return undefined;
  }

  /** The next messages at the end: of the folder, or the next page of search results. */
  displayMore(): void {
    if (this.searchText) return void this._moreMatches();
    const all = this._sortedMessages();
    if (!this.folder || this.displayMessages.length >= all.length) return;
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
      this._searchRun++;
      this._searchNext = undefined;
      this.searchCoverage = '';
      this.displayMessages = this._firstMessages();
      status.setSearching(false);
      status.update('Online');
      return;
    }
    status.setSearching(true);
    status.update('Searching ...');
    this._searchTimer = setTimeout(() => {
      this._searchTimer = undefined;
      void this._showMatches(INIT_DISPLAY_LEN).then((shown) => {
        if (!shown) return;
        status.setSearching(false);
        status.update(this._demo ? 'Matches in this folder' : 'Matches in all folders');
      });
    }, SEARCH_DELAY_MS);
  }

  /** The keyboard moves to another entry, opening it where the reading view lies beside the list or is open. */
  move(step: ListStep): void {
    const shown = this.displayMessages;
    if (!shown.length) return;
    const at = shown.findIndex((message) => message.uid === this.current?.uid);
    let index: number;
    if (step === 'first') index = 0;
    else if (step === 'last') index = shown.length - 1;
    else if (at < 0) index = 0;
    else index = Math.min(shown.length - 1, Math.max(0, at + (step === 'next' ? 1 : -1)));
    const target = shown[index];
    this.currentUid = target.uid;
    if (this.sideBySide || this.selected) this.navigate(target, { replace: true });
    this.focusRequest++;
  }

  /** Enter: opens the entry the keyboard is on. */
  openCurrent(): void {
    const current = this.current;
    if (current) this.navigate(current);
  }

  /** Closes the reading view; false when it was not open. */
  closeReading(): boolean {
    if (!this.selected) return false;
    this._services.status.setReading(false);
    return true;
  }

  /** Delete: the entry the keyboard is on (or the open message) goes, the list moving on to its neighbour. */
  removeCurrent(): void {
    const message = this.current ?? this.selected;
    if (message?.from) void this._state.actionBar?.deleteMessage(message);
  }

  toggleUnread(): void {
    const message = this.current ?? this.selected;
    if (message?.from) void this._state.actionBar?.markMessage(message, !message.unread, true);
  }

  toggleStar(): void {
    const message = this.current ?? this.selected;
    if (message?.from) this.flag(message, !message.flagged);
  }

  toggleChecked(): void {
    const message = this.current;
    if (message?.from) this.setChecked(message, !message.checked);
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
    for (const message of this.displayMessages.slice(range.start, range.end)) {
      void this.getBody([message], this.resultFolder(message) ?? this.folder);
    }
  }

  private _commands(): MailListCommands {
    return {
      move: (step) => this.move(step),
      open: () => this.openCurrent(),
      remove: () => this.removeCurrent(),
      toggleUnread: () => this.toggleUnread(),
      toggleStar: () => this.toggleStar(),
      toggleChecked: () => this.toggleChecked(),
      closeReading: () => this.closeReading(),
    };
  }

  private async _markRead(message: Message): Promise<void> {
    if (this.folder?.type === FOLDER_TYPE_INBOX) {
      for (const handle of this.pendingNotifications) this._services.notification.close(handle);
      this.pendingNotifications = [];
    }
    await this._state.actionBar?.markMessage(message, false, true);
  }

  /**
   * An action takes the open message away: the keyboard goes on with its neighbour, which opens
   * in its place where the reading view lies beside the list.
   */
  private _leaving(message: Message): void {
    const neighbour = this._neighbourOf(message.uid, this.displayMessages.filter((each) => each.uid !== message.uid));
    this.currentUid = neighbour?.uid;
    if (neighbour && this.sideBySide) this.navigate(neighbour, { replace: true });
    this.focusRequest++;
  }

  private _reopen(message: Message): void {
    this._quietUid = message.uid;
    this.currentUid = message.uid;
    this._keys.set({ uid: String(message.uid) }, { replace: !!this.selected });
    this._quietUid = undefined;
  }

  /** The entry shown after the one of the uid (or before it, at the end), among what is shown now. */
  private _neighbourOf(uid: number, shown: Message[]): Message | undefined {
    if (!shown.length) return undefined;
    const at = this._shownUids.indexOf(uid);
    if (at < 0) return shown[0];
    const later = this._shownUids.slice(at + 1).find((each) => shown.some((message) => message.uid === each));
    const earlier = this._shownUids.slice(0, at).reverse().find((each) => shown.some((message) => message.uid === each));
    const found = later ?? earlier;
    return shown.find((message) => message.uid === found);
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
    // a folder opens at its top, with nothing the keyboard was on in the one before
    this.currentUid = undefined;
    this.scrollReset++;
    this.searchCoverage = '';
    this._searchRun++;
    this._searchNext = undefined;
    this._openFolder(folder);
    // a search result of this folder was opened with the folder: its uid key came first
    this._onUidKey(this._keys.get('uid'));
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
    sortNewestFirst(folder, toRaw(folder.messages ?? []));
    // a search waiting to run filters the list as it is then; shown matches follow the list, as many as were shown
    if (!this.searchText) this.displayMessages = this._firstMessages();
    else if (this._searchTimer === undefined) void this._showMatches(Math.max(INIT_DISPLAY_LEN, this.displayMessages.length));
    const selected = this.selected;
    if (selected && !(folder.messages ?? []).some((message) => sameRecord(message, selected))) {
      // gone elsewhere (expunged, moved by another program): the address must not keep it
      void this.select(undefined);
      this._keys.set({ uid: undefined }, { replace: true });
    } else if (!selected) {
      // a window opened with a uid in its address shows the message once the list has it
      this._onUidKey(this._keys.get('uid'));
    }
    const current = this.currentUid;
    if (current !== undefined && !this.displayMessages.some((message) => message.uid === current)) {
      this.currentUid = this._neighbourOf(current, this.displayMessages)?.uid;
    }
    this._shownUids = this.displayMessages.map((message) => message.uid);
    this._scheduleLoadVisible();
  }

  private _onUidKey(value: string | undefined): void {
    const uid = keyNumber(value);
    if (Number.isNaN(uid)) return void (this.selected && this.select(undefined));
    const found = toRaw(this.folder?.messages ?? []).find((message) => message.uid === uid);
    if (found && sameRecord(found, this.selected)) return;
    // a placeholder opens once its header is there, if the address still names it
    if (found && !found.from) return this._openWhenLoaded(live(found), value);
    void this.select(found && live(found), { markRead: this._quietUid !== uid });
  }


  private _openWhenLoaded(placeholder: Message, value: string | undefined): void {
    this._scope.run(() => {
      const stop = watch(
        () => !!placeholder.from,
        (loaded) => {
          if (!loaded) return;
          stop();
          if (this._keys.get('uid') === value) this._onUidKey(value);
        },
      );
    });
    void this.getBody([placeholder]);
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
    const text = unread.map(notificationSubject).join('\n');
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

  /**
   * Shows the first `limit` matches of the search text: the shown folder's first, then those of
   * the other folders. False when a newer search or the cleared text overtook this one.
   */
  private async _showMatches(limit: number): Promise<boolean> {
    const run = ++this._searchRun;
    const text = this.searchText;
    const { search } = this._services;
    if (this._demo) {
      this.displayMessages = search.filter(this._sortedMessages(), text).map(live);
      return true;
    }
    let outcome;
    try {
      outcome = await search.searchAll(text, this._searchedFolders(), this.folder, { limit });
    } catch (error) {
      void this._services.dialog.error(toError(error));
      return false;
    }
    if (run !== this._searchRun || text !== this.searchText) return false;
    this._showOutcome(outcome, []);
    return true;
  }

  /** The list came near its end while search results show: the next page of them follows. */
  private async _moreMatches(): Promise<void> {
    const after = this._searchNext;
    if (!after || this._loadingMatches || this._searchTimer !== undefined) return;
    const run = this._searchRun;
    const text = this.searchText;
    this._loadingMatches = true;
    let outcome;
    try {
      outcome = await this._services.search.searchAll(text, this._searchedFolders(), this.folder, { limit: INIT_DISPLAY_LEN, after });
    } catch (error) {
      void this._services.dialog.error(toError(error));
      return;
    } finally {
      this._loadingMatches = false;
    }
    if (run !== this._searchRun || text !== this.searchText) return;
    this._showOutcome(outcome, this.displayMessages);
  }

  private _searchedFolders(): Folder[] {
    return this._account.folders.filter((folder) => folder.type !== FOLDER_TYPE_OUTBOX);
  }

  /** Shows the matches after those given, each of another folder marked with it. */
  private _showOutcome(outcome: SearchOutcome, before: Message[]): void {
    const shown = [...before];
    for (const { folder, messages } of outcome.groups) {
      const elsewhere = !sameRecord(folder, this.folder);
      for (const message of messages) {
        if (elsewhere) this._resultFolders.set(toRaw(message), folder);
        shown.push(message);
      }
    }
    this.displayMessages = shown;
    this._searchNext = outcome.next;
    // found in the index, not yet loaded: they load as they come into view
    this._scheduleLoadVisible();
    this.searchCoverage =
      outcome.searched < outcome.total
        ? `${outcome.searched.toLocaleString('en-US')} of ${outcome.total.toLocaleString('en-US')} messages searched so far`
        : '';
  }

  private _firstMessages(): Message[] {
    return this._sortedMessages().slice(0, INIT_DISPLAY_LEN).map(live);
  }
}
