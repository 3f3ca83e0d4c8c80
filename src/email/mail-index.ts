import type { PGP } from '../crypto/pgp';
import { EncryptedRecords, isUnreadableRecord } from '../service/encrypted-records';
import { INDEX_KEY_RECORD, openIndexKey } from '../service/index-key';
import type { KeyValueDAO } from '../service/key-value-dao';
import { toError } from '../util/error';
import { log } from '../util/log';
import { documentId, IndexSegment, PrefixFilter, queryTerms, readDocumentId, SEGMENT_SIZE, type StoredIndex } from './index-segment';
import type { Address } from './model';
import { decodeUidRanges, encodeUidRanges } from './uid-ranges';

// The local index of mail: what was read out of each message (the decrypted subject, addresses,
// a preview, the text) so that the list shows it after a restart and search finds every indexed
// message without decrypting again. All of it lies in the user store sealed under the index key
// (encrypted-records.ts), in chunks: one record per encrypted message's summary, chunks of the
// full-text index, a filter per chunk and the list of what is indexed. A new message rewrites its
// summary, the one chunk being filled and that list, nothing else.

const COMPONENT = 'mail index';
const PREFIX = 'mailindex_';
const STATE_KEY = PREFIX + 'state';
const segmentKey = (id: number) => `${PREFIX}segment_${id}`;
const filterKey = (id: number) => `${PREFIX}filter_${id}`;
const summaryKey = (path: string, uid: number) => `${PREFIX}summary_${path}_${uid}`;
/**
 * How long changes gather before they are written: a chunk being filled is rewritten whole, so
 * background reading writes it once per pause instead of once per message.
 */
export const FLUSH_DELAY_MS = 1000;
/** Chunks kept read after a search; the others are read again when a search needs them. */
const CACHED_SEGMENTS = 40;

/** What the list shows of an encrypted message once it has been read. */
export interface MessageSummary {
  /** The folder's UIDVALIDITY when the summary was made: a UID of a folder made anew is another message. */
  v: number;
  subject?: string;
  from?: Address[];
  to?: Address[];
  cc?: Address[];
  preview: string;
  /** Why the message could not be decrypted; it is not tried again. */
  failed?: string;
}

/** A message as the index takes it. */
export interface IndexEntry {
  path: string;
  uidValidity: number | undefined;
  uid: number;
  subject?: string;
  from?: Address[];
  to?: Address[];
  cc?: Address[];
  text: string;
  /** Kept for the list: given for encrypted messages, whose stored record holds only ciphertext. */
  summary?: MessageSummary;
}

export interface IndexHit {
  path: string;
  uid: number;
}

interface FolderState {
  v: number;
  done: Set<number>;
  failed: Set<number>;
}

interface SegmentState {
  id: number;
  count: number;
  /** Folder path → UIDs held in this chunk, so that a damaged chunk's messages can be indexed again. */
  members: Map<string, number[]>;
}

interface StoredState {
  folders: Record<string, { v: number; done: string; failed: string }>;
  segments: Array<{ id: number; count: number; members: Record<string, string> }>;
  nextId: number;
  /** Folders the user opened: they are read in every run. */
  watched?: string[];
}

/** The store refused a write for want of space: indexing has stopped. */
export function isStoreFull(error: unknown): boolean {
  for (let cause: unknown = error, depth = 0; cause && depth < 5; depth++) {
    const { name, message, code } = cause as { name?: string; message?: string; code?: string };
    if (name === 'QuotaExceededError' || code === 'SQLITE_FULL' || /quota|database or disk is full/i.test(message ?? '')) return true;
    cause = (cause as { underlyingError?: unknown; cause?: unknown }).underlyingError ?? (cause as { cause?: unknown }).cause;
  }
  return false;
}

export class MailIndex {
  /** Called once when the store is full and indexing stops. */
  onFull: ((error: Error) => void) | undefined;
  private _records: EncryptedRecords | undefined;
  private _opening: Promise<void> | undefined;
  private _folders = new Map<string, FolderState>();
  private _segments: SegmentState[] = [];
  private _nextId = 1;
  private _watched = new Set<string>();
  private _filters = new Map<number, PrefixFilter>();
  private _cache = new Map<number, IndexSegment>();
  private _filling: IndexSegment | undefined;
  /** Chunks changed since the last write. */
  private _unwritten = new Map<number, IndexSegment>();
  private _pendingSummaries = new Map<string, MessageSummary>();
  private _dirty = false;
  private _flush: Promise<void> | undefined;
  private _writing: Promise<void> = Promise.resolve();
  private _full = false;
  private _closed = false;

  private _flushTimer: { fire: () => void } | undefined;

