import { toRaw } from 'vue';
import { toError } from '../util/error';
import type { Dialog } from '../util/dialog';
import type { Status } from '../util/status';
import { log } from '../util/log';
import type { Email } from './email';
import { decryptBody, htmlOf, readParts } from './email/body';
import type { IndexEntry, MailIndex, MessageSummary } from './mail-index';
import { previewText, readableText } from './mail-text';
import { uidLookup } from './messages-by-uid';
import { FOLDER_TYPE_INBOX, fromStoredMessage, live, type Folder, type Message, type StoredMessage } from './model';

// Once the key pair is unlocked, every message of the Inbox and of each folder the user opened is
// read into the local index, newest first: encrypted ones are decrypted for it through the
// OpenPGP worker, a few at a time, so that what the user opens or sends never waits long behind
// them. The list's messages get the decrypted subject and a preview; their decrypted bodies are
// not kept (opening a message decrypts it again, as before).

const COMPONENT = 'background decryption';
/** Decryptions handed to the OpenPGP worker at once: the user's own wait behind at most these. */
export const DECRYPTION_CONCURRENCY = 2;
/** Messages read from the store (or fetched) in one go. */
export const BATCH_SIZE = 10;

export interface DecryptionProgress {
  done: number;
  total: number;
}

/** A folder's UIDs read from the newest: those that arrived since first, then on down the list. */
interface Walk {
  list: number[];
  seen: number;
  /** The position in the list to read next, going down. */
  next: number;
  arrived: number[];
}

interface Wanted {
  folder: Folder;
  messages: Message[];
  resolve: () => void;
}

export class BackgroundDecryption {
  /** Told how many of how many encrypted messages this run has decrypted. */
  onProgress: ((progress: DecryptionProgress) => void) | undefined;
  /** Told once when the store is full and indexing stopped. */
  onStoreFull: ((error: Error) => void) | undefined;
  private _started = false;
  private _stopped = false;
  private _running: Promise<void> | undefined;
  private _watched: Folder[] = [];
  private _wanted: Wanted[] = [];
  /** Tried in this run without an answer (offline, gone from the server): not tried again until reconnected. */
  private _tried = new Map<string, Set<number>>();
  private _walks = new Map<string, Walk>();
  /**
   * The count the status line shows: messages read in this run, and those of the watched folders
   * still to read (which of them are encrypted is known only once each is read).
   */
  private _readCount = 0;
  private _remaining = 0;

  constructor(
    private _engine: Email,
    readonly index: MailIndex,
  ) {
    index.onFull = (error) => this.onStoreFull?.(error);
  }

  /** After unlock: opens the index, shows what it knows, and starts reading the rest. */
  async start(): Promise<void> {
    if (this._started || this._stopped) return;
    this._started = true;
    try {
      await this.index.open();
    } catch (error) {
      log.error(COMPONENT, 'The local index cannot be opened: ' + toError(error).message);
      return;
    }
    if (this._stopped) return;
    const folders = this._engine._account?.folders ?? [];
    const inbox = folders.find((folder) => folder.type === FOLDER_TYPE_INBOX);
    if (inbox) this.watch(inbox);
    // and the folders opened in earlier runs
    for (const folder of folders) if (this.index.watchedPaths.includes(folder.path)) this.watch(folder);
    // what was loaded before the index was open
    for (const folder of this._engine._account?.folders ?? []) {
      const loaded = toRaw(folder.messages ?? []).filter((message) => message.from);
      if (loaded.length) await this.loaded(folder, loaded);
    }
    this._kick();
  }

  /** Stops after the decryptions under way; the index writes what it was given and takes nothing more. */
  async stop(): Promise<void> {
    this._stopped = true;
    for (const wanted of this._wanted.splice(0)) wanted.resolve();
    await this._running;
    await this.index.close();
  }

  /** A folder the user opened: its messages are read too, after the Inbox's newest. */
  watch(folder: Folder): void {
    if (!this._watched.some((each) => each.path === folder.path)) this._watched.push(folder);
    this.index.noteWatched(folder.path);
    this._kick();
  }

