/*
 * Checks that calls made before the start load nothing and that only watched folders outlive the
 * wait. A fake reading notes the calls that reach it in one shared list, so the tests can compare
 * both which calls were passed on and in what order. The remaining cases stop the wrapper before
 * or during loading, or let the loading fail.
 */
import { describe, expect, it } from 'vitest';
import { IndexerOnStart, type MailIndexer, type SearchedIndex } from './indexer-on-start';
import type { Folder, Message } from './model';

/**
 * Watched folders are compared by identity, so a repeat is dropped only when this same object is
 * passed again.
 */
const inbox = { path: 'INBOX' } as Folder;
const archive = { path: 'Archive' } as Folder;

/** A loaded reading that notes its calls, and the index it opens when started. */
function loadedReading() {
  const calls: string[] = [];
  let open = false;
  const indexer: MailIndexer = {
    start: async () => {
      calls.push('start');
      open = true;
    },
    stop: async () => void calls.push('stop'),
    watch: (folder) => void calls.push('watch ' + folder.path),
    forget: (folder, uid) => void calls.push(`forget ${folder.path} ${uid}`),
    reconnected: () => void calls.push('reconnected'),
    loaded: async (folder) => void calls.push('loaded ' + folder.path),
    opened: async () => void calls.push('opened'),
    wake: () => void calls.push('wake'),
  };
  const index = {
    // A getter, since `open` turns true only when `start` runs; a plain property would stay false.
    get isOpen() {
      return open;
    },
    isKnown: () => true,
    // Differs from the 0 a closed index answers, so a 7 shows that the loaded index was asked.
    knownCount: () => 7,
    query: async () => ({}),
  } as unknown as SearchedIndex;
  return { calls, loaded: { indexer, index } };
}

describe('the index whose code comes with its start', () => {
  it('is closed before the start: only the watched folders are kept, and handed on before the start', async () => {
    const { calls, loaded } = loadedReading();
    let loads = 0;
    const indexing = new IndexerOnStart(async () => (loads++, loaded));
    indexing.watch(inbox);
    indexing.watch(archive);
    indexing.watch(inbox);
    indexing.forget(inbox, 3);
    indexing.reconnected();
    indexing.wake();
    await indexing.loaded(inbox, [] as Message[]);
    await indexing.opened({} as Message);
    expect(indexing.index.isOpen).toBe(false);
    expect(indexing.index.knownCount('INBOX', 1)).toBe(0);
    expect(loads).toBe(0);

    await indexing.start();
    await indexing.start();
    expect(loads).toBe(1);
    // The second start reuses the loaded code but is still passed on, hence two entries.
    expect(calls).toEqual(['watch INBOX', 'watch Archive', 'start', 'start']);
    expect(indexing.index.isOpen).toBe(true);
    expect(indexing.index.knownCount('INBOX', 1)).toBe(7);
    indexing.forget(inbox, 3);
    await indexing.loaded(inbox, []);
    expect(calls.slice(4)).toEqual(['forget INBOX 3', 'loaded INBOX']);
  });

  it.each([
    ['before the start', async (indexing: IndexerOnStart) => (await indexing.stop(), indexing.start())],
    ['while its code loads', async (indexing: IndexerOnStart) => {
      // Not awaited, so that `stop` sets its flag before the load settles and `start` looks at it.
      const starting = indexing.start();
      await indexing.stop();
      return starting;
    }],
  ])('stopped %s, never starts reading', async (_label, run) => {
    const { calls, loaded } = loadedReading();
    const indexing = new IndexerOnStart(async () => loaded);
    await run(indexing);
    expect(calls).not.toContain('start');
  });

  it('whose code cannot be loaded stays closed without failing the engine', async () => {
    const indexing = new IndexerOnStart(() => Promise.reject(new Error('offline')));
    await indexing.start();
    expect(indexing.index.isOpen).toBe(false);
    // The failed load settled as undefined, so `stop` finds no reading to stop and must still
    // resolve.
    await indexing.stop();
  });
});