  constructor(
    private _dao: KeyValueDAO,
    private _pgp: Pick<PGP, 'encrypt' | 'decrypt'>,
    private _flushDelay = FLUSH_DELAY_MS,
  ) {}

  get isOpen(): boolean {
    return !!this._records && !this._closed;
  }

  /** Indexing has stopped: the store is full, or the index was closed. */
  get stopped(): boolean {
    return this._full || this._closed;
  }

  /** Opens the index with the unlocked key pair; a new key pair finds it unreadable and starts it afresh. */
  open(): Promise<void> {
    this._opening ??= this._open();
    return this._opening;
  }

  private async _open(): Promise<void> {
    const { key, fresh } = await openIndexKey(this._dao, this._pgp);
    const records = new EncryptedRecords(this._dao, key);
    if (fresh) await this._dropRecords();
    let state: StoredState | undefined;
    try {
      state = await records.read<StoredState>(STATE_KEY);
    } catch (error) {
      if (!isUnreadableRecord(error)) throw error;
      log.warn(COMPONENT, 'The list of indexed messages could not be read; the index is built anew.');
      await this._dropRecords();
    }
    if (state) this._readState(state);
    this._records = records;
  }

  /** Every record of the index except its key. */
  private async _dropRecords(): Promise<void> {
    const key = await this._dao.read(INDEX_KEY_RECORD);
    await this._dao.removeList(PREFIX);
    if (key !== undefined) await this._dao.persist(INDEX_KEY_RECORD, key);
  }

  /** Stops indexing: what was given is written, nothing after. Logout calls it before the store is cleared. */
  async close(): Promise<void> {
    this._closed = true;
    this._flushTimer?.fire();
    await this._flush;
    await this._writing;
  }

  /** The folders whose messages are read in every run (the user opened them once). */
  get watchedPaths(): string[] {
    return [...this._watched];
  }

  noteWatched(path: string): void {
    if (this._watched.has(path) || !this._records) return;
    this._watched.add(path);
    void this._scheduleFlush(true).catch(() => {});
  }

  /** Whether the message was read already (indexed, or failed to decrypt). */
  isKnown(path: string, uidValidity: number | undefined, uid: number): boolean {
    const folder = this._folderState(path, uidValidity, false);
    return !!folder && (folder.done.has(uid) || folder.failed.has(uid));
  }

  /** How many messages of the folder the index has read (its failures included). */
  knownCount(path: string, uidValidity: number | undefined): number {
    const folder = this._folderState(path, uidValidity, false);
    return folder ? folder.done.size + folder.failed.size : 0;
  }

  /** The summaries of the given messages of a folder; a damaged one is dropped, and its message read again. */
  async summaries(path: string, uidValidity: number | undefined, uids: number[]): Promise<Map<number, MessageSummary>> {
    const found = new Map<number, MessageSummary>();
    const records = this._records;
    if (!records || uids.length === 0) return found;
    const keys = uids.map((uid) => summaryKey(path, uid));
    const { values, unreadable } = await records.readAll<MessageSummary>(keys.filter((key) => !this._pendingSummaries.has(key)));
    uids.forEach((uid, i) => {
      const summary = this._pendingSummaries.get(keys[i]!) ?? values.get(keys[i]!);
      if (summary && summary.v === (uidValidity ?? 0)) found.set(uid, summary);
    });
    if (unreadable.length) {
      log.warn(COMPONENT, `${unreadable.length} stored message summaries could not be read; those messages are read again.`);
      const folder = this._folderState(path, uidValidity, false);
      for (const key of unreadable) {
        const uid = uids[keys.indexOf(key)]!;
        folder?.done.delete(uid);
        folder?.failed.delete(uid);
      }
      await records.removeAll(unreadable);
      this._scheduleFlush(true);
    }
    return found;
  }

  /** Takes messages into the index; completes once they are written. */
  /** Writes what was given, without waiting for the pause. */
  async flush(): Promise<void> {
    if (this._dirty || this._flush) await this._scheduleFlush(false);
  }

  /** `gathered`: background reading, written with the next pause rather than at once. */
  async add(entries: IndexEntry[], gathered = false): Promise<void> {
    if (this.stopped || !this._records || entries.length === 0) return;
    for (const entry of entries) {
      const folder = this._folderState(entry.path, entry.uidValidity, true)!;
      if (folder.done.has(entry.uid)) continue;
      const segment = await this._segmentToFill();
      segment.add({
        id: documentId(entry.path, entry.uidValidity, entry.uid),
        subject: entry.subject ?? '',
        from: addressText(entry.from),
        to: addressText([...(entry.to ?? []), ...(entry.cc ?? [])]),
        text: entry.text,
      });
      const state = this._segments[this._segments.length - 1]!;
      state.count = segment.count;
      this._unwritten.set(state.id, segment);
      const members = state.members.get(entry.path) ?? [];
      members.push(entry.uid);
      state.members.set(entry.path, members);
      folder.done.add(entry.uid);
      folder.failed.delete(entry.uid);
      if (entry.summary) this._pendingSummaries.set(summaryKey(entry.path, entry.uid), entry.summary);
    }
    await this._scheduleFlush(true, gathered);
  }

