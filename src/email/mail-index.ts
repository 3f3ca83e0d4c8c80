import type { PGP } from '../crypto/pgp';
import { EncryptedRecords, isUnreadableRecord } from '../service/encrypted-records';
import { INDEX_KEY_RECORD, openIndexKey } from '../service/index-key';
import type { KeyValueDAO } from '../service/key-value-dao';
import { toError } from '../util/error';
import { log } from '../util/log';
import { mergeSegments } from './index-merge';
import { PostingTable, type StoredPostings } from './index-postings';
import { drain, intersection, union } from './index-cursors';
import { IndexQuery, type SegmentMatches } from './index-query';
import { FillingSegment, SEGMENT_SIZE, SegmentDocuments, type StoredDocuments, type StoredFilling } from './index-segment';
import { bucketOf, queryTerms, spansBuckets } from './index-terms';
import type { Address } from './model';
import { decodeUidRanges, encodeUidRanges } from './uid-ranges';

// The local index of mail: what was read out of each message (the decrypted subject, addresses,
// a preview, the text) so that the list shows it after a restart and search finds every indexed
// message without decrypting again. All of it lies in the user store sealed under the index key
// (encrypted-records.ts): one record per encrypted message's summary, the segment being filled,
// the buckets of the full segments and the list of what is indexed. A new message rewrites its
// summary, the segment being filled and that list; a full segment is written once, and merged
// with others of its size into one ten times larger, so that there are always few to search.

const COMPONENT = 'mail index';
const PREFIX = 'mailindex_';
const STATE_KEY = PREFIX + 'state';
const FILLING_KEY = PREFIX + 'filling';
const segmentPrefix = (id: number) => `${PREFIX}segment_${id}_`;
const bucketKey = (id: number, bucket: number) => segmentPrefix(id) + bucket;
const summaryKey = (path: string, uid: number) => `${PREFIX}summary_${path}_${uid}`;
/** The form of the stored records; an index of another form is built anew. */
const FORMAT = 2;
/** Full segments of one level merged into one of the next. */
export const MERGE_FANOUT = 10;
/** Buckets of a segment of the level: a power of two, each a multiple of the one below. */
export const bucketCountOf = (level: number): number => Math.min(8 * 4 ** level, 4096);
/** Buckets kept read in memory, by their size. */
const CACHE_BYTES = 8 * 1024 * 1024;
/**
 * How long changes gather before they are written: the segment being filled is rewritten whole,
 * so background reading writes it once per pause instead of once per message.
 */
export const FLUSH_DELAY_MS = 1000;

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

/** Folder path → the UIDs found there, from the highest down. */
export type IndexHits = Map<string, Uint32Array>;

interface FolderState {
  v: number;
  done: Set<number>;
  failed: Set<number>;
}

/** A full segment; `unwritten` holds its buckets until they are in the store. */
interface Segment {
  id: number;
  level: number;
  bucketCount: number;
  documents: SegmentDocuments;
  stored: StoredDocuments;
  unwritten?: PostingTable[];
}

