import { base64ToBytes, bytesToBase64 } from '../util/bytes';

// Terms in order, each with the ascending numbers of the documents that hold it, packed as
// variable-length gaps: some 1.2 bytes a posting instead of an object per term and document, so
// that a bucket of a large index is read and searched as one small block of bytes.

export interface StoredPostings {
  terms: string[];
  /** Per term: the count of documents, then the first number and the gaps, as base-128 varints. */
  postings: string;
}

export class PostingTable {
  private constructor(
    readonly terms: string[],
    private _bytes: Uint8Array,
    /** Where each term's list begins in the bytes (one more entry: the end). */
    private _offsets: Uint32Array,
  ) {}

  /** From terms in ascending order, each with its ascending document numbers. */
  static build(entries: Iterable<[term: string, documents: ArrayLike<number>]>): PostingTable {
    const terms: string[] = [];
    const writer = new VarintWriter();
    const offsets: number[] = [];
    for (const [term, documents] of entries) {
      terms.push(term);
      offsets.push(writer.length);
      writer.write(documents.length);
      let previous = 0;
      for (let i = 0; i < documents.length; i++) {
        writer.write(documents[i]! - previous);
        previous = documents[i]!;
      }
    }
    offsets.push(writer.length);
    return new PostingTable(terms, writer.bytes(), Uint32Array.from(offsets));
  }

  static read(stored: StoredPostings): PostingTable {
    if (!Array.isArray(stored?.terms) || typeof stored.postings !== 'string') throw new Error('not a posting table');
    const bytes = base64ToBytes(stored.postings);
    const offsets = new Uint32Array(stored.terms.length + 1);
    const reader = new VarintReader(bytes);
    for (let i = 0; i < stored.terms.length; i++) {
      offsets[i] = reader.at;
      reader.skip(reader.next());
    }
    if (reader.at !== bytes.length) throw new Error('the posting table does not match its terms');
    offsets[stored.terms.length] = reader.at;
    return new PostingTable(stored.terms, bytes, offsets);
  }

  write(): StoredPostings {
    return { terms: this.terms, postings: bytesToBase64(this._bytes) };
  }

  /** Roughly what the table holds in memory. */
  get size(): number {
    return this._bytes.length + this._offsets.byteLength + this.terms.reduce((sum, term) => sum + 2 * term.length + 16, 0);
  }

  documents(index: number): Uint32Array {
    // read checked when the table was read: here the short way, a search decodes thousands
    const bytes = this._bytes;
    let at = this._offsets[index]!;
    const next = () => {
      let byte = bytes[at++]!;
      let value = byte & 0x7f;
      for (let shift = 7; byte >= 0x80; shift += 7) {
        byte = bytes[at++]!;
        value += (byte & 0x7f) * 2 ** shift;
      }
      return value;
    };
    const count = next();
    const documents = new Uint32Array(count);
    let previous = 0;
    for (let i = 0; i < count; i++) documents[i] = previous += next();
    return documents;
  }

  /** The documents of each term that begins with the prefix. */
  withPrefix(prefix: string): Uint32Array[] {
    const lists: Uint32Array[] = [];
    for (let i = lowerBound(this.terms, prefix); i < this.terms.length && this.terms[i]!.startsWith(prefix); i++) lists.push(this.documents(i));
    return lists;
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
