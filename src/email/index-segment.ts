import MiniSearch, { type Options, type SearchResult } from 'minisearch';
import { base64ToBytes, bytesToBase64 } from '../util/bytes';

// One chunk of the local index: the full-text index of up to SEGMENT_SIZE messages, and a filter
// of the word beginnings it holds, so that a search passes over chunks that cannot match
// without reading them.

export const SEGMENT_SIZE = 250;

/** What a message is found by. */
export interface IndexDocument {
  /** Folder path, UIDVALIDITY and UID: see documentId. */
  id: string;
  subject: string;
  from: string;
  to: string;
  text: string;
}

const FIELDS = ['subject', 'from', 'to', 'text'];

/** Case and diacritics do not matter: "Café" is found by "cafe". */
export function normalizeTerm(term: string): string {
  return term.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}

export const SEGMENT_OPTIONS: Options<IndexDocument> = {
  fields: FIELDS,
  processTerm: (term) => normalizeTerm(term) || null,
  searchOptions: { prefix: true, combineWith: 'AND', boost: { subject: 2 } },
};

export function documentId(path: string, uidValidity: number | undefined, uid: number): string {
  return `${uidValidity ?? 0}\n${uid}\n${path}`;
}

export function readDocumentId(id: string): { path: string; uidValidity: number; uid: number } {
  const [validity, uid, ...path] = id.split('\n');
  return { path: path.join('\n'), uidValidity: Number(validity), uid: Number(uid) };
}

/** The words of a search text as the index holds them. */
export function queryTerms(query: string): string[] {
  return MiniSearch.getDefault('tokenize')(query)
    .map(normalizeTerm)
    .filter((term: string) => term.length > 0);
}

// Word beginnings of these lengths are what the filter holds; a longer word is looked for by its first ones.
const MIN_PREFIX = 2;
const MAX_PREFIX = 8;
/** Sized for the words of a full chunk of mail (some 20,000 beginnings at about 1% false hits). */
const FILTER_BYTES = 32 * 1024;
const HASHES = 6;

/** A Bloom filter over the beginnings of every word of a chunk: false means no word begins so. */
export class PrefixFilter {
  private constructor(private _bits: Uint8Array) {}

  static empty(): PrefixFilter {
    return new PrefixFilter(new Uint8Array(FILTER_BYTES));
  }

  static read(text: string): PrefixFilter {
    return new PrefixFilter(base64ToBytes(text));
  }

  write(): string {
    return bytesToBase64(this._bits);
  }

  addWords(text: string): void {
    for (const term of queryTerms(text)) {
      for (let length = MIN_PREFIX; length <= Math.min(term.length, MAX_PREFIX); length++) this._add(term.slice(0, length));
    }
  }

  /** Whether some word may begin with the term (a term shorter than the filter's beginnings always may). */
  mayHold(term: string): boolean {
    if (term.length < MIN_PREFIX) return true;
    return this._bitsOf(term.slice(0, MAX_PREFIX)).every((bit) => this._bits[bit >>> 3]! & (1 << (bit & 7)));
  }

  private _add(prefix: string): void {
    for (const bit of this._bitsOf(prefix)) this._bits[bit >>> 3]! |= 1 << (bit & 7);
  }

  private _bitsOf(prefix: string): number[] {
    const [a, b] = hashes(prefix);
    const size = this._bits.length * 8;
    const bits: number[] = [];
    for (let i = 0; i < HASHES; i++) bits.push((a + i * b) % size);
    return bits;
  }
}

// two FNV-1a hashes with different offsets; the filter's bits are a + i·b (double hashing)
function hashes(text: string): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193) >>> 0;
    b = Math.imul(b ^ code, 0x5bd1e995) >>> 0;
  }
  return [a, (b | 1) >>> 0];
}

/** A chunk: its index and the filter of the words in it. */
export class IndexSegment {
  constructor(
    readonly index: MiniSearch<IndexDocument> = new MiniSearch(SEGMENT_OPTIONS),
    readonly filter: PrefixFilter = PrefixFilter.empty(),
  ) {}

  static read(stored: StoredIndex, filter: PrefixFilter): IndexSegment {
    return new IndexSegment(MiniSearch.loadJS(stored, SEGMENT_OPTIONS), filter);
  }

  get count(): number {
    return this.index.documentCount;
  }

  add(document: IndexDocument): void {
    if (this.index.has(document.id)) this.index.replace(document);
    else this.index.add(document);
    for (const field of FIELDS) this.filter.addWords(document[field as keyof IndexDocument]);
  }

  search(query: string): SearchResult[] {
    return this.index.search(query);
  }

  write(): StoredIndex {
    return this.index.toJSON();
  }
}

export type StoredIndex = ReturnType<MiniSearch['toJSON']>;
