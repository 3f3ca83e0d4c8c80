import type { NetworkListener, NetworkState } from '../network';

/** The page's view of the network: navigator.onLine and the window's online/offline events. */
export const browserNetworkState: NetworkState = {
  isOnline: () => navigator.onLine,
  onOnline: (listener) => listen('online', listener),
  onOffline: (listener) => listen('offline', listener),
};

function listen(event: 'online' | 'offline', listener: NetworkListener): () => void {
  window.addEventListener(event, listener);
  return () => window.removeEventListener(event, listener);
}