  /** The message is gone from the folder (deleted, or moved elsewhere). */
  forget(folder: Folder, uid: number): void {
    if (this.index.isOpen) this.index.forget(folder.path, folder.uidValidity, uid);
  }

  /** The connection is back: what could not be fetched is tried again. */
  reconnected(): void {
    this._tried.clear();
    this._kick();
  }

  /**
   * Messages the engine has loaded (for the list, or as new mail). Plain ones go to the index as
   * they are; encrypted ones show what the index knows, or are read before anything else.
   * Completes when every encrypted one has been read.
   */
  async loaded(folder: Folder, messages: Message[]): Promise<void> {
    if (!this.index.isOpen || this.index.stopped || this._stopped) return;
    const { uidValidity } = folder;
    const plain: IndexEntry[] = [];
    const encrypted: Message[] = [];
    for (const message of messages) {
      if (message.encrypted) {
        if (!message.decrypted && message.preview === undefined) encrypted.push(message);
      } else if (!this.index.isKnown(folder.path, uidValidity, message.uid)) {
        plain.push(entryOf(folder, message, readableText(message.body, message.html)));
      }
    }
    const unread = await this._showKnown(folder, encrypted);
    await Promise.all([this.index.add(plain).catch(() => {}), this._want(folder, unread)]);
  }

  /** Shows on the messages what the index knows of them; gives those it knows nothing of. */
  private async _showKnown(folder: Folder, messages: Message[]): Promise<Message[]> {
    const waiting = messages.filter((message) => !message.decrypted && message.preview === undefined && !message.decryptionFailed);
    const known = waiting.filter((message) => this.index.isKnown(folder.path, folder.uidValidity, message.uid));
    const summaries = await this.index.summaries(folder.path, folder.uidValidity, known.map((message) => message.uid));
    for (const message of known) {
      const summary = summaries.get(message.uid);
      if (summary) showSummary(message, summary);
    }
    return waiting.filter((message) => !summaries.has(message.uid));
  }

  /** A message the user opened and the engine decrypted: the index takes what it showed. */
  async opened(message: Message): Promise<void> {
    const folder = this._folderOf(message);
    if (!folder || !this.index.isOpen || this._stopped || !message.decrypted) return;
    if (this.index.isKnown(folder.path, folder.uidValidity, message.uid)) return;
    await this._take(folder, message, message.uid);
  }

  private _want(folder: Folder, messages: Message[]): Promise<void> {
    if (messages.length === 0 || this._stopped) return Promise.resolve();
    return new Promise((resolve) => {
      this._wanted.push({ folder, messages, resolve });
      this._kick();
    });
  }

  /** New mail arrived, or a folder's UIDs became known: reading goes on. */
  wake(): void {
    this._kick();
  }

  private _kick(): void {
    if (this._running || this._stopped || !this.index.isOpen) return;
    this._running = this._run().finally(() => {
      this._running = undefined;
      // work that came while the last batch ran
      if (!this._stopped && !this.index.stopped && (this._wanted.length || this._hasMore())) this._kick();
    });
  }

  private async _run(): Promise<void> {
    this._startCount();
    this._report();
    for (;;) {
      if (this._stopped || this.index.stopped) {
        // nothing more is read: whoever waits for it (a new-mail notice) goes on without
        for (const wanted of this._wanted.splice(0)) wanted.resolve();
        return;
      }
      const wanted = this._wanted.shift();
      if (wanted) {
        const uids = wanted.messages.map((message) => message.uid);
        for (let i = 0; i < uids.length && !this._stopped; i += BATCH_SIZE) await this._readBatch(wanted.folder, uids.slice(i, i + BATCH_SIZE));
        // read meanwhile by the background while the list was still loading them: shown now
        await this._showKnown(wanted.folder, wanted.messages).catch(() => {});
        wanted.resolve();
        continue;
      }
      const batch = this._nextBatch();
      if (!batch) break;
      await this._readBatch(batch.folder, batch.uids);
    }
    this._reportDone();
  }

