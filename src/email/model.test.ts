/*
 * Checks that items appended to an observed list can be read at once, while its watchers hear of
 * them once per run of code, in a microtask.
 */
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { appendAll, live, type Folder } from './model';

describe('appending to an observed list', () => {
  it('shows the items at once and tells watchers of a burst of appends with one change', async () => {
    const folder = live<Folder>({ name: 'Inbox', path: 'INBOX', type: 'Inbox', modseq: 0, uids: [] });
    const seen: number[][] = [];
    // With the sync flush Vue calls back inside the change itself, so an empty seen proves that
    // nothing was announced yet.
    watch(() => [...folder.uids], (uids) => seen.push(uids), { flush: 'sync' });
    for (const batch of [[9, 10], [7, 8], [5]]) appendAll(folder.uids, batch);
    expect(folder.uids).toEqual([9, 10, 7, 8, 5]);
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([[9, 10, 7, 8, 5]]);

    // a later run of code is told of its own appends
    appendAll(folder.uids, [11]);
    await Promise.resolve();
    expect(seen).toEqual([[9, 10, 7, 8, 5], [9, 10, 7, 8, 5, 11]]);
  });
});
