// The stored form of a folder's UID list: runs of consecutive UIDs as "first-last", single ones
// as the number, comma-separated ("1-9998,10001,10003-10004"). A mailbox's UIDs rise mostly one
// by one, so a list of 10,000 becomes a few characters instead of a 50 KB array that every start
// would read and parse.

const RANGE = /^(\d{1,10})(?:-(\d{1,10}))?$/;
const MAX_UID = 0xffffffff;
// far beyond any mailbox; a corrupted record must not make a start allocate billions of entries
const MAX_COUNT = 10_000_000;

/**
 * The text of a list of UIDs in any order. The list is read as runs of consecutive UIDs, which
 * are put in order and joined: a folder's list is mostly a few long runs (the sync reports of a
 * comparison come newest first), so this costs one pass instead of sorting the whole list.
 */
export function encodeUidRanges(uids: readonly number[]): string {
  const runs: Array<[number, number]> = [];
  let ordered = true;
  for (let i = 0; i < uids.length; ) {
    const first = uids[i]!;
    let last = first;
    while (i + 1 < uids.length && uids[i + 1] === last + 1) last = uids[++i]!;
    if (runs.length && first <= runs[runs.length - 1]![1]) ordered = false;
    runs.push([first, last]);
    i++;
  }
  if (!ordered) runs.sort((a, b) => a[0] - b[0]);
  const text: string[] = [];
  for (let i = 0; i < runs.length; i++) {
    const first = runs[i]![0];
    let last = runs[i]![1];
    // runs that touch or overlap become one
    while (i + 1 < runs.length && runs[i + 1]![0] <= last + 1) last = Math.max(last, runs[++i]![1]);
    text.push(last > first ? `${first}-${last}` : `${first}`);
  }
  return text.join(',');
}

/** The ascending UIDs of a text, or undefined when it is not one that `encodeUidRanges` writes. */
export function decodeUidRanges(text: string): number[] | undefined {
  if (typeof text !== 'string') return undefined;
  if (text === '') return [];
  const runs: Array<[number, number]> = [];
  let count = 0;
  let previous = 0;
  for (const run of text.split(',')) {
    const match = RANGE.exec(run);
    if (!match) return undefined;
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    if (first <= previous || last < first || last > MAX_UID) return undefined;
    count += last - first + 1;
    if (count > MAX_COUNT) return undefined;
    runs.push([first, last]);
    previous = last;
  }
  const uids = new Array<number>(count);
  let at = 0;
  for (const [first, last] of runs) for (let uid = first; uid <= last; uid++) uids[at++] = uid;
  return uids;
}