interface StoredState {
  format: number;
  folders: Record<string, { v: number; done: string; failed: string }>;
  segments: Array<{ id: number; level: number; buckets: number; documents: StoredDocuments }>;
  /** What the segment being filled holds, so that its messages are read again if its record is damaged. */
  filling: StoredDocuments;
  nextId: number;
  /** Folders the user opened: they are read in every run. */
  watched: string[];
  /** Segments merged into others, whose records may still be there. */
  retired: number[];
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
  private _segments: Segment[] = [];
  /** Read from the store when first needed: a start reads only the list of what is indexed. */
  private _filling: FillingSegment | undefined;
  private _fillingRead: Promise<void> | undefined;
  private _fillingMembers: SegmentDocuments | undefined;
  private _fillingChanged = false;
  private _nextId = 1;
  private _watched = new Set<string>();
  private _retired: number[] = [];
  /** The segment a merge is writing: its records go at the next start if a stop cuts the merge short. */
  private _mergeTarget: number | undefined;
  private _cache = new Map<string, PostingTable>();
  private _cacheSize = 0;
  private _pendingSummaries = new Map<string, MessageSummary>();
  private _dirty = false;
  private _flush: Promise<void> | undefined;
  private _writing: Promise<void> = Promise.resolve();
  private _flushTimer: { fire: () => void } | undefined;
  private _merging: Promise<void> | undefined;
  private _full = false;
  private _closed = false;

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
      await this._startAnew('The list of indexed messages could not be read; the index is built anew.');
    }
    if (state && state.format !== FORMAT) {
      await this._startAnew('The index was kept in an older form; it is built anew.');
    } else if (state) {
      try {
        this._readState(state);
      } catch (error) {
        await this._startAnew('The list of indexed messages is not of a known form; the index is built anew: ' + toError(error).message);
      }
    }
    this._records = records;
    if (this._retired.length) void this._removeRetired();
  }

  private async _startAnew(why: string): Promise<void> {
    log.warn(COMPONENT, why);
    this._folders.clear();
    this._segments = [];
    this._fillingMembers = undefined;
    this._retired = [];
    await this._dropRecords();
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
    await this._merging;
  }

  /** The folders whose messages are read in every run (the user opened them once). */
  get watchedPaths(): string[] {
    return [...this._watched];
  }

  noteWatched(path: string): void {
    if (this._watched.has(path) || !this._records) return;
    this._watched.add(path);
    this._markChanged();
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
      this._markChanged();
    }
    return found;
  }

  /** Writes what was given, without waiting for the pause. */
  async flush(): Promise<void> {
    if (this._dirty || this._flush) await this._scheduleFlush(false);
  }

  /** Completes once what was given is written and the segments due for merging are merged. */
  async settled(): Promise<void> {
    await this.flush();
    while (this._merging) await this._merging;
  }

  /** Takes messages into the index; completes once they are written. `gathered`: background reading, written with the next pause. */
  async add(entries: IndexEntry[], gathered = false): Promise<void> {
    if (this.stopped || !this._records || entries.length === 0) return;
    await this._fillingSegment();
    for (const entry of entries) {
      const folder = this._folderState(entry.path, entry.uidValidity, true)!;
      if (folder.done.has(entry.uid)) continue;
      const text = [entry.subject ?? '', addressText(entry.from), addressText([...(entry.to ?? []), ...(entry.cc ?? [])]), entry.text].join('\n');
      this._filling!.add({ path: entry.path, v: folder.v, uid: entry.uid }, text);
      this._fillingChanged = true;
      if (this._filling!.count >= SEGMENT_SIZE) this._seal();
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
   * The indexed messages that hold every word of the text (as word beginnings), read for paging:
   * the buckets are read now, the matches of each folder found as far as they are asked for.
   */
  async query(text: string): Promise<IndexQuery> {
    const terms = queryTerms(text);
    if (!this._records || terms.length === 0) return new IndexQuery([]);
    // no wait where nothing is to be read: a search of what is in memory takes microseconds
    const found: SegmentMatches[] = [(this._filling ?? (await this._fillingSegment())).matches(terms)];
    for (const segment of [...this._segments]) {
      const bucketsOf = (term: string) =>
        spansBuckets(term) ? Array.from({ length: segment.bucketCount }, (_, bucket) => bucket) : [bucketOf(term, segment.bucketCount)];
      const { tables, missing } = this._tablesInMemory(segment, [...new Set(terms.flatMap(bucketsOf))]);
      if (missing.length && !(await this._readTables(segment, missing, tables))) continue;
      // per search word, the lists of the terms it begins
      const lists = terms.map((term) =>
        bucketsOf(term).flatMap((bucket) => {
          const table = tables.get(bucket)!;
          return table.withPrefix(term).map((index) => (atMost: number) => table.newestFirst(index, atMost));
        }),
      );
      if (lists.some((list) => list.length === 0)) continue;
      found.push(segment.documents.matches((atMost) => intersection(lists.map((list) => union(list.map((walk) => walk(atMost)))))));
    }
    return new IndexQuery(found);
  }

  /** Every indexed message that holds every word of the text, by folder; `wanted` tells which folders count, and with which UIDVALIDITY. */
  async search(text: string, wanted: (path: string, uidValidity: number) => boolean): Promise<IndexHits> {
    const query = await this.query(text);
    const hits: IndexHits = new Map();
    for (const { path, v } of query.folders()) {
      if (!wanted(path, v)) continue;
      const uids = drain(query.newestFirst(path, v));
      if (uids.length) hits.set(path, Uint32Array.from([...(hits.get(path) ?? []), ...uids]));
    }
    return hits;
  }

  /** The message was deleted or moved away: its summary goes now, its terms when its segment is merged. */
  forget(path: string, uidValidity: number | undefined, uid: number): void {
    const folder = this._folderState(path, uidValidity, false);
    if (!this._records || !folder || !(folder.done.delete(uid) || folder.failed.delete(uid))) return;
    const key = summaryKey(path, uid);
    this._pendingSummaries.delete(key);
    void this._records.removeAll([key]).catch(() => {});
    this._markChanged();
  }

  /** The folder was made anew on the server: what the index knew of it is forgotten (its old entries no longer match). */
  forgetFolder(path: string): void {
    if (!this._folders.delete(path)) return;
    this._markChanged();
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

  /** The segment being filled, read from the store once; a damaged one is dropped and its messages read again. */
  private async _fillingSegment(): Promise<FillingSegment> {
    this._fillingRead ??= (async () => {
      let filling: FillingSegment | undefined;
      try {
        const stored = await this._records!.read<StoredFilling>(FILLING_KEY);
        filling = stored ? FillingSegment.read(stored) : new FillingSegment();
      } catch (error) {
        if (this._fillingMembers?.count) {
          log.warn(COMPONENT, `The segment being filled could not be read (${toError(error).message}); its messages are indexed again.`);
        }
        this._forgetMembers(this._fillingMembers);
        filling = new FillingSegment();
        this._fillingChanged = true;
        this._markChanged();
      }
      this._filling = filling;
      this._fillingMembers = undefined;
    })();
    await this._fillingRead;
    // a new one once the one read is full
    return this._filling!;
  }

  /** The segment being filled is full: it becomes a segment of buckets, written with the next write. */
  private _seal(): void {
    const level = 0;
    const bucketCount = bucketCountOf(level);
    const { documents, buckets } = this._filling!.seal(bucketCount);
    this._segments.push({ id: this._nextId++, level, bucketCount, documents, stored: documents.write(), unwritten: buckets });
    this._filling = new FillingSegment();
    this._fillingChanged = true;
  }

  private _tablesInMemory(segment: Segment, buckets: number[]): { tables: Map<number, PostingTable>; missing: number[] } {
    const tables = new Map<number, PostingTable>();
    const missing: number[] = [];
    for (const bucket of buckets) {
      const table = segment.unwritten?.[bucket] ?? this._cached(bucketKey(segment.id, bucket));
      if (table) tables.set(bucket, table);
      else missing.push(bucket);
    }
    return { tables, missing };
  }

  /** Reads buckets of a segment into `tables`; false when one is damaged or missing, and the segment dropped. */
  private async _readTables(segment: Segment, buckets: number[], tables: Map<number, PostingTable>): Promise<boolean> {
    const { values } = await this._records!.readAll<StoredPostings>(buckets.map((bucket) => bucketKey(segment.id, bucket)));
    try {
      for (const bucket of buckets) {
        const stored = values.get(bucketKey(segment.id, bucket));
        if (!stored) throw new Error(`bucket ${bucket} is missing or damaged`);
        const table = PostingTable.read(stored);
        tables.set(bucket, table);
        this._cache.set(bucketKey(segment.id, bucket), table);
        this._cacheSize += table.size;
      }
    } catch (error) {
      this._dropSegment(segment, toError(error).message);
      return false;
    }
    this._trimCache();
    return true;
  }

  private _cached(key: string): PostingTable | undefined {
    const table = this._cache.get(key);
    if (table) {
      // most recently used last
      this._cache.delete(key);
      this._cache.set(key, table);
    }
    return table;
  }

  private _trimCache(): void {
    for (const [key, table] of this._cache) {
      if (this._cacheSize <= CACHE_BYTES) break;
      this._cache.delete(key);
      this._cacheSize -= table.size;
    }
  }

  private _uncache(segment: Segment): void {
    for (let bucket = 0; bucket < segment.bucketCount; bucket++) {
      const key = bucketKey(segment.id, bucket);
      const table = this._cache.get(key);
      if (table) this._cacheSize -= table.size;
      this._cache.delete(key);
    }
  }

  private _dropSegment(segment: Segment, why: string): void {
    if (!this._segments.includes(segment)) return;
    log.warn(COMPONENT, `Index segment ${segment.id} could not be read (${why}); its ${segment.documents.count} messages are indexed again.`);
    this._segments = this._segments.filter((each) => each !== segment);
    this._uncache(segment);
    this._forgetMembers(segment.documents);
    void this._records!.removePrefixed(segmentPrefix(segment.id)).catch(() => {});
    this._markChanged();
  }

  /** The messages are no longer indexed: they are read again. */
  private _forgetMembers(documents: SegmentDocuments | undefined): void {
    for (const ref of documents ?? []) {
      const folder = this._folders.get(ref.path);
      if (folder?.v === ref.v) folder.done.delete(ref.uid);
    }
  }

  /** Something changed that the next write takes; a failed write is logged where it fails. */
  private _markChanged(): void {
    // once closed (logout clears the store next) nothing more is written
    if (this._closed) return;
    void this._scheduleFlush(true).catch(() => {});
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
    const sealed = this._segments.filter((segment) => segment.unwritten);
    for (const segment of sealed) segment.unwritten!.forEach((table, bucket) => entries.push([bucketKey(segment.id, bucket), table.write()]));
    const fillingChanged = this._fillingChanged && !!this._filling;
    if (fillingChanged) entries.push([FILLING_KEY, this._filling!.write()]);
    this._fillingChanged = false;
    entries.push([STATE_KEY, this._writeState()]);
    try {
      // what an earlier run may have left under a new segment's number
      for (const segment of sealed) await this._records.removePrefixed(segmentPrefix(segment.id));
      await this._records.writeAll(entries);
    } catch (thrown) {
      const error = toError(thrown);
      if (!isStoreFull(error)) {
        log.error(COMPONENT, 'Writing the index failed: ' + error.message);
        // tried again with the next write
        this._dirty = true;
        if (fillingChanged) this._fillingChanged = true;
        for (const [key, summary] of entries) if (key.startsWith(PREFIX + 'summary_')) this._pendingSummaries.set(key, summary as MessageSummary);
        throw error;
      }
      this._stopForFullStore(error);
      return;
    }
    for (const segment of sealed) delete segment.unwritten;
    this._merging ??= this._mergeDue().finally(() => (this._merging = undefined));
  }

  private _stopForFullStore(error: Error): void {
    if (this._full) return;
    this._full = true;
    log.warn(COMPONENT, 'The store is full; indexing has stopped.');
    this.onFull?.(error);
  }

  /** Merges the oldest segments of a level that has enough of them, one level after another. */
  private async _mergeDue(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const written = this._segments.filter((segment) => !segment.unwritten);
      const level = [...new Set(written.map((segment) => segment.level))]
        .sort((a, b) => a - b)
        .find((each) => written.filter((segment) => segment.level === each).length >= MERGE_FANOUT);
      if (level === undefined) return;
      const sources = written.filter((segment) => segment.level === level).slice(0, MERGE_FANOUT);
      if (!(await this._merge(sources, level + 1))) return;
    }
  }

  private async _merge(sources: Segment[], level: number): Promise<boolean> {
    const records = this._records!;
    const id = this._nextId++;
    this._mergeTarget = id;
    const bucketCount = bucketCountOf(level);
    let documents: SegmentDocuments | undefined;
    try {
      await records.removePrefixed(segmentPrefix(id));
      documents = await mergeSegments(
        sources.map((source) => ({
          documents: source.documents,
          bucketCount: source.bucketCount,
          read: async (bucket) => {
            const stored = await records.read<StoredPostings>(bucketKey(source.id, bucket)).catch(() => undefined);
            if (!stored) throw Object.assign(new Error(`bucket ${bucket} is missing or damaged`), { source });
            return PostingTable.read(stored);
          },
        })),
        {
          bucketCount,
          keep: (ref) => !!this._folders.get(ref.path)?.done.has(ref.uid) && this._folders.get(ref.path)!.v === ref.v,
          write: (tables) => records.writeAll(tables.map(([bucket, table]) => [bucketKey(id, bucket), table.write()])),
          stopped: () => this.stopped || sources.some((source) => !this._segments.includes(source)),
        },
      );
    } catch (thrown) {
      const error = toError(thrown);
      const damaged = (thrown as { source?: Segment }).source;
      if (damaged) this._dropSegment(damaged, error.message);
      else if (isStoreFull(error)) this._stopForFullStore(error);
      else log.error(COMPONENT, 'Merging index segments failed: ' + error.message);
    }
    if (!documents || this.stopped || sources.some((source) => !this._segments.includes(source))) {
      await records.removePrefixed(segmentPrefix(id)).catch(() => {});
      this._mergeTarget = undefined;
      return false;
    }
    this._mergeTarget = undefined;
    const at = this._segments.indexOf(sources[0]!);
    this._segments = this._segments.filter((segment) => !sources.includes(segment));
    this._segments.splice(at, 0, { id, level, bucketCount, documents, stored: documents.write() });
    for (const source of sources) this._uncache(source);
    this._retired.push(...sources.map((source) => source.id));
    try {
      // the sources' records go only once the list names the merged segment instead
      await this._scheduleFlush(true);
      await this._removeRetired();
    } catch {
      // removed after a later write, or at the next start
    }
    return true;
  }

  /** Removes the records of merged segments once the list no longer names them. */
  private async _removeRetired(): Promise<void> {
    const retired = this._retired.splice(0);
    try {
      for (const id of retired) await this._records!.removePrefixed(segmentPrefix(id));
    } catch {
      this._retired.push(...retired);
      return;
    }
    // the list no longer names them: the next start has nothing to remove
    if (retired.length) this._markChanged();
  }

  private _writeState(): StoredState {
    const folders: StoredState['folders'] = {};
    for (const [path, folder] of this._folders) {
      folders[path] = { v: folder.v, done: encodeUidRanges(sorted(folder.done)), failed: encodeUidRanges(sorted(folder.failed)) };
    }
    return {
      format: FORMAT,
      folders,
      segments: this._segments.map((segment) => ({ id: segment.id, level: segment.level, buckets: segment.bucketCount, documents: segment.stored })),
      filling: (this._filling?.documents() ?? this._fillingMembers)?.write() ?? [],
      nextId: this._nextId,
      watched: [...this._watched],
      retired: this._mergeTarget === undefined ? [...this._retired] : [...this._retired, this._mergeTarget],
    };
  }

  private _readState(state: StoredState): void {
    for (const [path, folder] of Object.entries(state.folders)) {
      this._folders.set(path, {
        v: folder.v,
        done: new Set(decodeUidRanges(folder.done) ?? []),
        failed: new Set(decodeUidRanges(folder.failed) ?? []),
      });
    }
    this._segments = state.segments.map((segment) => {
      const documents = SegmentDocuments.read(segment.documents);
      return { id: segment.id, level: segment.level, bucketCount: segment.buckets, documents, stored: segment.documents };
    });
    this._fillingMembers = SegmentDocuments.read(state.filling);
    this._watched = new Set(state.watched);
    this._retired = [...state.retired];
    this._nextId = Math.max(state.nextId, ...this._segments.map((segment) => segment.id + 1), ...this._retired.map((id) => id + 1));
  }
}

const sorted = (uids: Set<number>): number[] => [...uids].sort((a, b) => a - b);

function addressText(addresses: Address[] | undefined): string {
  return (addresses ?? []).map((each) => `${each.name ?? ''} ${each.address}`).join(' ');
}
