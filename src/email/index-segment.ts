import { decodeUidRanges, encodeUidRanges } from './uid-ranges';
import { bucketOf, termsOf } from './index-terms';
import { PostingTable, type StoredPostings } from './index-postings';

// A segment of the local index: the terms of some messages, and which messages they are. The
// segment being filled is held whole (a few hundred messages); a full one is split into buckets
// of terms, so that a search reads one bucket of each segment, never a whole segment.

/** Messages a segment takes before it is full and split into buckets. */
export const SEGMENT_SIZE = 250;

/** A message of a segment: its folder, the folder's UIDVALIDITY when it was indexed, its UID. */
export interface DocumentRef {
  path: string;
  v: number;
  uid: number;
}

export type StoredDocuments = Array<[path: string, v: number, uids: string]>;

interface DocumentGroup {
  path: string;
  v: number;
  /** Ascending. */
  uids: Uint32Array;
  /** The number of the group's first message. */
  start: number;
}

/** The messages of a full segment, numbered by folder, then by ascending UID. */
export class SegmentDocuments {
  private _numbers: Map<string, Map<number, number>> | undefined;

  private constructor(
    private _groups: DocumentGroup[],
    readonly count: number,
  ) {}

  /** The messages given (each once), in the order of their numbers. */
  static of(refs: Iterable<DocumentRef>): SegmentDocuments {
    const byFolder = new Map<string, { v: number; uids: Set<number> }>();
    for (const ref of refs) {
      const key = `${ref.v}\n${ref.path}`;
      const folder = byFolder.get(key) ?? { v: ref.v, uids: new Set() };
      folder.uids.add(ref.uid);
      byFolder.set(key, folder);
    }
    const groups: DocumentGroup[] = [];
    let start = 0;
    for (const [key, folder] of [...byFolder].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
      const uids = Uint32Array.from(folder.uids).sort();
      groups.push({ path: key.slice(key.indexOf('\n') + 1), v: folder.v, uids, start });
      start += uids.length;
    }
    return new SegmentDocuments(groups, start);
  }

  static read(stored: StoredDocuments): SegmentDocuments {
    const groups: DocumentGroup[] = [];
    let start = 0;
    for (const [path, v, ranges] of stored) {
      const decoded = decodeUidRanges(ranges);
      if (typeof path !== 'string' || typeof v !== 'number' || !decoded) throw new Error('not a list of indexed messages');
      const uids = Uint32Array.from(decoded);
      groups.push({ path, v, uids, start });
      start += uids.length;
    }
    return new SegmentDocuments(groups, start);
  }

  write(): StoredDocuments {
    return this._groups.map((group) => [group.path, group.v, encodeUidRanges(Array.from(group.uids))]);
  }

  at(number: number): DocumentRef {
    let low = 0;
    let high = this._groups.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (this._groups[middle]!.start <= number) low = middle;
      else high = middle - 1;
    }
    const group = this._groups[low]!;
    return { path: group.path, v: group.v, uid: group.uids[number - group.start]! };
  }

  /** Adds the messages of the ascending numbers to the hits of their folders, for the folders wanted. */
  collect(numbers: Uint32Array, wanted: (path: string, v: number) => boolean, hits: HitLists): void {
    let at = 0;
    for (const group of this._groups) {
      if (at >= numbers.length) return;
      const end = group.start + group.uids.length;
      let stop = at;
      while (stop < numbers.length && numbers[stop]! < end) stop++;
      if (stop > at && wanted(group.path, group.v)) {
        const uids = new Uint32Array(stop - at);
        for (let i = 0; i < uids.length; i++) uids[i] = group.uids[numbers[at + i]! - group.start]!;
        addHits(hits, group.path, uids);
      }
      at = stop;
    }
  }

  /** The number of a message, or -1. */
  numberOf(ref: DocumentRef): number {
    this._numbers ??= new Map(
      this._groups.map((group) => [`${group.v}\n${group.path}`, new Map(Array.from(group.uids, (uid, i) => [uid, group.start + i]))]),
    );
    return this._numbers.get(`${ref.v}\n${ref.path}`)?.get(ref.uid) ?? -1;
  }

  *[Symbol.iterator](): IterableIterator<DocumentRef> {
    for (const group of this._groups) for (const uid of group.uids) yield { path: group.path, v: group.v, uid };
  }
}

export interface StoredFilling {
  paths: Array<[path: string, v: number]>;
  /** Per message in the order taken: the index of its folder in `paths`, and its UID. */
  documents: Array<[path: number, uid: number]>;
  postings: StoredPostings;
}

/** The segment being filled: every term with the numbers (in the order taken) of its messages. */
export class FillingSegment {
  private _documents: DocumentRef[] = [];
  private _terms = new Map<string, number[]>();

  get count(): number {
    return this._documents.length;
  }

  static read(stored: StoredFilling): FillingSegment {
    const filling = new FillingSegment();
    const table = PostingTable.read(stored.postings);
    for (const [path, uid] of stored.documents) {
      const folder = stored.paths[path];
      if (!folder || typeof uid !== 'number') throw new Error('not a segment being filled');
      filling._documents.push({ path: folder[0], v: folder[1], uid });
    }
    table.terms.forEach((term, i) => {
      const documents = table.documents(i);
      if (documents.some((number) => number >= filling._documents.length)) throw new Error('the segment names a message it does not hold');
      filling._terms.set(term, Array.from(documents));
    });
    return filling;
  }

