// Whether the host has any network at all, and when that changes. This says nothing about
// the IMAP connection: the mail engine keeps that state itself.

export type NetworkListener = () => void;

export interface NetworkState {
  isOnline(): boolean;
  /** Calls the listener each time the network comes back; returns a function that removes it. */
  onOnline(listener: NetworkListener): () => void;
  /** Calls the listener each time the network goes away; returns a function that removes it. */
  onOffline(listener: NetworkListener): () => void;
}
