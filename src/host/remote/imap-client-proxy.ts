// The IMAP client as the page sees it: the real one lives in the desktop host ("imap" remote
// service) and is reached over the host channel. Hooks arrive as events of the remote object.

import type { HostChannel } from '../channel';
import type {
  ImapBodyPart,
  ImapClient,
  ImapClientFactory,
  ImapClientOptions,
  ListMessagesOptions,
  MailboxCache,
  MessageSummary,
  PlacedMessage,
  SyncUpdate,
  WatchPace,
  WellKnownFolders,
} from '../imap-client';
import { createError, toError } from '../../util/error';
import { log } from '../../util/log';

const COMPONENT = 'imap-proxy';

export class ImapClientProxy implements ImapClient {
  onError?: (error: Error) => void;
  onCert?: (pem: string) => void;
  onSyncUpdate?: (update: SyncUpdate) => void;

  /**
   * Kept on this side too, so a cache set before login is not lost: login() sends whatever is
   * stored here.
   */
  private _cache: MailboxCache = {};
  /**
   * Set once by login() and never cleared, so it also marks that this client has been used; a new
   * connection needs a new proxy.
   */
  private _id: Promise<string> | undefined;
  private _loggedIn = false;
  /**
   * Set by a failed login, by logout() or by the first reported error; from then on onError stays
   * silent.
   */
  private _ended = false;
  private _unsubscribe: (() => void) | undefined;

  constructor(
    private _channel: HostChannel,
    private _options: ImapClientOptions,
  ) {}

  get mailboxCache(): MailboxCache {
    return this._cache;
  }

  /** Handed to the host at once; calls made after setting it see it there. */
  set mailboxCache(cache: MailboxCache) {
    this._cache = cache;
    // Before login() there is no remote object to tell, so the cache is only stored. Afterwards a
    // setter cannot be awaited, so a failed handover is logged instead of thrown.
    if (this._id) this._call('setMailboxCache', [cache]).catch((error) => log.warn(COMPONENT, 'Handing over the mailbox cache failed', toError(error).message));
  }

  async login(): Promise<void> {
    if (this._id) throw createError('This IMAP client has already connected');
    // The promise is stored before anything is awaited, so a second login() throws even while the
    // first is still creating the remote object.
    this._id = this._create();
    try {
      // The cache goes ahead of the login call, so the host's client holds it before it connects.
      await this._call('setMailboxCache', [this._cache]);
      await this._call('login');
    } catch (error) {
      // the host keeps nothing of a failed attempt
      this._ended = true;
      // When the creation itself failed, this call rejects with that same failure; it is swallowed
      // so that the caller gets the original error.
      this._call('dispose').catch(() => undefined);
      this._unsubscribe?.();
      throw error;
    }
    this._loggedIn = true;
  }

  async logout(): Promise<void> {
    if (!this._id || this._ended) return;
    // Set before the first await, so an error event or a closing channel during the logout is not
    // reported through onError, and a second logout() returns at once.
    this._ended = true;
    try {
      await this._call('logout');
      await this._call('dispose');
    } finally {
      this._unsubscribe?.();
    }
  }

  listWellKnownFolders(): Promise<WellKnownFolders> {
    return this._call('listWellKnownFolders');
  }

  selectMailbox(options: { path: string }): Promise<void> {
    return this._call('selectMailbox', [options]);
  }

  listenForChanges(options: { path: string }): Promise<void> {
    return this._call('listenForChanges', [options]);
  }

  stopListeningForChanges(): Promise<void> {
    return this._call('stopListeningForChanges');
  }

  setWatchPace(pace: WatchPace): Promise<void> {
    return this._call('setWatchPace', [pace]);
  }

  async listMessages(options: ListMessagesOptions): Promise<MessageSummary[]> {
    const summaries = await this._call<MessageSummary[]>('listMessages', [options]);
    // dates cross the channel as text
    for (const summary of summaries) if (summary.sentDate !== undefined) summary.sentDate = new Date(summary.sentDate);
    return summaries;
  }

  async getBodyParts<P extends ImapBodyPart>(options: { path: string; uid: number; bodyParts: P[] }): Promise<P[]> {
    // only what the host needs travels; the records the caller holds are filled in place
    const fetched = await this._call<ImapBodyPart[]>('getBodyParts', [{ path: options.path, uid: options.uid, bodyParts: wanted(options.bodyParts) }]);
    // Answers are matched to the caller's records by position, so the host has to keep the order
    // of the parts it was sent.
    fillIn(options.bodyParts, fetched);
    return options.bodyParts;
  }

