import { base64ToBytes, bytesToBase64 } from '../util/bytes';
import { countNotAbove, type DescendingCursor } from './index-cursors';

// Terms in order, each with the ascending numbers of the documents that hold it, packed as
// variable-length gaps: some 1.2 bytes a posting instead of an object per term and document, so
// that a bucket of a large index is read and searched as one small block of bytes. A long list
// is cut into blocks whose starts are noted when the table is read, so that a search walks it
// from its end and decodes only the blocks it reaches.

export interface StoredPostings {
  terms: string[];
  /** Per term: the count of documents, then the first number and the gaps, as base-128 varints. */
  postings: string;
}

/** Postings of a block of a long list. */
const BLOCK = 128;

export class PostingTable {
  /** Per term: how many documents hold it, and where the gap of its first lies in the bytes. */
  private _counts: Uint32Array;
  private _firstGaps: Uint32Array;
  /** Per term, its first block in the block tables (one more entry: the end); a short list has none. */
  private _firstBlock: Uint32Array;
  /** Per block: where its first gap lies, and the number before it (0 for the first). */
  private _blockStarts: Uint32Array;
  private _blockBases: Uint32Array;

  private constructor(
    readonly terms: string[],
    private _bytes: Uint8Array,
  ) {
    const reader = new VarintReader(_bytes);
    const counts = new Uint32Array(terms.length);
    const firstGaps = new Uint32Array(terms.length);
    const firstBlock = new Uint32Array(terms.length + 1);
    const starts: number[] = [];
    const bases: number[] = [];
    for (let i = 0; i < terms.length; i++) {
      firstBlock[i] = starts.length;
      const count = (counts[i] = reader.next());
      firstGaps[i] = reader.at;
      if (count <= BLOCK) {
        reader.skip(count);
        continue;
      }
      let value = 0;
      for (let posting = 0; posting < count; posting++) {
        if (posting % BLOCK === 0) {
          starts.push(reader.at);
          bases.push(value);
        }
        value += reader.next();
      }
    }
    if (reader.at !== _bytes.length) throw new Error('the posting table does not match its terms');
    firstBlock[terms.length] = starts.length;
    this._counts = counts;
    this._firstGaps = firstGaps;
    this._firstBlock = firstBlock;
    this._blockStarts = Uint32Array.from(starts);
    this._blockBases = Uint32Array.from(bases);
  }

  /** From terms in ascending order, each with its ascending document numbers. */
  static build(entries: Iterable<[term: string, documents: ArrayLike<number>]>): PostingTable {
    const terms: string[] = [];
    const writer = new VarintWriter();
    for (const [term, documents] of entries) {
      terms.push(term);
      writer.write(documents.length);
      let previous = 0;
      for (let i = 0; i < documents.length; i++) {
        writer.write(documents[i]! - previous);
        previous = documents[i]!;
      }
    }
    return new PostingTable(terms, writer.bytes());
  }

  static read(stored: StoredPostings): PostingTable {
    if (!Array.isArray(stored?.terms) || typeof stored.postings !== 'string') throw new Error('not a posting table');
    return new PostingTable(stored.terms, base64ToBytes(stored.postings));
  }

  write(): StoredPostings {
    return { terms: this.terms, postings: bytesToBase64(this._bytes) };
  }

  /** Roughly what the table holds in memory. */
  get size(): number {
    const tables = this._counts.byteLength + this._firstGaps.byteLength + this._firstBlock.byteLength + this._blockStarts.byteLength + this._blockBases.byteLength;
    return this._bytes.length + tables + this.terms.reduce((sum, term) => sum + 2 * term.length + 16, 0);
  }

  documents(index: number): Uint32Array {
    const into = new Uint32Array(this._counts[index]!);
    this._decode(this._firstGaps[index]!, 0, into.length, into);
    return into;
  }

  /** The indexes of the terms that begin with the prefix. */
  withPrefix(prefix: string): number[] {
    const found: number[] = [];
    for (let i = lowerBound(this.terms, prefix); i < this.terms.length && this.terms[i]!.startsWith(prefix); i++) found.push(i);
    return found;
  }

