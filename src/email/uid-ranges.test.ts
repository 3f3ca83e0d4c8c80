/*
 * Pins the text form of a UID list in both directions, then its use in the stored folder record.
 * Encoding takes UIDs in any order and with repeats, while decoding accepts only ascending runs
 * without overlap and otherwise answers undefined.
 */
import { describe, expect, it } from 'vitest';
import { log } from '../util/log';
import { fromStoredFolder, toStoredFolder, type Folder } from './model';
import { decodeUidRanges, encodeUidRanges } from './uid-ranges';

/**
 * The modseq is not zero, so that its reset after an unreadable list shows.
 */
const inbox = (uids: number[]): Folder => ({ name: 'Inbox', path: 'INBOX', type: 'Inbox', wellknown: true, modseq: 12, uids });

describe('the stored UID list', () => {
  it.each([
    ['no UIDs', [], ''],
    ['one', [7], '7'],
    ['one run', [1, 2, 3, 4], '1-4'],
    ['runs and single ones', [1, 2, 4, 6, 7, 8, 10], '1-2,4,6-8,10'],
    ['the highest UIDs', [4294967294, 4294967295], '4294967294-4294967295'],
  ])('writes %s compactly and reads them back', (_case, uids, text) => {
    expect(encodeUidRanges(uids)).toBe(text);
    expect(decodeUidRanges(text)).toEqual(uids);
  });

  // 4, 3, 4, 5 is read as the runs 4 and 3-5; sorted, the 4 falls inside 3-5 and must not shorten
  // it.
  it.each([
    ['reports appended newest first', [1, 2, 3, 4, 9, 10, 7, 8, 5, 6], '1-10'],
    ['a list out of order', [8, 3, 1, 2, 6], '1-3,6,8'],
    ['a UID twice', [4, 3, 4, 5], '3-5'],
  ])('puts %s in order', (_case, uids, text) => {
    expect(encodeUidRanges(uids)).toBe(text);
  });

  // The input gives the runs 5001-10000, 10002 and 1-5000; the first and last join, and the
  // missing 10001 keeps 10002 apart.
  it('keeps the UIDs of a folder through the store, in ascending order, in a few characters for a long run', () => {
    const uids = Array.from({ length: 10_000 }, (_, i) => i + 1);
    const stored = toStoredFolder(inbox([...uids.slice(5000), 10_002, ...uids.slice(0, 5000)]));
    expect(stored.uidRanges).toBe('1-10000,10002');
    expect(fromStoredFolder(stored)).toEqual(inbox([...uids, 10_002]));
  });

  // In the last row both bounds are valid UIDs; the total count refuses it before an array is
  // allocated.
  it.each([
    ['a UID 0', '0-3'],
    ['a falling run', '5-3'],
    ['runs out of order', '5,3'],
    ['runs that overlap', '1-4,4-6'],
    ['an empty run', '1,,2'],
    ['a sign', '-1'],
    ['other characters', '1-3;4'],
    ['a UID over 32 bits', '4294967296'],
    ['more UIDs than any mailbox holds', '1-4294967295'],
  ])('refuses %s', (_case, text) => {
    expect(decodeUidRanges(text)).toBeUndefined();
  });

  // The warning is read as the newest log line, so nothing may log between the corrupted read and
  // that check.
  it('reads the plain list of older stores, and lists a folder whose UIDs cannot be read afresh', () => {
    expect(fromStoredFolder({ name: 'Inbox', path: 'INBOX', type: 'Inbox', wellknown: true, modseq: 12, uids: [3, 9] })).toEqual(inbox([3, 9]));
    const corrupted = { ...toStoredFolder(inbox([1, 2])), uidRanges: '2-1' };
    expect(fromStoredFolder(corrupted)).toEqual({ ...inbox([]), modseq: 0 });
    expect(log.lines().at(-1)).toMatchObject({ level: 'warn', text: 'The stored UIDs of folder INBOX could not be read; the server lists the folder again.' });
  });
});
