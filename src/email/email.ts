import { toRaw } from 'vue';
import type { AppConfig } from '../app-config';
import type { PGP } from '../crypto/pgp';
import type { ImapClient, ImapClientOptions, ImapLoginError, SyncUpdate, WatchPace } from '../host/imap-client';
import type { NetworkState } from '../host/network';
import type { PageVisibility } from '../host/page-visibility';
import type { SmtpTransportFactory, SmtpTransportOptions } from '../host/smtp-transport';
import type { DeviceStorage } from '../service/device-storage';
import type { KeyPair } from '../service/key-records';
import type { Keychain } from '../service/keychain';
import type { DialogOptions } from '../util/dialog';
import { createError, isOffline, OFFLINE_CODE, toError } from '../util/error';
import { log } from '../util/log';
import type { MailIndexer } from './indexer-on-start';
import { applySignatureCheck, decryptBody, extractBody, getAttachment } from './email/body';
import {
  initFolderDefaults,
  joinServerFolders,
  mailboxCacheFor,
  markWellKnown,
  mergeFolders,
  newestMessages,
  sortFolders,
} from './email/folders';
import { generateKeyPair, unlockKeyPair } from './email/key-pair';
import { deleteMessage, fetchMessages, getBody, getBodyParts, getContentsOf, moveMessage, setFlags, type MoveReceipt } from './email/messages';
import { moveBack } from './email/move-back';
import { applyPendingMoves } from './email/pending-moves';
import {
  checkIgnoreUploadOnSent,
  copyToSent,
  encrypt,
  refreshOutbox,
  sendEncrypted,
  sendPlaintext,
  type SendOptions,
  type SendOutcome,
} from './email/send';
import { checkSignatures } from './email/signatures';
import { applySyncUpdate } from './email/sync-report';
import type { Mailreader } from './mailreader';
import {
  FOLDER_TYPE_INBOX,
  FOLDERS_KEY,
  fromStoredFolder,
  live,
  messageKey,
  messageType,
  toStoredFolder,
  toStoredMessage,
  type AccountRecord,
  type BodyPart,
  type Folder,
  type Message,
  type OutgoingMessage,
  type StoredFolderRead,
  type StoredMessage,
} from './model';
import type { PgpBuilder } from './pgp-builder';

const COMPONENT = 'email';
/** Messages whose bodies the folder initialisation loads. */
export const PREFETCH_ITEMS = 30;

/** The credentials record; the engine adds its own fields to the IMAP half. */
export interface EmailCredentials {
  imap: ImapClientOptions;
  smtp: SmtpTransportOptions;
}

/** What the engine asks of the credentials service. */
export interface EmailAuth {
  getCredentials(): Promise<EmailCredentials>;
  handleCertificateUpdate(
    component: 'imap' | 'smtp',
    reconnect: () => unknown,
    reportError: (error?: Error | DialogOptions | null) => unknown,
    pem: string,
  ): unknown;
}

export type ImapClientFactory = (options: ImapClientOptions) => ImapClient;
export type EmailKeychain = Pick<Keychain, 'getReceiverPublicKey'> & Partial<Pick<Keychain, 'noteIncomingMessage'>>;
export type EmailPgp = Pick<
  PGP,
  'getKeyParams' | 'importKeys' | 'generateKeys' | 'decrypt' | 'decryptBytes' | 'verifyClearSignedMessage' | 'verifySignedMessage'
>;
export type EmailDialog = { error(options?: Error | DialogOptions | null): unknown };

/**
 * The mail engine: the unlocked key pair, one IMAP connection, the folder list with its
 * messages in memory and in the user store, and the count of its running operations.
 * Synchronisation, bodies and decryption live in the files of email/ beside this one.
 */
export class Email {
  _account!: AccountRecord;
  _imapClient: ImapClient | undefined;
  _pgpMailer: unknown;
  ignoreUploadOnSent = false;
  _retryOutbox?: () => unknown;
  /** Set by the mail list; called with newly arrived Inbox messages. */
  onIncomingMessage: ((messages: Message[]) => void) | undefined;
  /** Reads every message into the local index once the main window opens unlocked; set at start-up. */
  _indexer: MailIndexer | undefined;
  private _folderWrite: Promise<void> | undefined;
  private _nextFolderWrite: Promise<void> | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** A failed reconnect since the connection was last up has reached the error dialog. */
  private _outageShown = false;
  private _unlocked = false;
  /** The main window asked for a connection: the index is read once the key pair is unlocked too. */
  private _connectAsked = false;
  /** Signed messages extracted before the key pair was unlocked, to be checked once it is. */
  private _waitingForKeys: Message[] = [];
  /** The receipts of this run's moves that wait for the connection, by their stored record. */
  readonly _pendingMoves = new Map<string, MoveReceipt>();
  /** The waiting moves being made on the server after a connect. */
  _applyingMoves: Promise<void> | undefined;

