/*
 * Runs the folder-list helpers, and the model's ascending copy of UID lists, on plain in-memory
 * records. The list tests go through `updated`, which changes the array it is given, so a second
 * call on the same array stands for the next connection. The other tests feed tables of input
 * straight to one function and compare the result. In expected lists a star after a path means the
 * folder is marked well-known.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from '../../app-config';
import { ascendingCopy, type Folder } from '../model';
import { joinServerFolders, mailboxCacheEntry, markWellKnown, mergeFolders, newestMessages, sortFolders } from './folders';

/**
 * `extra` is spread last, so it can override every default, the name included; each call without
 * `uids` gets a new empty array.
 */
const folder = (path: string, type = 'Other', extra: Partial<Folder> = {}): Folder => ({ name: path, path, type, modseq: 0, uids: [], ...extra });

/** The list as the engine builds it on each connection: join, merge, mark, sort. */
function updated(current: Folder[], byType: Record<string, Folder[]>) {
  // Order matters: marking only sees folders already merged in, and sorting ranks by the marks.
  // Sorted before marking, a new Sent folder would land among the ordinary ones by path.
  const changed = mergeFolders(current, joinServerFolders(byType, createAppConfig()));
  const marked = markWellKnown(current);
  sortFolders(current);
  return { changed, marked, list: current.map((f) => `${f.path}${f.wellknown ? '*' : ''}`) };
}

describe('folder list', () => {
  it.each([
    [
      'well-known in their order with the outbox third, the rest by path ignoring case',
      { Inbox: [folder('INBOX', 'Inbox')], Trash: [folder('Trash', 'Trash')], Sent: [folder('Sent', 'Sent')], Other: [folder('zeta'), folder('Alpha'), folder('beta')] },
      ['INBOX*', 'Sent*', 'OUTBOX*', 'Trash*', 'Alpha', 'beta', 'zeta'],
    ],
    [
      'the first of two Sent folders, the other among the ordinary ones',
      { Inbox: [folder('INBOX', 'Inbox')], Sent: [folder('Sent Items', 'Sent'), folder('Sent', 'Sent')], Other: [folder('Archive')] },
      ['INBOX*', 'Sent Items*', 'OUTBOX*', 'Archive', 'Sent'],
    ],
    [
      'no Trash folder without one on the server, Junk never well-known',
      { Inbox: [folder('INBOX', 'Inbox')], Junk: [folder('Spam', 'Junk')], Flagged: [folder('Starred', 'Flagged')] },
      ['INBOX*', 'OUTBOX*', 'Starred*', 'Spam'],
    ],
  ])('puts %s', (_case, byType, expected) => {
    // Starting from an empty list, every mark comes from this run. With "Sent Items" listed before
    // "Sent", the first takes the mark and "Sent" sorts by path, after "Archive".
    expect(updated([], byType).list).toEqual(expected);
  });

  it('keeps known records, drops folders gone from the server, adds new ones, and says when to store', () => {
    const inbox = folder('INBOX', 'Inbox', { wellknown: true, uids: [1, 2], modseq: 7, name: 'Old name' });
    const current = [inbox, folder('OUTBOX', 'Outbox', { wellknown: true }), folder('Gone')];
    // The listing has no outbox, yet OUTBOX stays, because the join step appends it to what the
    // server reports.
    const first = updated(current, { Inbox: [folder('INBOX', 'Inbox')], Other: [folder('New')] });
    expect(first).toMatchObject({ changed: true, list: ['INBOX*', 'OUTBOX*', 'New'] });
    // Identity, not equality: the record holds the folder's messages, so an equal copy would not
    // do.
    expect(current[0]).toBe(inbox);
    expect(inbox).toMatchObject({ name: 'Old name', uids: [1, 2], modseq: 7 });

    // the same listing again: only sorting, nothing to store
    expect(updated(current, { Inbox: [folder('INBOX', 'Inbox')], Other: [folder('New')] })).toMatchObject({ changed: false, marked: false });
  });

  it.each([
    ['an empty folder', [], { uidlist: [], highestModseq: '0' }],
    ['a folder with UIDs', [3, 9, 5], { exists: 9, uidNext: 10, uidlist: [3, 5, 9], highestModseq: '12' }],
  ])('gives the IMAP client a cache entry for %s', (_case, uids, entry) => {
    // For [3, 9, 5] the sorted copy ends in 9, which gives `exists` 9 and `uidNext` 10; an empty
    // folder gets neither field.
    expect(mailboxCacheEntry(folder('X', 'Other', { uids, modseq: uids.length ? 12 : 0 }))).toEqual(entry);
  });

  it.each([
    ['rising', [1, 2, 3, 4, 5, 6, 7], 3, [7, 6, 5]],
    ['falling', [7, 6, 5, 4, 3, 2, 1], 3, [7, 6, 5]],
    ['in no order', [4, 9, 1, 7, 3, 8, 2], 3, [9, 8, 7]],
    ['of fewer messages than asked for', [2, 5, 1], 30, [5, 2, 1]],
    ['of none', [], 30, []],
  ])('picks the newest of a list %s, highest first', (_case, uids, count, expected) => {
    // In the unordered case the heap first holds 4, 9 and 1; then 7 replaces 1, 8 replaces 4, and
    // 3 and 2 are passed over, leaving 9, 8, 7.
    expect(newestMessages(uids.map((uid) => ({ uid })), count).map((m) => m.uid)).toEqual(expected);
  });

  it.each([
    ['already ascending', [1, 2, 5, 9], [1, 2, 5, 9]],
    ['reports of a comparison, newest first', [7, 8, 9, 4, 5, 6, 1, 2, 3], [1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['runs that overlap', [5, 9, 1, 6, 2], [1, 2, 5, 6, 9]],
    ['falling', [3, 2, 1], [1, 2, 3]],
  ])('stores a UID list that is %s in ascending order, leaving the list as it is', (_case, uids, expected) => {
    // Sorting works on a copy, so `uids` remains an independent reference for the last check.
    const list = [...uids];
    expect(ascendingCopy(list)).toEqual(expected);
    expect(list).toEqual(uids);
  });
});
