// The IMAP client of the desktop host, on imapflow. One connection; each operation selects the
// folder it works in, and when a folder is watched the connection returns to it afterwards, so
// that IDLE (or imapflow's polling where the server has no IDLE) always runs on the watched one.

import { ImapFlow, type ImapFlowOptions } from 'imapflow';
import type {
  ImapBodyPart,
  ImapClient,
  ImapClientOptions,
  ImapLoginError,
  ListMessagesOptions,
  MailboxCache,
  MailboxCacheEntry,
  MessageSummary,
  PlacedMessage,
  SyncUpdate,
  WatchPace,
  WellKnownFolders,
} from '../../src/host/imap-client';
import { createError, OFFLINE_CODE, toError } from '../../src/util/error';
import { log } from '../../src/util/log';
import { fetchBodyParts, fetchBodyPartsOfMessages } from './body-part-fetch';
import { pemToDer } from './certificate-check';
import { createFolder, listWellKnownFolders } from './folders';
import { imapError } from './imap-errors';
import { followModseqCodes } from './modseq-codes';
import { compareMailbox, knownFromCache, updatesOf, type KnownMailbox } from './mailbox-sync';
import { deleteMessage, moveMessage, updateFlags, uploadMessage, type FlagChange } from './message-actions';
import { fillShownParts, SUMMARY_QUERY, SUMMARY_WITH_CONTENTS_QUERY, summaryOf } from './message-summary';
import { searchHeader } from './search';
import { SharedMailboxLock } from './shared-mailbox-lock';
import { createCheckedTransport } from './tls-transport';

const COMPONENT = 'imap';
// IDLE starts this soon after the last command, so that changes show without waiting long.
const AUTO_IDLE_DELAY_MS = 1000;
// IDLE is renewed (and servers without IDLE are polled) this often. Some servers tell of changes
// only then, so while the user sees the application it is often enough for them to show within
// seconds; hidden, less often, though before a quiet connection dies behind some routers (servers
// end IDLE after 30 minutes at the earliest). A check is a few dozen bytes.
const CHECK_EVERY_MS: Readonly<Record<WatchPace, number>> = { visible: 20_000, hidden: 60_000 };

interface KnownEntry {
  /** The cache entry the state was seeded from; a new cache after login seeds it anew. */
  source: MailboxCacheEntry | undefined;
  state: KnownMailbox;
}