  /** The next newest messages not read yet: the Inbox first, then the folders in the order opened. */
  private _nextBatch(): { folder: Folder; uids: number[] } | undefined {
    for (const folder of this._watched) {
      const walk = this._walkOf(folder);
      const tried = this._tried.get(folder.path);
      const uids: number[] = [];
      while (uids.length < BATCH_SIZE && (walk.arrived.length || walk.next >= 0)) {
        const uid = walk.arrived.length ? walk.arrived.pop()! : walk.list[walk.next--]!;
        if (!this.index.isKnown(folder.path, folder.uidValidity, uid) && !tried?.has(uid)) uids.push(uid);
      }
      if (uids.length) return { folder, uids };
    }
    return undefined;
  }

  private _hasMore(): boolean {
    return this._watched.some((folder) => {
      const walk = this._walkOf(folder);
      return walk.arrived.length > 0 || walk.next >= 0;
    });
  }

  private _walkOf(folder: Folder): Walk {
    // the list is ascending, new UIDs appended at its end: no sort of a large folder's list
    const list = toRaw(folder.uids);
    let walk = this._walks.get(folder.path);
    if (!walk || walk.list !== list || list.length < walk.seen) {
      walk = { list, seen: list.length, next: list.length - 1, arrived: [] };
      this._walks.set(folder.path, walk);
    } else if (list.length > walk.seen) {
      walk.arrived.push(...list.slice(walk.seen));
      this._remaining += list.length - walk.seen;
      walk.seen = list.length;
    }
    return walk;
  }

  /** Reads messages from the store, or the server when the store lacks them, and indexes each. */
  private async _readBatch(folder: Folder, uids: number[]): Promise<void> {
    const todo = uids.filter((uid) => !this.index.isKnown(folder.path, folder.uidValidity, uid));
    if (todo.length === 0) return;
    const engine = this._engine;
    let records: StoredMessage[] = [];
    try {
      records = await engine._localListMessages({ folder, uid: todo });
      const missing = todo.filter((uid) => !records.some((record) => record.uid === uid));
      if (missing.length && engine._account?.online) {
        const fetched = await engine._fetchMessages({ folder, messages: missing.map((uid) => ({ uid })) });
        records = [...records, ...(fetched as unknown as StoredMessage[])];
      }
    } catch (error) {
      log.warn(COMPONENT, `Messages of ${folder.path} could not be read: ` + toError(error).message);
    }
    const tried = this._tried.get(folder.path) ?? new Set<number>();
    this._tried.set(folder.path, tried);
    for (const uid of todo) if (!records.some((record) => record.uid === uid)) tried.add(uid);

    let next = 0;
    const worker = async () => {
      while (next < records.length && !this._stopped) {
        const record = records[next++]!;
        await this._read(folder, record).catch((error) => {
          tried.add(record.uid);
          log.warn(COMPONENT, `Message uid ${record.uid} could not be indexed: ` + toError(error).message);
        });
      }
    };
    await Promise.all(Array.from({ length: DECRYPTION_CONCURRENCY }, worker));
    // once the queue runs dry, what it read is written without waiting for the pause
    if (!this._wanted.length && !this._hasMore()) await this.index.flush().catch(() => {});
    this._report();
  }

  /** One message, on a copy of its stored record: the folder's object gets only the summary. */
  private async _read(folder: Folder, record: StoredMessage): Promise<void> {
    const shown = this._messageIn(folder, record.uid);
    // the user opened it: the index takes it from there (opened), it is not decrypted twice
    if (shown?.decryptingBody || shown?.decrypted) return;
    const copy = fromStoredMessage(structuredClone(record)) as Message;
    const bodyParts = copy.bodyParts ?? [];
    if (!copy.encrypted) {
      const parts = readParts(copy, bodyParts);
      if (!parts.encryptedBlock) {
        void this.index.add([entryOf(folder, copy, readableText(parts.text, htmlOf(parts.shown)))], true).catch(() => {});
        this._countRead();
        return;
      }
      copy.encrypted = true;
      copy.body = parts.encryptedBlock;
      copy.bodyParts = [{ type: 'encrypted', content: parts.encryptedBlock, _isPgpInline: true }];
    } else {
      copy.body = String(bodyParts.find((part) => part.type === 'encrypted')?.content ?? '');
    }
    if (this._stopped) return;
    await decryptBody(this._engine, copy, { background: true });
    await this._take(folder, copy, record.uid);
  }