  /** Records that a message cannot be decrypted: the list shows so, and it is not tried at every start. */
  async markFailed(path: string, uidValidity: number | undefined, uid: number, summary: MessageSummary): Promise<void> {
    if (this.stopped || !this._records) return;
    const folder = this._folderState(path, uidValidity, true)!;
    folder.failed.add(uid);
    this._pendingSummaries.set(summaryKey(path, uid), summary);
    await this._scheduleFlush(true);
  }

  /**
   * The indexed messages that match every word of the text (as word beginnings), newest chunk
   * first. `wanted` tells which folders count, and with which UIDVALIDITY.
   */
  async search(query: string, wanted: (path: string, uidValidity: number) => boolean): Promise<IndexHit[]> {
    const records = this._records;
    const terms = queryTerms(query);
    if (!records || terms.length === 0) return [];
    await this._readFilters();
    const hits: IndexHit[] = [];
    for (const state of [...this._segments].reverse()) {
      const filter = this._filters.get(state.id);
      if (filter && !terms.every((term) => filter.mayHold(term))) continue;
      const segment = await this._segment(state);
      if (!segment) continue;
      for (const result of segment.search(query)) {
        const { path, uidValidity, uid } = readDocumentId(String(result.id));
        if (wanted(path, uidValidity)) hits.push({ path, uid });
      }
    }
    return hits;
  }

  /** The folder was made anew on the server: what the index knew of it is forgotten. */
  forgetFolder(path: string): void {
    if (!this._folders.delete(path)) return;
    for (const segment of this._segments) segment.members.delete(path);
    this._scheduleFlush(true);
  }

  private _folderState(path: string, uidValidity: number | undefined, create: boolean): FolderState | undefined {
    const v = uidValidity ?? 0;
    let folder = this._folders.get(path);
    if (folder && folder.v !== v) {
      this.forgetFolder(path);
      folder = undefined;
    }
    if (!folder && create) {
      folder = { v, done: new Set(), failed: new Set() };
      this._folders.set(path, folder);
    }
    return folder;
  }

  /** The chunk being filled, read from the store once; a new one when it is full. */
  private async _segmentToFill(): Promise<IndexSegment> {
    const last = this._segments[this._segments.length - 1];
    if (this._filling && last && last.count < SEGMENT_SIZE && this._cache.get(last.id) === this._filling) return this._filling;
    if (last && last.count < SEGMENT_SIZE) {
      const segment = await this._segment(last);
      if (segment && this._segments[this._segments.length - 1] === last) {
        this._filling = segment;
        return segment;
      }
    }
    const state: SegmentState = { id: this._nextId++, count: 0, members: new Map() };
    this._segments.push(state);
    this._filling = new IndexSegment();
    this._cache.set(state.id, this._filling);
    this._filters.set(state.id, this._filling.filter);
    return this._filling;
  }

  /** A chunk from the cache or the store; a damaged one is dropped and its messages read again. */
  private async _segment(state: SegmentState): Promise<IndexSegment | undefined> {
    const cached = this._cache.get(state.id);
    if (cached) {
      // most recently used last
      this._cache.delete(state.id);
      this._cache.set(state.id, cached);
      return cached;
    }
    const records = this._records!;
    let segment: IndexSegment | undefined;
    try {
      const [stored, filter] = await Promise.all([records.read<StoredIndex>(segmentKey(state.id)), records.read<string>(filterKey(state.id))]);
      if (stored && filter !== undefined) segment = IndexSegment.read(stored, PrefixFilter.read(filter));
    } catch (error) {
      if (!isUnreadableRecord(error)) throw error;
    }
    if (!segment) {
      this._dropSegment(state);
      return undefined;
    }
    this._cache.set(state.id, segment);
    // the chunk's own filter: words added to the chunk from now on are in it
    this._filters.set(state.id, segment.filter);
    for (const id of this._cache.keys()) {
      if (this._cache.size <= CACHED_SEGMENTS) break;
      if (this._cache.get(id) !== this._filling && !this._unwritten.has(id)) this._cache.delete(id);
    }
    return segment;
  }

