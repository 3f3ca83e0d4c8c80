import type { OfflineCache, OfflineCacheRegistration } from '../offline-cache';

// Written by the build next to index.html.
const WORKER_SCRIPT = 'sw.js';

export function createBrowserOfflineCache(page: Window = window): OfflineCache {
  const container = 'serviceWorker' in page.navigator ? page.navigator.serviceWorker : undefined;
  return {
    isSupported: () => !!container,
    isServing: () => !!container?.controller,
    async register(): Promise<OfflineCacheRegistration> {
      if (!container) throw new Error('Offline cache workers are not supported');
      // the build's base, not the current path: a deep link must not register a worker of its own
      const directory = new URL(import.meta.env.BASE_URL, page.location.origin);
      const registration = await container.register(new URL(WORKER_SCRIPT, directory), { scope: directory.pathname });
      return {
        update: () => registration.update().then(() => undefined),
        onInstalled(listener) {
          const watch = (worker: ServiceWorker | null) => {
            worker?.addEventListener('statechange', () => {
              if (worker.state === 'installed') listener();
            });
          };
          // the first install may already be under way when the registration arrives
          watch(registration.installing);
          registration.addEventListener('updatefound', () => watch(registration.installing));
        },
      };
    },
  };
}
