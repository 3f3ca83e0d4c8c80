// imapflow's mailbox lock, shared by every operation on the same folder: operations in one
// folder need it to stay selected, not to exclude each other, and handing a lock from one to
// the next costs a turn of the event loop each time. Operations on another folder wait until
// the current folder's users are done.

import type { ImapFlow } from 'imapflow';

interface Held {
  path: string;
  users: number;
  ready: Promise<{ release(): void }>;
  /** Resolves once the lock is released. */
  released: Promise<void>;
  done: () => void;
}

export class SharedMailboxLock {
  private _held: Held | undefined;

  constructor(private _client: ImapFlow) {}

  async use<T>(path: string, work: () => Promise<T>): Promise<T> {
    const held = await this._join(path);
    try {
      await held.ready;
      return await work();
    } finally {
      this._leave(held);
    }
  }

  private async _join(path: string): Promise<Held> {
    for (;;) {
      const current = this._held;
      if (!current) break;
      if (current.path === path) {
        current.users++;
        return current;
      }
      await current.released;
    }
    let done!: () => void;
    const released = new Promise<void>((resolve) => (done = resolve));
    const held: Held = { path, users: 1, ready: this._client.getMailboxLock(path), released, done };
    this._held = held;
    return held;
  }

  private _leave(held: Held): void {
    held.users--;
    if (held.users > 0) return;
    if (this._held === held) this._held = undefined;
    held.ready.then(
      (lock) => lock.release(),
      () => undefined,
    ).finally(held.done);
  }
}