  /** The documents of the term from the highest down, starting at the highest not above `atMost`. */
  newestFirst(index: number, atMost: number): DescendingCursor {
    const first = this._firstBlock[index]!;
    const blocks = this._firstBlock[index + 1]! - first;
    const count = this._counts[index]!;
    if (blocks === 0) {
      // a short list: one block, decoded whole
      const start = this._firstGaps[index]!;
      return new ListCursor({ count: 1, size: count, base: () => 0, decode: (_block, into) => (this._decode(start, 0, count, into), count) }, atMost);
    }
    return new ListCursor(
      {
        count: blocks,
        size: BLOCK,
        base: (block) => (block === 0 ? 0 : this._blockBases[first + block]!),
        decode: (block, into) => {
          const length = Math.min(BLOCK, count - block * BLOCK);
          this._decode(this._blockStarts[first + block]!, this._blockBases[first + block]!, length, into);
          return length;
        },
      },
      atMost,
    );
  }

  /**
   * Decodes `count` postings into `into`, from the gap at `start` after the number `base`. Read
   * checked when the table was made: here the short way, a search decodes thousands.
   */
  private _decode(start: number, base: number, count: number, into: Uint32Array): void {
    const bytes = this._bytes;
    let at = start;
    const next = () => {
      let byte = bytes[at++]!;
      let value = byte & 0x7f;
      for (let shift = 7; byte >= 0x80; shift += 7) {
        byte = bytes[at++]!;
        value += (byte & 0x7f) * 2 ** shift;
      }
      return value;
    };
    let previous = base;
    for (let i = 0; i < count; i++) into[i] = previous += next();
  }
}

/** The blocks of one term's list. */
interface TermBlocks {
  count: number;
  /** The most postings a block holds. */
  size: number;
  /** The number before the block's first (0 for the first block). */
  base(block: number): number;
  /** Decodes the block; returns how many postings it holds. */
  decode(block: number, into: Uint32Array): number;
}

/** A term's list walked from its end, a block decoded at a time. */
class ListCursor implements DescendingCursor {
  current = -1;
  private _values: Uint32Array;
  private _length = 0;
  private _block = 0;
  /** Where the current number lies in the loaded block. */
  private _at = -1;

  constructor(
    private _blocks: TermBlocks,
    atMost: number,
  ) {
    this._values = new Uint32Array(_blocks.size);
    this._load(this._blockFor(atMost, _blocks.count - 1));
    this._find(atMost);
  }

  seek(atMost: number): void {
    if (atMost >= this.current || this.current < 0) return;
    // the step to the next lower number, the usual one
    if (this._at > 0 && this._values[this._at - 1]! <= atMost) return void (this.current = this._values[--this._at]!);
    if (this._length && atMost >= this._values[0]!) return this._find(atMost);
    if (this._block === 0) return void (this.current = -1);
    this._load(this._blockFor(atMost, this._block - 1));
    this._find(atMost);
  }

  /** The highest block up to `last` that can hold a number not above `atMost`. */
  private _blockFor(atMost: number, last: number): number {
    let low = 0;
    let high = last;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (this._blocks.base(middle) < atMost) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  private _load(block: number): void {
    this._block = block;
    this._length = this._blocks.decode(block, this._values);
  }

  /** Moves to the highest number of the loaded block not above `atMost`, else to the previous block's last. */
  private _find(atMost: number): void {
    const low = countNotAbove(this._values, this._length, atMost);
    if (low === 0 && this._block === 0) return void (this.current = -1);
    if (low > 0) {
      this._at = low - 1;
    } else {
      this._load(this._block - 1);
      this._at = this._length - 1;
    }
    this.current = this._values[this._at]!;
  }
}

function lowerBound(sorted: string[], value: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle]! < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

class VarintWriter {
  private _bytes = new Uint8Array(1024);
  length = 0;

  write(value: number): void {
    if (this.length + 5 > this._bytes.length) {
      const grown = new Uint8Array(this._bytes.length * 2);
      grown.set(this._bytes);
      this._bytes = grown;
    }
    while (value >= 0x80) {
      this._bytes[this.length++] = (value & 0x7f) | 0x80;
      value >>>= 7;
    }
    this._bytes[this.length++] = value;
  }

  bytes(): Uint8Array {
    return this._bytes.slice(0, this.length);
  }
}

class VarintReader {
  constructor(
    private _bytes: Uint8Array,
    public at = 0,
  ) {}

  next(): number {
    let value = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      if (this.at >= this._bytes.length) throw new Error('the posting table ends inside a number');
      const byte = this._bytes[this.at++]!;
      value += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) return value;
    }
    throw new Error('a number of the posting table is too long');
  }

  /** Passes over the given count of numbers. */
  skip(count: number): void {
    for (let i = 0; i < count; i++) this.next();
  }
}
