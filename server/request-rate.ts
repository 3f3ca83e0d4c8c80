import { windowStart, type DirectoryStore } from './store/directory-store';

const WINDOW_MS = 60_000;

/**
 * The limit of requests per client and minute. Each process adds what it counted to the
 * database's counters once per flush (a write per request would cost more than the lookups it
 * guards) and learns there what all processes together counted: the limit holds across
 * processes, overshot by at most one flush's worth.
 */
export class RequestRate {
  private _counted = new Map<string, number>();
  private _totals = new Map<string, number>();
  private _window = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _flushing: Promise<void> = Promise.resolve();

  constructor(
    private _store: DirectoryStore,
    private _perMinute: number,
    flushMs: number,
  ) {
    if (_perMinute > 0) {
      this._timer = setInterval(() => void this.flush(), flushMs);
      this._timer.unref();
    }
  }

  /** Counts the request; false when the client has used up its minute. */
  admit(client: string): boolean {
    if (this._perMinute <= 0) return true;
    this._rollWindow();
    const counted = (this._counted.get(client) ?? 0) + 1;
    this._counted.set(client, counted);
    return (this._totals.get(client) ?? 0) + counted <= this._perMinute;
  }

  /** Seconds until the current window ends, for Retry-After. */
  retryAfter(): number {
    return Math.max(1, Math.ceil((this._window + WINDOW_MS - Date.now()) / 1000));
  }

  flush(): Promise<void> {
    this._flushing = this._flushing.then(() => this._flush());
    return this._flushing;
  }

  private async _flush(): Promise<void> {
    this._rollWindow();
    const counted = this._counted;
    // the clients seen in this window are asked again, for what the other processes counted of them
    for (const client of this._totals.keys()) if (!counted.has(client)) counted.set(client, 0);
    if (!counted.size) return;
    const window = this._window;
    this._counted = new Map();
    try {
      const totals = await this._store.countRequests(window, WINDOW_MS, counted);
      if (window === this._window) for (const [client, total] of totals) this._totals.set(client, total);
    } catch {
      // the database is away: what was counted is kept for the next flush
      if (window !== this._window) return;
      for (const [client, count] of counted) this._counted.set(client, (this._counted.get(client) ?? 0) + count);
    }
  }

  private _rollWindow(): void {
    const current = windowStart(Date.now(), WINDOW_MS);
    if (current === this._window) return;
    this._window = current;
    this._totals.clear();
    this._counted.clear();
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
  }
}
