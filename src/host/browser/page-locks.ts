import type { PageLocks } from '../page-locks';

/** The Web Locks of the page's origin, which every page and worker of the origin shares. */
export function createBrowserPageLocks(page: { navigator: Navigator } = window): PageLocks {
  return {
    async runIfFree(name, work) {
      // absent only outside secure contexts, where the application's cryptography is missing too
      const locks = page.navigator.locks as LockManager | undefined;
      if (!locks) throw new Error('This browser offers no locks across pages');
      return locks.request(name, { ifAvailable: true }, async (lock) => {
        if (!lock) return false;
        await work();
        return true;
      });
    },
  };
}
