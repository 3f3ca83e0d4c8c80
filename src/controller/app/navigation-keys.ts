import { watch } from 'vue';

// The main window keeps its state in keys of the location's query, so that every change is an
// entry of the navigation history and the back action steps through them.

export type NavigationKey = 'folder' | 'uid' | 'nav' | 'lightbox' | 'dev';
export type KeyChanges = Partial<Record<NavigationKey, string | undefined>>;

/** Where the keys live: a reactive view of the query, and a push of a changed query. */
export interface KeySource {
  /** Read in a reactive context: watching a key follows the history. */
  query(): Record<string, string | undefined>;
  /** Records the query as a new history entry, or in place of the current one. */
  push(query: Record<string, string>, replace?: boolean): void;
}

export class NavigationKeys {
  constructor(private _source: KeySource) {}

  get(key: NavigationKey): string | undefined {
    return this._source.query()[key];
  }

  /**
   * Changes the given keys (undefined removes one) in one history entry; no entry when nothing
   * changes. `replace` corrects the current entry instead, so that back does not return to it.
   */
  set(changes: KeyChanges, options: { replace?: boolean } = {}): void {
    const current = this._source.query();
    const next: Record<string, string> = {};
    for (const [key, value] of Object.entries(current)) if (value !== undefined) next[key] = value;
    let changed = false;
    for (const [key, value] of Object.entries(changes)) {
      if (next[key] === value) continue;
      if (value === undefined && !(key in next)) continue;
      changed = true;
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    if (changed) this._source.push(next, options.replace);
  }

  /** Calls the listener with each new value of the key; returns the operation that stops it. */
  watch(key: NavigationKey, listener: (value: string | undefined) => void): () => void {
    return watch(() => this.get(key), listener, { flush: 'sync' });
  }
}

/** A decimal position or uid as keys carry it; NaN for anything else. */
export function keyNumber(value: string | undefined): number {
  return value !== undefined && /^-?\d+$/.test(value) ? Number(value) : NaN;
}
