import { shallowRef } from 'vue';
import type { KeySource } from '../../src/controller/app/navigation-keys';

/** Keys kept in memory with a history of their own, as a view model test steps through them. */
export class InMemoryKeySource implements KeySource {
  private _entries = shallowRef<Array<Record<string, string>>>([{}]);

  constructor(initial: Record<string, string> = {}) {
    this._entries.value = [{ ...initial }];
  }

  query(): Record<string, string | undefined> {
    const entries = this._entries.value;
    return entries[entries.length - 1];
  }

  push(query: Record<string, string>, replace = false): void {
    const kept = replace ? this._entries.value.slice(0, -1) : this._entries.value;
    this._entries.value = [...kept, { ...query }];
  }

  /** The platform's back action. */
  back(): void {
    if (this._entries.value.length > 1) this._entries.value = this._entries.value.slice(0, -1);
  }

  get length(): number {
    return this._entries.value.length;
  }
}