  constructor(
    readonly _keychain: EmailKeychain,
    readonly _pgp: EmailPgp,
    readonly _devicestorage: DeviceStorage,
    readonly _pgpbuilder: Pick<PgpBuilder, 'setPrivateKey' | 'encrypt' | 'buildEncrypted' | 'buildSigned'>,
    readonly _mailreader: Pick<Mailreader, 'parse' | 'parseDecrypted'>,
    readonly _dialog: EmailDialog,
    readonly _appConfig: AppConfig,
    readonly _auth: EmailAuth,
    readonly _createImapClient: ImapClientFactory,
    readonly _network: NetworkState,
    readonly _createSmtpTransport: SmtpTransportFactory,
    readonly _visibility: PageVisibility,
  ) {
    // servers that tell of changes only when asked are asked more often while the user looks
    _visibility.onChange(() => {
      this._imapClient?.setWatchPace(this._watchPace()).catch((error) => log.warn(COMPONENT, 'Changing how often the Inbox is checked failed', toError(error).message));
    });
  }

  async init(options: { account: AccountRecord }): Promise<void> {
    const account = live(options.account);
    account.busy = 0;
    account.online = false;
    account.loggingIn = false;
    this._account = account;
    const [stored] = await this._devicestorage.listItems<StoredFolderRead[]>(FOLDERS_KEY, true);
    const folders = (stored ?? []).map(fromStoredFolder);
    // initialised before the account shows them: nothing watches them yet, so the newest
    // messages are completed as plain records instead of field by field through observers
    await this._initFolders(folders, true);
    account.folders = folders;
  }

  /**
   * Unlocks the given key pair, or generates one without `keypair`; completes with the pair. The
   * signature checks that waited for it then run, without holding up the completion.
   */
  async unlock(options: { keypair?: KeyPair; realname?: string; passphrase?: string }): Promise<KeyPair> {
    const pair = options.keypair
      ? await unlockKeyPair(this, options.keypair, options.passphrase)
      : await generateKeyPair(this, options.realname, options.passphrase);
    this._unlocked = true;
    for (const message of this._waitingForKeys.splice(0)) void this._checkWaitingSignatures(message);
    // the main window may open while the key pair is being unlocked
    if (this._connectAsked) void this._indexer?.start();
    return pair;
  }

  /** Before the key pair is unlocked, keeps the message for a check once it is; false when it is unlocked. */
  _checkAfterUnlock(message: Message): boolean {
    if (this._unlocked) return false;
    if (!this._waitingForKeys.includes(message)) this._waitingForKeys.push(message);
    return true;
  }

  private async _checkWaitingSignatures(message: Message): Promise<void> {
    try {
      await applySignatureCheck(this, message);
    } catch (error) {
      log.error(COMPONENT, `Checking the signature of message uid ${message.uid} failed: ` + toError(error).message);
    }
  }

  /**
   * Connects, updates the folders, opens and watches the Inbox. The outcome goes to the handler
   * (nothing on success, the error on failure); without one a failure is only logged.
   */
  async onConnect(callback?: (error?: Error) => void): Promise<void> {
    // the main window is open: the messages are read into the index, with a connection or without
    this._connectAsked = true;
    if (this._unlocked) void this._indexer?.start();
    try {
      await this._connect();
    } catch (thrown) {
      const error = toError(thrown);
      if (callback) callback(error);
      else log.error(COMPONENT, 'Connecting to the mail server failed: ' + error.message);
      return;
    }
    callback?.();
  }

  onDisconnect(): Promise<void> {
    this._cancelReconnect();
    const client = this._imapClient;
    if (client) {
      client.stopListeningForChanges().catch(() => {});
      client.logout().catch(() => {});
    }
    if (this._account) this._account.online = false;
    this._imapClient = undefined;
    this._pgpMailer = undefined;
    return Promise.resolve();
  }

  /** Stops the background reading of messages (before the store is cleared at logout). */
  async stopBackgroundWork(): Promise<void> {
    await this._indexer?.stop();
  }

