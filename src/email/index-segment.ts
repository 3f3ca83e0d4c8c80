import { decodeUidRanges, encodeUidRanges } from './uid-ranges';
import { ArrayCursor, drain, intersection, union, type DescendingCursor } from './index-cursors';
import { bucketOf, spansBuckets, termsOf } from './index-terms';
import { PostingTable, type StoredPostings } from './index-postings';
import { UidCursor, type SegmentMatches } from './index-query';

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

  /**
   * The matches among the segment's messages: `numbers` gives the matching message numbers from
   * the highest not above the one given.
   */
  matches(numbers: (atMost: number) => DescendingCursor): SegmentMatches {
    return {
      folders: () => this._groups.map(({ path, v }) => ({ path, v })),
      newestFirst: (path, v) => {
        const group = this._groups.find((each) => each.path === path && each.v === v);
        return group && new UidCursor(group.uids, group.start, numbers(group.start + group.uids.length - 1));
      },
    };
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
  /** The terms by their first two characters: a search word looks only at the terms that can begin with it. */
  private _byStart = new Map<string, string[]>();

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
      filling._take(term, Array.from(documents));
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
      else this._take(term, [number]);
    }
  }

  private _take(term: string, numbers: number[]): void {
    this._terms.set(term, numbers);
    const start = term.slice(0, 2);
    const terms = this._byStart.get(start);
    if (terms) terms.push(term);
    else this._byStart.set(start, [term]);
  }

  /** The numbers of each term that begins with the word. */
  private _listsOf(word: string): number[][] {
    const candidates = spansBuckets(word) ? this._terms.keys() : (this._byStart.get(word.slice(0, 2)) ?? []);
    const lists: number[][] = [];
    for (const term of candidates) if (term.startsWith(word)) lists.push(this._terms.get(term)!);
    return lists;
  }

  /** The messages holding, for every term, a word that begins with it (those taken later left out). */
  matches(terms: string[]): SegmentMatches {
    const found = drain(
      intersection(
        terms.map((term) => union(this._listsOf(term).map((numbers) => new ArrayCursor(numbers)))),
      ),
    );
    const byFolder = new Map<string, { path: string; v: number; uids: number[] }>();
    for (const number of found) {
      const { path, v, uid } = this._documents[number]!;
      const key = `${v}\n${path}`;
      const folder = byFolder.get(key) ?? { path, v, uids: [] };
      folder.uids.push(uid);
      byFolder.set(key, folder);
    }
    for (const folder of byFolder.values()) folder.uids.sort((a, b) => a - b);
    return {
      folders: () => [...byFolder.values()].map(({ path, v }) => ({ path, v })),
      newestFirst: (path, v) => {
        const uids = byFolder.get(`${v}\n${path}`)?.uids;
        return uids && new ArrayCursor(uids);
      },
    };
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
