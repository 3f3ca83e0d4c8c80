import type { NetworkListener, NetworkState } from '../network';

/**
 * Node has no network events of its own; the desktop host and the tests switch this state
 * themselves (a test pulls the network away with setOnline(false)).
 */
export class SwitchableNetworkState implements NetworkState {
  private _listeners = { online: new Set<NetworkListener>(), offline: new Set<NetworkListener>() };

  constructor(private _online = true) {}

  isOnline(): boolean {
    return this._online;
  }

  onOnline(listener: NetworkListener): () => void {
    return this._add('online', listener);
  }

  onOffline(listener: NetworkListener): () => void {
    return this._add('offline', listener);
  }

  /** Changes the state; listeners hear only real changes. */
  setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    for (const listener of [...this._listeners[online ? 'online' : 'offline']]) listener();
  }

  private _add(event: 'online' | 'offline', listener: NetworkListener): () => void {
    this._listeners[event].add(listener);
    return () => this._listeners[event].delete(listener);
  }
}