  private _dropSegment(state: SegmentState): void {
    log.warn(COMPONENT, `Index chunk ${state.id} could not be read (changed or damaged); its ${state.count} messages are indexed again.`);
    this._segments = this._segments.filter((each) => each !== state);
    this._filters.delete(state.id);
    for (const [path, uids] of state.members) {
      const folder = this._folders.get(path);
      for (const uid of uids) folder?.done.delete(uid);
    }
    void this._records!.removeAll([segmentKey(state.id), filterKey(state.id)]).catch(() => {});
    this._scheduleFlush(true);
  }

  /** The filters of every chunk, read once, at the first search. */
  private async _readFilters(): Promise<void> {
    const missing = this._segments.filter((state) => !this._filters.has(state.id));
    if (missing.length === 0) return;
    const { values } = await this._records!.readAll<string>(missing.map((state) => filterKey(state.id)));
    for (const state of missing) {
      const text = values.get(filterKey(state.id));
      // without its filter a chunk is searched, and its damage found there
      if (text !== undefined) this._filters.set(state.id, PrefixFilter.read(text));
    }
  }

  /** One write for everything given since the last: started once the current run of code is done. */
  private _scheduleFlush(dirty: boolean, gathered = false): Promise<void> {
    if (dirty) this._dirty = true;
    if (this._flush) {
      if (!gathered) this._flushTimer?.fire();
      return this._flush;
    }
    const pause = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, gathered ? this._flushDelay : 0);
      this._flushTimer = { fire: () => (clearTimeout(timer), resolve()) };
    });
    const flush = this._writing.then(() => pause).then(() => {
      this._flushTimer = undefined;
      this._flush = undefined;
      return this._write();
    });
    this._flush = flush;
    this._writing = flush.catch(() => undefined);
    return flush;
  }

  private async _write(): Promise<void> {
    if (!this._dirty || this._full || !this._records) return;
    // closed: what was given before is still written
    this._dirty = false;
    const entries: Array<[string, unknown]> = [...this._pendingSummaries];
    this._pendingSummaries.clear();
    const segments = [...this._unwritten];
    this._unwritten.clear();
    for (const [id, segment] of segments) entries.push([segmentKey(id), segment.write()], [filterKey(id), segment.filter.write()]);
    entries.push([STATE_KEY, this._writeState()]);
    try {
      await this._records.writeAll(entries);
    } catch (thrown) {
      const error = toError(thrown);
      if (!isStoreFull(error)) {
        log.error(COMPONENT, 'Writing the index failed: ' + error.message);
        // tried again with the next write
        this._dirty = true;
        for (const [key, summary] of entries) if (key.startsWith(PREFIX + 'summary_')) this._pendingSummaries.set(key, summary as MessageSummary);
        for (const [id, segment] of segments) this._unwritten.set(id, segment);
        throw error;
      }
      this._full = true;
      log.warn(COMPONENT, 'The store is full; indexing has stopped.');
      this.onFull?.(error);
    }
  }

  private _writeState(): StoredState {
    const folders: StoredState['folders'] = {};
    for (const [path, folder] of this._folders) {
      folders[path] = { v: folder.v, done: encodeUidRanges(sorted(folder.done)), failed: encodeUidRanges(sorted(folder.failed)) };
    }
    const segments = this._segments.map((segment) => ({
      id: segment.id,
      count: segment.count,
      members: Object.fromEntries([...segment.members].map(([path, uids]) => [path, encodeUidRanges([...uids].sort((a, b) => a - b))])),
    }));
    return { folders, segments, nextId: this._nextId, watched: [...this._watched] };
  }

  private _readState(state: StoredState): void {
    for (const [path, folder] of Object.entries(state.folders ?? {})) {
      this._folders.set(path, {
        v: folder.v,
        done: new Set(decodeUidRanges(folder.done) ?? []),
        failed: new Set(decodeUidRanges(folder.failed) ?? []),
      });
    }
    this._segments = (state.segments ?? []).map((segment) => ({
      id: segment.id,
      count: segment.count,
      members: new Map(Object.entries(segment.members ?? {}).map(([path, ranges]) => [path, decodeUidRanges(ranges) ?? []])),
    }));
    this._watched = new Set(state.watched ?? []);
    this._nextId = Math.max(state.nextId ?? 1, ...this._segments.map((segment) => segment.id + 1));
  }
}

const sorted = (uids: Set<number>): number[] => [...uids].sort((a, b) => a - b);

function addressText(addresses: Address[] | undefined): string {
  return (addresses ?? []).map((each) => `${each.name ?? ''} ${each.address}`).join(' ');
}
