import type { PageLocks } from '../page-locks';

/**
 * Locks of one Node process: the "pages" that share them are the services given the same
 * instance, as the pages of one origin share the browser's.
 */
export function createNodePageLocks(): PageLocks {
  const held = new Set<string>();
  return {
    async runIfFree(name, work) {
      if (held.has(name)) return false;
      held.add(name);
      try {
        await work();
        return true;
      } finally {
        held.delete(name);
      }
    },
  };
}
