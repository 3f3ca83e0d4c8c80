// Locks that hold across every page of the application on this device (tabs, windows, a second
// start): work on the shared stores that must not run twice at once runs in one page at a time.

export interface PageLocks {
  /**
   * Runs `work` while holding the lock `name`; when any page, this one included, holds it
   * already, resolves with false at once and runs nothing. True once `work` has ended; its
   * failure passes on. The lock is let go when `work` ends, and when its page goes away.
   */
  runIfFree(name: string, work: () => Promise<void>): Promise<boolean>;
}
