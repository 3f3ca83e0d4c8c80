// Ascending lists of numbers walked from their end: a search shows the newest matches first and
// stops once a page is full, so it reads as much of each list as that page needs, whatever the
// lists' length. Lists are joined (a word beginning matches several terms), intersected (every
// word of the search) and mapped from a segment's message numbers to UIDs without being read
// whole.

/** Walks numbers from the highest down; -1 once past the lowest. */
export interface DescendingCursor {
  readonly current: number;
  /** Moves to the highest number not above `atMost`; a cursor never moves up. */
  seek(atMost: number): void;
}

/** Past the lowest: nothing. */
export const EXHAUSTED: DescendingCursor = { current: -1, seek: () => {} };

/** Over numbers in ascending order, held in memory. */
export class ArrayCursor implements DescendingCursor {
  current = -1;
  private _at: number;

  constructor(
    private _numbers: ArrayLike<number>,
    atMost = Infinity,
  ) {
    this._at = _numbers.length;
    this.seek(atMost);
  }

  seek(atMost: number): void {
    if (atMost >= this.current && this._at < this._numbers.length) return;
    const low = countNotAbove(this._numbers, this._at, atMost);
    this._at = low - 1;
    this.current = low > 0 ? this._numbers[low - 1]! : -1;
  }
}

/** How many of the first `length` of the ascending numbers are not above `atMost`. */
export function countNotAbove(numbers: ArrayLike<number>, length: number, atMost: number): number {
  let low = 0;
  let high = length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (numbers[middle]! <= atMost) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The numbers of any of the cursors, each once. */
export function union(cursors: DescendingCursor[]): DescendingCursor {
  const live = cursors.filter((cursor) => cursor.current >= 0);
  if (live.length <= 1) return live[0] ?? EXHAUSTED;
  return new UnionCursor(live);
}

/** The numbers of every one of the cursors. */
export function intersection(cursors: DescendingCursor[]): DescendingCursor {
  if (cursors.length === 1) return cursors[0]!;
  if (cursors.length === 0 || cursors.some((cursor) => cursor.current < 0)) return EXHAUSTED;
  return new IntersectionCursor(cursors);
}

/** Every number from the cursor's place down. */
export function drain(cursor: DescendingCursor): number[] {
  const numbers: number[] = [];
  for (; cursor.current >= 0; cursor.seek(cursor.current - 1)) numbers.push(cursor.current);
  return numbers;
}

/** A heap with the highest cursor on top: a step costs the logarithm of the lists, not their count. */
class UnionCursor implements DescendingCursor {
  current = -1;

  constructor(private _heap: DescendingCursor[]) {
    for (let i = (_heap.length >>> 1) - 1; i >= 0; i--) this._down(i);
    this.current = _heap[0]!.current;
  }

  seek(atMost: number): void {
    const heap = this._heap;
    while (heap.length && heap[0]!.current > atMost) {
      const top = heap[0]!;
      top.seek(atMost);
      if (top.current < 0) {
        const last = heap.pop()!;
        if (!heap.length) break;
        heap[0] = last;
      }
      this._down(0);
    }
    this.current = heap.length ? heap[0]!.current : -1;
  }

  private _down(from: number): void {
    const heap = this._heap;
    const moving = heap[from]!;
    let at = from;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= heap.length) break;
      if (child + 1 < heap.length && heap[child + 1]!.current > heap[child]!.current) child++;
      if (heap[child]!.current <= moving.current) break;
      heap[at] = heap[child]!;
      at = child;
    }
    heap[at] = moving;
  }
}

/** Each cursor in turn goes down to the lowest current one, until all agree. */
class IntersectionCursor implements DescendingCursor {
  current = -1;

  constructor(private _cursors: DescendingCursor[]) {
    this._settle(Math.min(..._cursors.map((cursor) => cursor.current)));
  }

  seek(atMost: number): void {
    if (atMost >= this.current || this.current < 0) return;
    this._settle(atMost);
  }

  private _settle(atMost: number): void {
    let target = atMost;
    for (let agreed = 0, i = 0; agreed < this._cursors.length; i = (i + 1) % this._cursors.length) {
      const cursor = this._cursors[i]!;
      cursor.seek(target);
      if (cursor.current < 0) return void (this.current = -1);
      if (cursor.current === target) agreed++;
      else {
        target = cursor.current;
        agreed = 1;
      }
    }
    this.current = target;
  }
}