  async openFolder(options: { folder: Folder }): Promise<void> {
    if (options.folder.path !== this._appConfig.config.outboxMailboxPath) this._indexer?.watch(options.folder);
    this.checkOnline();
    if (options.folder.path === this._appConfig.config.outboxMailboxPath) return;
    await this._client().selectMailbox({ path: options.folder.path });
  }

  busy(): void {
    this._account.busy++;
  }

  done(): void {
    if (this._account.busy > 0) this._account.busy--;
  }

  checkOnline(): void {
    if (!this._account?.online) throw createError('Client is currently offline!', { code: OFFLINE_CODE });
  }

  /** The host's network, whatever the state of the IMAP connection. */
  isOnline(): boolean {
    return this._network.isOnline();
  }

  getBody(options: { folder: Folder; messages: Message[]; notifyNew?: boolean }): Promise<Message[]> {
    return getBody(this, options);
  }

  setFlags(options: { folder: Folder; message: Message; localOnly?: boolean }): Promise<void> {
    return setFlags(this, options);
  }

  /** Moves at once, or without a connection as soon as there is one; the receipt takes it back. */
  moveMessage(options: { folder: Folder; destination: Folder; message: Message }): Promise<MoveReceipt> {
    return moveMessage(this, options);
  }

  /** Moves to the Trash (with a receipt, as `moveMessage`), or deletes for good in the Trash. */
  deleteMessage(options: { folder: Folder; message: Message; localOnly?: boolean }): Promise<MoveReceipt | undefined> {
    return deleteMessage(this, options);
  }

  /** Takes a move back: the message returns to its folder with the flags it had. */
  moveBack(receipt: MoveReceipt): Promise<void> {
    return moveBack(this, receipt);
  }

  async decryptBody(options: { message: Message }): Promise<Message> {
    const message = await decryptBody(this, options.message);
    void this._indexer?.opened(message);
    return message;
  }

  getAttachment(options: { folder: Folder; uid: number; attachment: BodyPart }): Promise<BodyPart> {
    return getAttachment(this, options);
  }

  /** Encrypts and signs an outgoing message in place for the readers' keys. */
  encrypt(options: { mail: OutgoingMessage; publicKeysArmored: string[] }): Promise<OutgoingMessage> {
    return encrypt(this, options);
  }

  sendEncrypted(options: SendOptions): Promise<SendOutcome> {
    return sendEncrypted(this, options);
  }

  sendPlaintext(options: SendOptions): Promise<SendOutcome> {
    return sendPlaintext(this, options);
  }

  /** Files a sent text in the Sent folder; with `lookFirst`, only when it is not there yet. */
  copyToSent(copy: { messageId: string; text: string; lookFirst?: boolean }): Promise<void> {
    return copyToSent(this, copy);
  }

  /** Brings the local outbox folder in line with the stored outbox records. */
  refreshOutbox(): Promise<void> {
    return refreshOutbox(this);
  }

  checkIgnoreUploadOnSent(host: string): boolean {
    return checkIgnoreUploadOnSent(this._appConfig, host);
  }

  _extractBody(message: Message, unshared = false): Promise<void> {
    return extractBody(this, message, unshared);
  }

  _checkSignatures(message: Message) {
    return checkSignatures(this, message);
  }

  _fetchMessages(options: { folder: Folder; messages: Message[] }) {
    return fetchMessages(this, options);
  }

  _getBodyParts(options: { folder: Folder; uid: number; bodyParts: BodyPart[] }): Promise<BodyPart[]> {
    return getBodyParts(this, options);
  }

  /** The parsed content parts of several messages, fetched together; nothing for one that is gone. */
  _getContentsOf(options: { folder: Folder; messages: Array<{ uid: number; bodyParts: BodyPart[] }> }): Promise<Array<BodyPart[] | undefined>> {
    return getContentsOf(this, options);
  }

  /** The IMAP client's sync hook; failures go to the error dialog. */
  _onSyncUpdate(update: SyncUpdate): Promise<void> {
    return applySyncUpdate(this, update);
  }

  /** Stored records of the folder's messages by exact key, or every key that begins with the one formed. */
  async _localListMessages(options: { folder: Folder; uid?: number | number[]; exactmatch?: boolean }): Promise<StoredMessage[]> {
    const { folder, uid, exactmatch = true } = options;
    let query: string | string[];
    if (uid === undefined) query = messageType(folder.path);
    else if (Array.isArray(uid)) query = uid.map((each) => messageKey(folder.path, each));
    else query = messageKey(folder.path, uid);
    if (Array.isArray(query) && query.length === 0) return [];
    return this._devicestorage.listItems<StoredMessage>(query, exactmatch);
  }