  /** A decrypted message (or one that failed) goes to the index and its summary to the folder's object. */
  private async _take(folder: Folder, decrypted: Message, uid: number): Promise<void> {
    const v = folder.uidValidity ?? 0;
    let summary: MessageSummary;
    if (decrypted.decryptionFailed) {
      summary = { v, preview: '', failed: decrypted.body || 'Error decrypting message.' };
      void this.index.markFailed(folder.path, folder.uidValidity, uid, summary).catch(() => {});
    } else {
      const text = readableText(decrypted.body, decrypted.html);
      summary = { v, subject: decrypted.subject, to: decrypted.to, cc: decrypted.cc, preview: previewText(text) };
      // written with the next pause; a failed write is the index's to report
      void this.index.add([{ ...entryOf(folder, decrypted, text), summary }], true).catch(() => {});
    }
    const shown = this._messageIn(folder, uid);
    if (shown?.from && !shown.decrypted) showSummary(shown, summary);
    this._countRead();
  }

  /** At the start of a run: the messages of the watched folders the index has not read. */
  private _startCount(): void {
    // arrivals so far are in the count below, not again when the walk finds them
    for (const folder of this._watched) this._walkOf(folder);
    this._readCount = 0;
    this._remaining = 0;
    for (const folder of this._watched) {
      for (const uid of toRaw(folder.uids)) if (!this.index.isKnown(folder.path, folder.uidValidity, uid)) this._remaining++;
    }
  }

  private _countRead(): void {
    this._readCount++;
    if (this._remaining > 0) this._remaining--;
  }

  private _report(): void {
    const total = this._readCount + this._remaining;
    if (total > 0) this.onProgress?.({ done: this._readCount, total });
  }

  /** The queue ran dry: the count ends whole (what could not be fetched included). */
  private _reportDone(): void {
    if (this._readCount > 0 || this._remaining > 0) this.onProgress?.({ done: this._readCount, total: this._readCount });
  }

  private _messageIn(folder: Folder, uid: number): Message | undefined {
    const found = uidLookup(toRaw(folder.messages ?? []))(uid);
    return found && live(found);
  }

  private _folderOf(message: Message): Folder | undefined {
    const raw = toRaw(message);
    return this._engine._account?.folders.find((folder) => toRaw(folder.messages ?? []).includes(raw));
  }
}

function entryOf(folder: Folder, message: Message, text: string): IndexEntry {
  return {
    path: folder.path,
    uidValidity: folder.uidValidity,
    uid: message.uid,
    subject: message.subject,
    from: message.from,
    to: message.to,
    cc: message.cc,
    text,
  };
}

/** The list shows the decrypted subject and addresses; the store keeps the envelope's. */
export function showSummary(given: Message, summary: MessageSummary): void {
  const message = live(given);
  if (summary.failed) {
    message.decryptionFailed = true;
    message.preview = '';
    return;
  }
  message.outerHeaders ??= { subject: message.subject, from: message.from, to: message.to, cc: message.cc };
  if (summary.subject !== undefined) message.subject = summary.subject;
  if (summary.to) message.to = summary.to;
  if (summary.cc) message.cc = summary.cc;
  message.preview = summary.preview;
}


/** The status line tells how far background decryption is; a full store is told once, as an error. */
export function reportBackgroundDecryption(
  decryption: BackgroundDecryption,
  status: Pick<Status, 'update'>,
  dialog: Pick<Dialog, 'info'>,
  isOnline: () => boolean,
): void {
  decryption.onProgress = ({ done, total }) => {
    if (done < total) status.update(`Decrypting messages: ${done.toLocaleString('en-US')} of ${total.toLocaleString('en-US')}`);
    else status.update(isOnline() ? 'Online' : 'Offline mode');
  };
  decryption.onStoreFull = () => void dialog.info({ title: 'Storage full', message: STORE_FULL_TEXT });
}

export const STORE_FULL_TEXT =
  'The storage of this device is full. New mail is no longer added to the search index; your mail itself is safe on the server. Free some space and restart the application to index it.';
