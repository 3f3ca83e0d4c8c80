import { log } from './log';

/** Names of the events an emitter carries, each with the arguments its listeners receive. */
export type EventMap = { [name: string]: unknown[] };

export type Listener<Args extends unknown[]> = (...args: Args) => void;

/** A small typed emitter; listeners run in the order they were added. */
export class EventEmitter<Events extends EventMap> {
  private _listeners = new Map<keyof Events, Set<Listener<never[]>>>();

  /** Adds a listener and returns the operation that removes it again. */
  on<Name extends keyof Events>(name: Name, listener: Listener<Events[Name]>): () => void {
    let listeners = this._listeners.get(name);
    if (!listeners) this._listeners.set(name, (listeners = new Set()));
    const entry = listener as unknown as Listener<never[]>;
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  }

  emit<Name extends keyof Events>(name: Name, ...args: Events[Name]): void {
    // a copy, so that listeners may add or remove listeners while the event is delivered
    for (const listener of [...(this._listeners.get(name) ?? [])]) {
      try {
        (listener as unknown as Listener<Events[Name]>)(...args);
      } catch (error) {
        // one failing screen must not keep the event from the others
        log.error('event emitter', `Listener of "${String(name)}" failed:`, error);
      }
    }
  }
}