// What the library and the socket say when the connection went away under a command.
const LOST_CONNECTION_CODES = new Set(['NoConnection', 'EConnectionClosed', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ETIMEOUT']);

// A UID goes into the command as a sequence set: "1:*" instead of a number would hit every message.
function checkedUid(uid: unknown): number {
  if (typeof uid !== 'number' || !Number.isSafeInteger(uid) || uid < 1) throw createError(`Not a message UID: ${String(uid)}`);
  return uid;
}

function rangeOf(options: ListMessagesOptions): { range: string; keep: (uid: number) => boolean } | undefined {
  if (options.uids) {
    const uids = options.uids.filter((uid) => Number.isSafeInteger(uid) && uid > 0);
    if (!uids.length) return undefined;
    const wanted = new Set(uids);
    return { range: uids.join(','), keep: (uid) => wanted.has(uid) };
  }
  const first = Math.max(1, Math.floor(options.firstUid ?? 1));
  const last = options.lastUid === undefined ? undefined : Math.floor(options.lastUid);
  if (last !== undefined && last < first) return undefined;
  // "n:*" also matches the highest UID when it is below n, hence the filter.
  return { range: `${first}:${last ?? '*'}`, keep: (uid) => uid >= first && (last === undefined || uid <= last) };
}

export class DesktopImapClient implements ImapClient {
  onError?: (error: Error) => void;
  onCert?: (pem: string) => void;
  onSyncUpdate?: (update: SyncUpdate) => void;
  mailboxCache: MailboxCache = {};

  private _client: ImapFlow | undefined;
  private _lock: SharedMailboxLock | undefined;
  private _loggedIn = false;
  private _closing = false;
  private _failed = false;
  private _known = new Map<string, KnownEntry>();
  private _watched: string | undefined;
  private _comparing: Promise<void> = Promise.resolve();
  /** Sequence numbers of the watched folder whose flags the server said changed. */
  private _flaggedSeqs: number[] = [];
  private _syncRunning: Promise<void> | undefined;
  /** The server's change events so far; a comparison made since the last one is still current. */
  private _changeEvents = 0;
  private _lastCompared: { path: string; source: unknown; events: number } | undefined;
  private _syncAgain = false;
  private _returnScheduled = false;
  private _reportedCerts = new Set<string>();

  private _pace: WatchPace = 'visible';

  /** `checkEvery`: how often the watched folder is checked at each pace; tests shorten it. */
  constructor(
    private _options: ImapClientOptions,
    private _checkEvery: Readonly<Record<WatchPace, number>> = CHECK_EVERY_MS,
  ) {}

  async login(): Promise<void> {
    if (this._client) throw createError('This IMAP client has already connected');
    const ca = this._options.ca?.trim() ?? '';
    const pinnedDer = ca ? pemToDer(ca) : undefined;
    if (ca && !pinnedDer) throw createError('The pinned server certificate cannot be read');
    const client = new ImapFlow(this._flowOptions(pinnedDer));
    this._client = client;
    this._lock = new SharedMailboxLock(client);
    followModseqCodes(client);
    client.on('error', (error: Error) => this._fail(error));
    client.on('close', () => this._fail(createError('The IMAP connection was closed')));
    client.on('exists', (event: { path: string }) => this._changed(event.path));
    // VANISHED (EARLIER) only answers the client's own question: reacting to it asks again, forever
    client.on('expunge', (event: { path: string; earlier?: boolean }) => {
      if (!event.earlier) this._changed(event.path);
    });
    client.on('flags', (event: { path: string; seq: number }) => {
      if (event.path === this._watched) this._flaggedSeqs.push(event.seq);
      this._changed(event.path);
    });
    client.on('mailboxOpen', (mailbox: { path: string }) => this._changed(mailbox.path));
    try {
      await client.connect();
    } catch (error) {
      this._closing = true;
      client.close();
      const failure: ImapLoginError = imapError(error, 'Login failed');
      // only an answer of the server to the login says anything about the credentials
      if ((error as { authenticationFailed?: unknown }).authenticationFailed === true) failure.authenticationFailed = true;
      throw failure;
    }
    this._loggedIn = true;
  }

  async logout(): Promise<void> {
    this._watched = undefined;
    const client = this._client;
    if (!client || this._closing) return;
    this._closing = true;
    try {
      await client.logout();
    } catch {
      client.close();
    }
  }

  listWellKnownFolders(): Promise<WellKnownFolders> {
    return this._run('Listing the folders failed', (client) => listWellKnownFolders(client));
  }

  async selectMailbox({ path }: { path: string }): Promise<void> {
    await this._inMailbox(path, 'Opening the folder failed', (client) => this._compare(client, path));
  }

  async listenForChanges({ path }: { path: string }): Promise<void> {
    if (path !== this._watched) this._flaggedSeqs = [];
    this._watched = path;
    // opening the folder has just compared it (the engine opens, then watches): no second search
    await this._inMailbox(path, 'Watching the folder failed', (client) =>
      this._isCurrent(path) ? Promise.resolve() : this._compare(client, path),
    );
  }

  async stopListeningForChanges(): Promise<void> {
    this._watched = undefined;
  }

  async setWatchPace(pace: WatchPace): Promise<void> {
    if (pace === this._pace) return;
    this._pace = pace;
    const client = this._client;
    if (!client) return;
    client.maxIdleTime = this._checkEvery[pace];
    // IDLE (or the polling) keeps the pace it started with: a NOOP ends it and checks at once,
    // and the IDLE that follows renews at the new pace
    if (this._watched) await this._run('Checking the folder failed', (flow) => flow.noop());
  }

  async listMessages(options: ListMessagesOptions): Promise<MessageSummary[]> {
    const range = rangeOf(options);
    if (!range) return [];
    const query = options.withContents ? SUMMARY_WITH_CONTENTS_QUERY : SUMMARY_QUERY;
    return this._inMailbox(options.path, 'Listing the messages failed', async (client) => {
      const summaries: MessageSummary[] = [];
      if (!client.mailbox || !client.mailbox.exists) return summaries;
      for await (const message of client.fetch(range.range, query, { uid: true })) {
        if (!range.keep(message.uid)) continue;
        const summary = summaryOf(message);
        if (options.withContents) fillShownParts(summary, message);
        summaries.push(summary);
      }
      return summaries.sort((a, b) => a.uid - b.uid);
    });
  }

  getBodyParts<P extends ImapBodyPart>(options: { path: string; uid: number; bodyParts: P[] }): Promise<P[]> {
    return this._inMailbox(options.path, 'Fetching the message failed', (client) =>
      fetchBodyParts(client, checkedUid(options.uid), options.bodyParts),
    );
  }

  async getBodyPartsOfMessages<P extends ImapBodyPart>(options: { path: string; messages: Array<{ uid: number; bodyParts: P[] }> }): Promise<void> {
    const messages = options.messages.map(({ uid, bodyParts }) => ({ uid: checkedUid(uid), bodyParts }));
    if (!messages.length) return;
    await this._inMailbox(options.path, 'Fetching the messages failed', async (client) => {
      if (client.mailbox && client.mailbox.exists) await fetchBodyPartsOfMessages(client, messages);
    });
  }

  async updateFlags(options: { path: string; uid: number } & FlagChange): Promise<void> {
    await this._inMailbox(options.path, 'Changing the flags failed', (client) => updateFlags(client, checkedUid(options.uid), options));
  }

  moveMessage(options: { path: string; destination: string; uid: number }): Promise<PlacedMessage> {
    return this._inMailbox(options.path, 'Moving the message failed', (client) =>
      moveMessage(client, checkedUid(options.uid), options.destination),
    );
  }

  async deleteMessage(options: { path: string; uid: number }): Promise<void> {
    await this._inMailbox(options.path, 'Deleting the message failed', (client) => deleteMessage(client, checkedUid(options.uid)));
  }

  uploadMessage(options: { path: string; message: string; draft?: boolean; replaces?: number }): Promise<PlacedMessage> {
    const draft = options.draft === true;
    if (options.replaces === undefined) {
      return this._run('Storing the message failed', (client) => uploadMessage(client, options.path, options.message, draft));
    }
    const old = checkedUid(options.replaces);
    // one stay in the folder: stored, then the old one expunged, without going back in between
    return this._inMailbox(options.path, 'Storing the message failed', async (client) => {
      const placed = await uploadMessage(client, options.path, options.message, draft);
      try {
        await deleteMessage(client, old);
        return { ...placed, replaced: true };
      } catch (error) {
        log.warn(COMPONENT, 'The message a new one replaces could not be deleted', toError(error).message);
        return { ...placed, replaced: false };
      }
    });
  }

  createFolder(options: { path: string }): Promise<string> {
    return this._run('Creating the folder failed', (client) => createFolder(client, options.path));
  }

  search(options: { path: string; header: [string, string] }): Promise<number[]> {
    return this._inMailbox(options.path, 'Searching failed', (client) => searchHeader(client, options.header));
  }

  private _flowOptions(pinnedDer: Buffer | undefined): ImapFlowOptions {
    const { host, port, secure, requireTLS, ignoreTLS, auth } = this._options;
    return {
      host,
      port,
      secure: !!secure,
      doSTARTTLS: secure ? undefined : requireTLS ? true : ignoreTLS ? false : undefined,
      auth: auth.xoauth2 ? { user: auth.user, accessToken: auth.xoauth2 } : { user: auth.user, pass: auth.pass ?? '' },
      transport: createCheckedTransport({ pinnedDer, report: (pem) => this._reportCert(pem) }),
      logger: false,
      qresync: true,
      disableBinary: true,
      autoIdleDelay: AUTO_IDLE_DELAY_MS,
      maxIdleTime: this._checkEvery[this._pace],
    };
  }

  private _reportCert(pem: string): void {
    if (this._reportedCerts.has(pem)) return;
    this._reportedCerts.add(pem);
    this.onCert?.(pem);
  }

  private _usable(): ImapFlow {
    if (!this._client || !this._loggedIn) throw createError('The IMAP client is not logged in');
    if (this._closing || this._failed || !this._client.usable) throw createError('The IMAP connection is closed');
    return this._client;
  }

  private async _run<T>(context: string, work: (client: ImapFlow) => Promise<T>): Promise<T> {
    try {
      return await work(this._usable());
    } catch (error) {
      const failure = imapError(error, context);
      // a command the connection took with it failed for want of a connection, like one made offline
      if (this._lostUnder(error)) failure.code = OFFLINE_CODE;
      throw failure;
    }
  }

  private _lostUnder(error: unknown): boolean {
    const code = (error as { code?: unknown })?.code;
    return this._failed || this._closing || !this._client?.usable || (typeof code === 'string' && LOST_CONNECTION_CODES.has(code));
  }

  private async _inMailbox<T>(path: string, context: string, work: (client: ImapFlow) => Promise<T>): Promise<T> {
    return this._run(context, async (client) => {
      try {
        return await this._lock!.use(path, () => work(client));
      } finally {
        if (this._watched && this._watched !== path) this._returnToWatched();
      }
    });
  }

  /** Selects the watched folder again once nothing else waits; reselecting compares it. */
  private _returnToWatched(): void {
    if (this._returnScheduled) return;
    this._returnScheduled = true;
    setImmediate(() => {
      this._returnScheduled = false;
      const path = this._watched;
      if (!path || !this._lock || this._closing || this._failed) return;
      this._lock.use(path, async () => undefined).catch((error: unknown) => this._reportSyncFailure(error));
    });
  }

  private _knownFor(path: string): KnownMailbox {
    const source = this.mailboxCache[path];
    let entry = this._known.get(path);
    if (!entry || entry.source !== source) {
      entry = { source, state: knownFromCache(source) };
      this._known.set(path, entry);
    }
    return entry.state;
  }

  /** One comparison at a time: operations in one folder share its lock, comparisons must not. */
  private _compare(client: ImapFlow, path: string): Promise<void> {
    const run = this._comparing.then(() => this._compareNow(client, path));
    this._comparing = run.catch(() => undefined);
    return run;
  }

  private _isCurrent(path: string): boolean {
    const last = this._lastCompared;
    return (
      !!last &&
      last.path === path &&
      last.source === this.mailboxCache[path] &&
      last.events === this._changeEvents &&
      this._flaggedSeqs.length === 0
    );
  }

  private async _compareNow(client: ImapFlow, path: string): Promise<void> {
    const events = this._changeEvents;
    const source = this.mailboxCache[path];
    const flaggedSeqs = path === this._watched ? this._flaggedSeqs.splice(0) : [];
    const difference = await compareMailbox(client, this._knownFor(path), flaggedSeqs);
    this._lastCompared = { path, source, events };
    for (const update of updatesOf(path, difference, this._options.maxUpdateSize)) {
      try {
        this.onSyncUpdate?.(update);
      } catch (error) {
        log.error(COMPONENT, 'The sync update handler failed', toError(error));
      }
    }
  }

  /** Something changed in a selected folder; the watched one is compared, once at a time. */
  private _changed(path: string): void {
    this._changeEvents++;
    if (!this._watched || path !== this._watched || this._closing || this._failed) return;
    if (this._syncRunning) {
      this._syncAgain = true;
      return;
    }
    this._syncRunning = (async () => {
      do {
        this._syncAgain = false;
        const watched = this._watched;
        if (!watched) break;
        try {
          await this._inMailbox(watched, 'Comparing the folder failed', (client) => this._compare(client, watched));
        } catch (error) {
          this._reportSyncFailure(error);
        }
      } while (this._syncAgain && !this._closing && !this._failed);
      this._syncRunning = undefined;
    })();
  }

  private _reportSyncFailure(error: unknown): void {
    // a broken connection reaches onError by itself
    if (!this._closing && !this._failed) log.warn(COMPONENT, 'Comparing the watched folder failed', toError(error).message);
  }

  private _fail(error: Error): void {
    if (this._closing || this._failed || !this._loggedIn) return;
    this._failed = true;
    this._watched = undefined;
    this.onError?.(imapError(error));
  }
}
