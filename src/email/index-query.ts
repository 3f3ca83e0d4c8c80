import { countNotAbove, union, type DescendingCursor } from './index-cursors';

// A search of the index, its buckets read: for each folder the UIDs of its matches from the
// highest down, across every segment, so that a page of the newest matches costs about the same
// in an index of 10,000 messages as in one of 100,000.

/** The matches of one segment. */
export interface SegmentMatches {
  /** The folders the segment holds messages of. */
  folders(): Array<{ path: string; v: number }>;
  /** The UIDs of the folder's matches, from the highest down; undefined where the segment holds none of it. */
  newestFirst(path: string, v: number): DescendingCursor | undefined;
}

export class IndexQuery {
  constructor(private _segments: SegmentMatches[]) {}

  /** The UIDs of the folder's matches (its UIDVALIDITY `v`), from the highest down, each once. */
  newestFirst(path: string, v: number): DescendingCursor {
    return union(this._segments.flatMap((segment) => segment.newestFirst(path, v) ?? []));
  }

  /** The folders (with their UIDVALIDITY) that any segment holds messages of. */
  folders(): Array<{ path: string; v: number }> {
    const seen = new Map<string, { path: string; v: number }>();
    for (const segment of this._segments) for (const folder of segment.folders()) seen.set(`${folder.v}\n${folder.path}`, folder);
    return [...seen.values()];
  }
}

/** Maps a cursor of a segment's message numbers to the UIDs of one folder's messages (numbered by ascending UID). */
export class UidCursor implements DescendingCursor {
  current = -1;

  constructor(
    /** The folder's UIDs, ascending; the first has the number `_start`. */
    private _uids: Uint32Array,
    private _start: number,
    private _numbers: DescendingCursor,
  ) {
    this._update();
  }

  seek(atMost: number): void {
    if (atMost >= this.current || this.current < 0) return;
    // the highest UID of the folder not above: the numbers below the current one, the next lower first
    const at = this._numbers.current - this._start;
    if (at > 0 && this._uids[at - 1]! <= atMost) {
      this._numbers.seek(this._numbers.current - 1);
      return this._update();
    }
    const low = countNotAbove(this._uids, at, atMost);
    if (low === 0) return void (this.current = -1);
    this._numbers.seek(this._start + low - 1);
    this._update();
  }

  private _update(): void {
    const number = this._numbers.current;
    this.current = number >= this._start ? this._uids[number - this._start]! : -1;
  }
}