  _localStoreMessages(options: { folder: Folder; emails: Array<Message | StoredMessage> }): Promise<void> {
    const stored = options.emails.map((email) => toStoredMessage(email as Message));
    return this._devicestorage.storeList(stored, messageType(options.folder.path));
  }

  /** Removes exactly the one record; records of other UIDs that share its digits stay. */
  async _localDeleteMessage(options: { folder?: Folder; uid?: number; id?: string }): Promise<void> {
    const path = options.folder?.path;
    const identifier = options.uid ?? options.id;
    if (!path || identifier === undefined || identifier === null) throw createError('Invalid options!');
    await this._devicestorage.remove(messageKey(path, identifier));
    if (options.folder && options.uid !== undefined) this._indexer?.forget(options.folder, options.uid);
  }

  /**
   * Replaces the stored folder list with the list as it is when the write starts; never fails. Requests made
   * before it starts share it: the first one starts it once the running code is done (the sync
   * reports of one comparison arrive in a row), or once the write under way has ended, so a burst
   * of reports for a large folder writes its UID list once or twice instead of hundreds of times.
   */
  _localStoreFolders(): Promise<void> {
    if (this._nextFolderWrite) return this._nextFolderWrite;
    const start = () => {
      this._nextFolderWrite = undefined;
      return this._startFolderWrite();
    };
    this._nextFolderWrite = (this._folderWrite ?? Promise.resolve()).then(start, start);
    return this._nextFolderWrite;
  }

  private _startFolderWrite(): Promise<void> {
    // plain records: long UID lists are copied without observing each element
    const list = toRaw(this._account.folders).map((folder) => toStoredFolder(toRaw(folder)));
    // a failed write (a full disk) loses nothing the next write does not bring: each holds the whole list
    const write = this._devicestorage.storeList([list], FOLDERS_KEY).catch((error) => {
      log.warn(COMPONENT, 'Storing the folder list failed; the next change stores it again: ' + toError(error).message);
    });
    this._folderWrite = write;
    const settled = () => {
      if (this._folderWrite === write) this._folderWrite = undefined;
    };
    write.then(settled, settled);
    return write;
  }

  async _updateFolders(): Promise<void> {
    this.busy();
    try {
      const byType = await this._client().listWellKnownFolders();
      const serverFolders = joinServerFolders(byType as unknown as Record<string, Folder[]>, this._appConfig);
      // complete before the account shows them: a screen may open a new folder at once
      for (const folder of serverFolders) initFolderDefaults(folder);
      const folders = this._account.folders;
      const changed = mergeFolders(folders, serverFolders);
      const marked = markWellKnown(folders);
      sortFolders(folders);
      if (changed || marked) await this._localStoreFolders();
      await this._initFolders();
    } finally {
      this.done();
    }
  }

  /** `unshared`: the folders are not the account's yet, and nothing observes them. */
  async _initFolders(folders = this._account.folders, unshared = false): Promise<void> {
    for (const folder of folders) initFolderDefaults(folder);
    const inbox = folders.find((folder) => folder.type === FOLDER_TYPE_INBOX);
    if (!inbox?.messages?.length) return;
    // picked unobserved; getBody completes the observed objects
    const newest = newestMessages(toRaw(inbox.messages), PREFETCH_ITEMS);
    try {
      await getBody(this, { folder: inbox, messages: newest }, unshared);
    } catch (error) {
      this._dialog.error(toError(error));
    }
  }

  private _watchPace(): WatchPace {
    return this._visibility.isVisible() ? 'visible' : 'hidden';
  }