  write(): StoredFilling {
    const paths: StoredFilling['paths'] = [];
    const pathIndex = new Map<string, number>();
    const documents = this._documents.map(({ path, v, uid }): [number, number] => {
      const key = `${v}\n${path}`;
      let index = pathIndex.get(key);
      if (index === undefined) pathIndex.set(key, (index = paths.push([path, v]) - 1));
      return [index, uid];
    });
    const terms = [...this._terms.keys()].sort();
    return { paths, documents, postings: PostingTable.build(terms.map((term) => [term, this._terms.get(term)!])).write() };
  }

  add(ref: DocumentRef, text: string): void {
    const number = this._documents.push(ref) - 1;
    for (const term of termsOf(text)) {
      const documents = this._terms.get(term);
      if (documents) documents.push(number);
      else this._terms.set(term, [number]);
    }
  }

  /** Adds the messages holding, for every term, a word that begins with it to the hits of their folders. */
  search(terms: string[], wanted: (path: string, v: number) => boolean, hits: HitLists): void {
    const found = matching(terms, (term) =>
      [...this._terms].filter(([held]) => held.startsWith(term)).map(([, documents]) => Uint32Array.from(documents)),
    );
    const byFolder = new Map<string, number[]>();
    for (const number of found) {
      const { path, v, uid } = this._documents[number]!;
      if (!wanted(path, v)) continue;
      const list = byFolder.get(path);
      if (list) list.push(uid);
      else byFolder.set(path, [uid]);
    }
    for (const [path, uids] of byFolder) addHits(hits, path, Uint32Array.from(uids));
  }

  documents(): SegmentDocuments {
    return SegmentDocuments.of(this._documents);
  }

  /** The full segment: its messages numbered anew, its terms in `bucketCount` buckets. */
  seal(bucketCount: number): { documents: SegmentDocuments; buckets: PostingTable[] } {
    const documents = SegmentDocuments.of(this._documents);
    const renumbered = this._documents.map((ref) => documents.numberOf(ref));
    const terms = new Map<string, number[]>();
    for (const [term, numbers] of this._terms) terms.set(term, numbers.map((number) => renumbered[number]!));
    const buckets = intoBuckets(terms, bucketCount);
    return { documents, buckets: Array.from({ length: bucketCount }, (_, bucket) => buckets.get(bucket) ?? PostingTable.build([])) };
  }
}

/**
 * Terms with their messages' numbers (in any order, repeats allowed) as posting tables by
 * bucket; buckets without terms are left out.
 */
export function intoBuckets(terms: Map<string, number[]>, bucketCount: number): Map<number, PostingTable> {
  const byBucket = new Map<number, string[]>();
  for (const term of terms.keys()) {
    const bucket = bucketOf(term, bucketCount);
    const list = byBucket.get(bucket);
    if (list) list.push(term);
    else byBucket.set(bucket, [term]);
  }
  const tables = new Map<number, PostingTable>();
  for (const [bucket, list] of byBucket) {
    list.sort();
    tables.set(bucket, PostingTable.build(list.map((term) => [term, ascendingOnce(terms.get(term)!)])));
  }
  return tables;
}

function ascendingOnce(numbers: ArrayLike<number>): Uint32Array {
  const sorted = Uint32Array.from(numbers).sort();
  let kept = 0;
  for (let i = 0; i < sorted.length; i++) if (i === 0 || sorted[i] !== sorted[i - 1]) sorted[kept++] = sorted[i]!;
  return sorted.subarray(0, kept);
}

/** Folder path → the UIDs found there, a list per segment. */
export type HitLists = Map<string, Uint32Array[]>;

function addHits(hits: HitLists, path: string, uids: Uint32Array): void {
  const lists = hits.get(path);
  if (lists) lists.push(uids);
  else hits.set(path, [uids]);
}

/**
 * The numbers of the messages that, for every term, hold a word beginning with it; `listsOf`
 * gives the ascending numbers of each word that begins with a term. The work is that of the
 * lists touched, not of the segment's size.
 */
export function matching(terms: string[], listsOf: (term: string) => Uint32Array[]): Uint32Array {
  const perTerm = terms.map((term) => union(listsOf(term))).sort((a, b) => a.length - b.length);
  let found = perTerm[0] ?? new Uint32Array(0);
  for (const list of perTerm.slice(1)) {
    if (found.length === 0) break;
    found = intersection(found, list);
  }
  return found;
}

function union(lists: Uint32Array[]): Uint32Array {
  if (lists.length <= 1) return lists[0] ?? new Uint32Array(0);
  return ascendingOnce(joined(lists));
}

/** The lists one after another. */
export function joined(lists: Uint32Array[]): Uint32Array {
  if (lists.length === 1) return lists[0]!;
  const all = new Uint32Array(lists.reduce((sum, list) => sum + list.length, 0));
  let at = 0;
  for (const list of lists) {
    all.set(list, at);
    at += list.length;
  }
  return all;
}

function intersection(a: Uint32Array, b: Uint32Array): Uint32Array {
  const both = new Uint32Array(Math.min(a.length, b.length));
  let kept = 0;
  for (let i = 0, j = 0; i < a.length && j < b.length; ) {
    if (a[i]! < b[j]!) i++;
    else if (a[i]! > b[j]!) j++;
    else {
      both[kept++] = a[i]!;
      i++;
      j++;
    }
  }
  return both.subarray(0, kept);
}