  async getBodyPartsOfMessages<P extends ImapBodyPart>(options: { path: string; messages: Array<{ uid: number; bodyParts: P[] }> }): Promise<void> {
    const messages = options.messages.map(({ uid, bodyParts }) => ({ uid, bodyParts: wanted(bodyParts) }));
    const fetched = await this._call<Array<Partial<ImapBodyPart>[]>>('getBodyPartsOfMessages', [{ path: options.path, messages }]);
    // Matched by position twice, first the message and then its parts; a message without an answer
    // keeps its records as they were.
    options.messages.forEach((message, index) => fillIn(message.bodyParts, fetched[index] ?? []));
  }

  updateFlags(options: { path: string; uid: number; unread?: boolean; answered?: boolean; flagged?: boolean }): Promise<void> {
    return this._call('updateFlags', [options]);
  }

  moveMessage(options: { path: string; destination: string; uid: number }): Promise<PlacedMessage> {
    return this._call('moveMessage', [options]);
  }

  deleteMessage(options: { path: string; uid: number }): Promise<void> {
    return this._call('deleteMessage', [options]);
  }

  uploadMessage(options: { path: string; message: string; draft?: boolean; replaces?: number }): Promise<PlacedMessage> {
    return this._call('uploadMessage', [options]);
  }

  createFolder(options: { path: string }): Promise<string> {
    return this._call('createFolder', [options]);
  }

  search(options: { path: string; header: [string, string] }): Promise<number[]> {
    return this._call('search', [options]);
  }

  private async _create(): Promise<string> {
    const id = await this._channel.call<string>('imap', 'create', [this._options]);
    // Subscribed before the id is handed on: every _call() waits for that id, so events raised by
    // the login call already find their handler.
    this._unsubscribe = this._channel.subscribe(id, (event, args) => this._onEvent(event, args));
    this._channel.onClose((error) => this._lost(error));
    return id;
  }

  /**
   * Calls made while the remote object is still being created wait for its id; if the creation
   * failed, each of them rejects with that failure.
   */
  private async _call<T>(method: string, args: unknown[] = []): Promise<T> {
    if (!this._id) throw createError('The IMAP client is not logged in');
    const id = await this._id;
    return this._channel.call<T>(id, method, args);
  }

  private _onEvent(event: string, args: unknown[]): void {
    if (event === 'error') this._fail(toError(args[0]));
    else if (event === 'cert' && typeof args[0] === 'string') this.onCert?.(args[0]);
    else if (event === 'syncUpdate' && args[0]) this.onSyncUpdate?.(args[0] as SyncUpdate);
  }

  private _lost(error: Error): void {
    this._fail(createError('The connection to the desktop host was lost', { underlyingError: error, code: (error as { code?: number }).code }));
  }

  private _fail(error: Error): void {
    // Until login() has succeeded, a failure shows only as its rejection. Afterwards just the
    // first one gets through: an error event followed by a lost channel calls onError once.
    if (!this._loggedIn || this._ended) return;
    this._ended = true;
    this._unsubscribe?.();
    this.onError?.(error);
  }
}

/**
 * Leaves out texts the records may already hold, so they are not sent to the host again.
 */
function wanted(parts: ImapBodyPart[]): ImapBodyPart[] {
  return parts.map(({ type, partNumber }) => ({ type, partNumber }));
}

/** Puts the fetched texts into the caller's part records. */
function fillIn(parts: ImapBodyPart[], fetched: Array<Partial<ImapBodyPart>>): void {
  parts.forEach((part, index) => {
    const { raw, rawEncoding } = fetched[index] ?? {};
    // An empty string still counts as fetched; only a part that came back without text is left
    // untouched.
    if (typeof raw !== 'string') return;
    part.raw = raw;
    // The mark has to match the new text: a record marked 'binary' by an earlier fetch loses the
    // mark when the new answer lacks it.
    if (rawEncoding === 'binary') part.rawEncoding = rawEncoding;
    else delete part.rawEncoding;
  });
}

/** IMAP clients of the page, each a proxy of a client in the desktop host. */
export function imapClientsOver(channel: HostChannel): ImapClientFactory {
  // All clients made here share the one channel, but each creates its own remote object at login
  // and hears only the events of that id.
  return (options) => new ImapClientProxy(channel, options);
}
