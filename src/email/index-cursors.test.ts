/*
 * Cursors are checked here against expected answers filtered out of plain arrays. The helpers draw
 * a random list and a falling series of bounds, walk a cursor through the bounds, and compare
 * where it stands after each with the array's answer. The first group covers posting tables, the
 * second unions, intersections and the mapping to UIDs. The draws share one fixed seed, so they
 * repeat from run to run, but running a test alone gives it other numbers.
 */
import { describe, expect, it } from 'vitest';
import { ArrayCursor, drain, intersection, union, type DescendingCursor } from './index-cursors';
import { PostingTable } from './index-postings';
import { UidCursor } from './index-query';

// Walking lists from their end against the same work on plain arrays: every seek lands on the
// highest number not above its bound, across the blocks of long lists, in joins and intersections.

let seed = 11;
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

/** `count` distinct ascending numbers below `range`. */
function ascending(count: number, range: number): number[] {
  // A set drops repeated draws, so `count` must not exceed `range`, or the loop would never end.
  const numbers = new Set<number>();
  while (numbers.size < count) numbers.add(Math.floor(random() * range));
  return [...numbers].sort((a, b) => a - b);
}

/** Bounds going down from above the highest: small steps, long jumps, and each number exactly. */
function bounds(numbers: number[]): number[] {
  // Starting 5 above the highest makes the first bounds lie above the whole list; an empty list
  // starts at 15.
  const top = (numbers.at(-1) ?? 10) + 5;
  const found: number[] = [];
  // Long jumps are a share of `top`, which keeps the walk short even for numbers near 2 ** 31.
  for (let bound = top; bound >= -1; bound -= random() < 0.3 ? Math.ceil(random() * top * 0.2) : 1) {
    found.push(bound);
    // The same bound twice in a row must leave the cursor where it is.
    if (random() < 0.2) found.push(bound);
  }
  return [...found, -1];
}

const highestNotAbove = (numbers: number[], bound: number) => numbers.filter((number) => number <= bound).at(-1) ?? -1;

function walk(cursor: DescendingCursor, steps: number[]): number[] {
  // Seeks change the cursor, so the bounds must come in falling order and a cursor that was walked
  // cannot be reused.
  return steps.map((bound) => (cursor.seek(bound), cursor.current));
}

describe('a posting list walked from its end', () => {
  it.each([0, 1, 2, 127, 128, 129, 256, 257, 1000, 5000])('of %i numbers, across its blocks, as stored and as read back', (count) => {
    // The short list in the middle differs in length from its neighbours, so reading at a wrong
    // list's place would show; the last one has wide gaps.
    const lists = [ascending(count, count * 3 + 10), ascending(7, 50), ascending(count, 2 ** 31)];
    const built = PostingTable.build(lists.map((list, i) => [`term${i}`, list]));
    for (const table of [built, PostingTable.read(built.write())]) {
      lists.forEach((list, i) => {
        expect(Array.from(table.documents(i))).toEqual(list);
        expect(drain(table.newestFirst(i, Infinity))).toEqual([...list].reverse());
        const steps = bounds(list);
        expect(walk(table.newestFirst(i, steps[0]!), steps)).toEqual(steps.map((bound) => highestNotAbove(list, bound)));
        // starting lower, and jumping down to just below a number (the first of a block among them)
        const below = list.map((number) => number - 1);
        // Each bound gets a new cursor: for 4, 5, 9 the bounds 3, 4, 8 give -1, 4, 5.
        expect(below.map((bound) => table.newestFirst(i, bound).current)).toEqual(below.map((bound) => highestNotAbove(list, bound)));
        const jumping = table.newestFirst(i, Infinity);
        // Lists under 100 numbers yield no jumps here; longer ones skip about a hundred numbers at
        // a time.
        const jumps = below.filter((_, at) => at % 100 === 99).reverse();
        expect(walk(jumping, jumps)).toEqual(jumps.map((bound) => highestNotAbove(list, bound)));
      });
    }
  });

  it('rejects bytes that do not match the terms', () => {
    const stored = PostingTable.build([['a', [1, 2, 3]]]).write();
    expect(() => PostingTable.read({ ...stored, terms: ['a', 'b'] })).toThrow(/ends inside a number/);
    expect(() => PostingTable.read({ ...stored, terms: [] })).toThrow(/does not match its terms/);
  });
});

describe('joined and intersected lists', () => {
  const sets = [ascending(400, 2000), ascending(900, 2000), ascending(60, 2000), ascending(0, 10), ...Array.from({ length: 20 }, () => ascending(30, 2000))];
  const inAny = (lists: number[], n: number) => lists.some((i) => sets[i]!.includes(n));
  const twenty = Array.from({ length: 20 }, (_, i) => i + 4);
  const table = PostingTable.build(sets.map((list, i) => [`t${i}`, list]));
  // Odd lists come from memory and even ones from the table, so a join such as 0 with 1 mixes both
  // kinds.
  const cursor = (i: number, atMost = Infinity) => (i % 2 ? new ArrayCursor(sets[i]!, atMost) : table.newestFirst(i, atMost));

  it.each([
    ['two lists joined', [[0, 1]], (n: number) => sets[0]!.includes(n) || sets[1]!.includes(n)],
    ['three joined, one empty', [[0, 2, 3]], (n: number) => sets[0]!.includes(n) || sets[2]!.includes(n)],
    ['two intersected', [[0], [1]], (n: number) => sets[0]!.includes(n) && sets[1]!.includes(n)],
    ['a join intersected with a list', [[0, 2], [1]], (n: number) => (sets[0]!.includes(n) || sets[2]!.includes(n)) && sets[1]!.includes(n)],
    ['intersected with an empty list', [[0], [3]], () => false],
    ['twenty lists joined', [twenty], (n: number) => inAny(twenty, n)],
    ['twenty joined, intersected with a join', [twenty, [1, 2]], (n: number) => inAny(twenty, n) && inAny([1, 2], n)],
  ])('%s', (_case, words, holds) => {
    const expected = Array.from({ length: 2000 }, (_, n) => n).filter(holds);
    // The outer lists are intersected and the inner ones joined; each call builds new cursors, as
    // draining uses them up.
    const make = (atMost: number) => intersection(words.map((lists) => union(lists.map((i) => cursor(i, atMost)))));
    expect(drain(make(Infinity))).toEqual([...expected].reverse());
    const steps = bounds(expected);
    expect(walk(make(steps[0]!), steps)).toEqual(steps.map((bound) => highestNotAbove(expected, bound)));
  });

  it('maps the numbers of a folder to its UIDs, leaving out the other folders of the segment', () => {
    // numbers 0-2 another folder, 3-7 this one (UIDs 10, 20, 30, 40, 50), 8-9 a third
    const uids = Uint32Array.of(10, 20, 30, 40, 50);
    // The cursor starts at 7, passing over 8 and 9, and lands on 6; less the folder's first number
    // 3, that is index 3, UID 40.
    const folder = new UidCursor(uids, 3, new ArrayCursor([1, 2, 3, 5, 6, 8, 9], 7));
    expect(folder.current).toBe(40);
    // Bound 29 allows UID 20, but its number 4 is not listed, so 3 gives UID 10; below that only
    // another folder's numbers remain.
    expect(walk(folder, [49, 39, 29, 10, 9])).toEqual([40, 30, 10, 10, -1]);
  });
});
