// Lookups asked in the same turn of the event loop go to the database as one query for all their
// keys: under load, one round trip and one index scan per batch instead of one per request. A
// lone lookup waits for nothing but the end of the current turn. Nothing is kept between batches.

const MAX_BATCH = 200;

export class BatchedLookup<Row> {
  private _waiting = new Map<string, Array<{ resolve: (rows: Row[]) => void; reject: (error: unknown) => void }>>();
  private _scheduled = false;

  constructor(
    /** The rows of all these keys, in the order each key's rows are answered. */
    private _fetch: (keys: string[]) => Promise<Row[]>,
    private _keyOf: (row: Row) => string,
  ) {}

  get(key: string): Promise<Row[]> {
    return new Promise((resolve, reject) => {
      const callers = this._waiting.get(key);
      if (callers) callers.push({ resolve, reject });
      else this._waiting.set(key, [{ resolve, reject }]);
      if (this._waiting.size >= MAX_BATCH) this._dispatch();
      else if (!this._scheduled) {
        this._scheduled = true;
        setImmediate(() => this._dispatch());
      }
    });
  }

  private _dispatch(): void {
    this._scheduled = false;
    if (!this._waiting.size) return;
    const batch = this._waiting;
    this._waiting = new Map();
    this._fetch([...batch.keys()]).then(
      (rows) => {
        const found = new Map<string, Row[]>();
        for (const row of rows) {
          const key = this._keyOf(row);
          const list = found.get(key);
          if (list) list.push(row);
          else found.set(key, [row]);
        }
        for (const [key, callers] of batch) for (const caller of callers) caller.resolve(found.get(key) ?? []);
      },
      (error: unknown) => {
        for (const callers of batch.values()) for (const caller of callers) caller.reject(error);
      },
    );
  }
}
