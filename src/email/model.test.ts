/*
 * Checks folder records built from plain data. One part appends to an observed UID list and counts
 * the changes a watcher gets. The others give messages kept places, then sort by them and pass
 * them through the stored form, including stored values that are malformed.
 */
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { appendAll, fromStoredFolder, keepPlace, live, sortNewestFirst, toStoredFolder, type Folder, type Message } from './model';

describe('appending to an observed list', () => {
  it('shows the items at once and tells watchers of a burst of appends with one change', async () => {
    const folder = live<Folder>({ name: 'Inbox', path: 'INBOX', type: 'Inbox', modseq: 0, uids: [] });
    const seen: number[][] = [];
    // With a sync flush the callback runs inside the write that triggers it, so an append
    // announced too early would already be in `seen` before the await.
    watch(() => [...folder.uids], (uids) => seen.push(uids), { flush: 'sync' });
    for (const batch of [[9, 10], [7, 8], [5]]) appendAll(folder.uids, batch);
    expect(folder.uids).toEqual([9, 10, 7, 8, 5]);
    expect(seen).toEqual([]);
    // `appendAll` queued its microtask before this await, so the announcement has run when the
    // test continues.
    await Promise.resolve();
    expect(seen).toEqual([[9, 10, 7, 8, 5]]);

    // a later run of code is told of its own appends
    appendAll(folder.uids, [11]);
    await Promise.resolve();
    expect(seen).toEqual([[9, 10, 7, 8, 5], [9, 10, 7, 8, 5, 11]]);
  });
});

describe('a message that came back keeps its place in the list', () => {
  const inbox = (uids: number[]): Folder => ({ name: 'Inbox', path: 'INBOX', type: 'Inbox', wellknown: true, modseq: 3, uids });
  const order = (folder: Folder) => sortNewestFirst(folder, folder.uids.map((uid): Message => ({ uid }))).map((message) => message.uid);

  it('sorts by the UID it had, also after it came back twice, and through the store', () => {
    // 5 went to the Trash and came back as 11, then went again and came back as 12
    const folder = inbox([3, 4, 6, 9, 12]);
    keepPlace(folder, 11, 5);
    // 12 takes over the place stored for 11, which is 5, and the entry for 11 goes. The sort then
    // compares 9, 6, 5, 4, 3, putting 12 between 6 and 4.
    keepPlace(folder, 12, 11);
    expect(folder.keptPlaces).toEqual({ 12: 5 });
    expect(order(folder)).toEqual([9, 6, 12, 4, 3]);
    expect(order(fromStoredFolder(toStoredFolder(folder)))).toEqual([9, 6, 12, 4, 3]);
  });

  it.each([
    ['a UID the folder no longer holds is not stored', { 12: 5, 13: 7 }, { 12: 5 }],
    ['none held: nothing is stored', { 13: 7 }, undefined],
  ])('%s', (_case, kept, stored) => {
    expect(toStoredFolder({ ...inbox([4, 12]), keptPlaces: kept }).keptPlaces).toEqual(stored);
  });

  it.each([
    ['a place that is no UID', { 12: 'five' }],
    ['a key that is no UID', { x: 5 }],
    ['no record', 'twelve'],
  ])('a stored list with %s is read as none', (_case, kept) => {
    const stored = { ...toStoredFolder(inbox([4, 12])), keptPlaces: kept as unknown as Record<number, number> };
    expect(fromStoredFolder(stored).keptPlaces).toBeUndefined();
  });
});