  private async _connect(): Promise<void> {
    // nothing to connect before the account is opened
    if (!this.isOnline() || !this._account) return;
    const account = this._account;
    account.loggingIn = true;
    let client: ImapClient | undefined;
    let ready = false;
    let certificateReported = false;
    try {
      const credentials = await this._auth.getCredentials();
      const options: ImapClientOptions = {
        ...credentials.imap,
        maxUpdateSize: this._appConfig.config.imapUpdateBatchSize,
      };
      const created = this._createImapClient(options);
      client = created;
      created.onError = (error) => this._onConnectionError(created, error);
      created.onCert = (pem) => {
        certificateReported = true;
        this._auth.handleCertificateUpdate('imap', () => this.onConnect(this._showError), this._showError, pem);
      };
      created.onSyncUpdate = (update) => void this._onSyncUpdate(update);
      // the client of whichever attempt got here last is the one in use
      this._imapClient = client;

      await client.login().catch((failure: ImapLoginError) => {
        // a server out of reach is no connection, like no network: only a refused login is more
        throw failure.authenticationFailed || certificateReported ? failure : Object.assign(toError(failure), { code: OFFLINE_CODE });
      });
      await client.setWatchPace(this._watchPace());
      account.loggingIn = false;
      await this._updateFolders();
      client.mailboxCache = mailboxCacheFor(account.folders);
      // before any folder is compared: a message moved offline must not come back as new
      await this._applyMovesMadeOffline(client);
      account.online = true;
      ready = true;
      // an attempt scheduled meanwhile would only replace this working connection
      this._cancelReconnect();
      this._outageShown = false;
      this._indexer?.reconnected();

      const inbox = account.folders.find((folder) => folder.type === FOLDER_TYPE_INBOX);
      if (inbox) {
        await this.openFolder({ folder: inbox });
        client.listenForChanges({ path: inbox.path }).catch((error) => this._dialog.error(toError(error)));
      }
    } catch (error) {
      // the attempt replaced the previous client and did not get far enough to use its own:
      // server operations must now be refused as offline, not sent to a dead connection
      if (client && !ready && client === this._imapClient) {
        this._imapClient = undefined;
        account.online = false;
        client.logout().catch(() => {});
        // a login that failed is a broken connection too (the client reports it only by failing);
        // a refused certificate waits for the user's answer, which connects again
        if (!certificateReported) this._scheduleReconnect();
      } else if (client && ready && isOffline(error) && client === this._imapClient) {
        // the connection broke while the Inbox was opened: a reconnect opens it
        account.online = false;
        this._scheduleReconnect();
      }
      throw error;
    } finally {
      account.loggingIn = false;
    }
  }

  private async _applyMovesMadeOffline(client: ImapClient): Promise<void> {
    const applying = applyPendingMoves(this, client).catch((error) =>
      log.error(COMPONENT, 'Making the moves made offline failed: ' + toError(error).message),
    );
    this._applyingMoves = applying;
    try {
      await applying;
    } finally {
      if (this._applyingMoves === applying) this._applyingMoves = undefined;
    }
  }

  /** The error dialog as a handler that can be passed around. */
  private _showError = (report?: Error | DialogOptions | null): void => void this._dialog.error(report);

  private _onConnectionError(client: ImapClient, error: Error): void {
    // a client that a newer attempt or a disconnect replaced must not start another connection
    if (client !== this._imapClient) return;
    log.debug(COMPONENT, 'IMAP connection error, disconnected. Reason: ' + error.message + (error.stack ? '\n' + error.stack : ''));
    // offline at once: a change made now is refused as offline (and taken back on screen), not
    // sent to a dead connection; the folders keep what they show until the reconnect fills them in
    if (this._account) this._account.online = false;
    this._scheduleReconnect();
  }

  /** One attempt after the interval, for as long as the host has network; a pending one covers every report. */
  private _scheduleReconnect(): void {
    if (!this.isOnline() || this._reconnectTimer !== undefined) return;
    const interval = this._appConfig.config.reconnectInterval;
    log.debug(COMPONENT, 'Attempting reconnect in ' + interval / 1000 + ' seconds.');
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      log.debug(COMPONENT, 'Reconnecting the IMAP stack');
      void this.onConnect((failure) => failure && this._reportReconnectFailure(failure));
    }, interval);
  }

  private _cancelReconnect(): void {
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  /**
   * A server out of reach is the offline state the status line shows, and the next attempt may
   * well succeed: only the log hears of it. Any other failure (a refused login) reaches the
   * dialog once per outage; the next ones, every interval, only the log.
   */
  private _reportReconnectFailure(error: Error): void {
    if (this._outageShown || isOffline(error)) {
      log.warn(COMPONENT, 'Reconnecting failed: ' + error.message);
      return;
    }
    this._outageShown = true;
    this._showError(error);
  }

  _client(): ImapClient {
    if (!this._imapClient) throw createError('Client is currently offline!', { code: OFFLINE_CODE });
    return this._imapClient;
  }
}
