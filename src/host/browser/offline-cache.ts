import type { OfflineCache, OfflineCacheRegistration } from '../offline-cache';

// Written by the build next to index.html.
const WORKER_SCRIPT = 'sw.js';

export function createBrowserOfflineCache(page: Window = window): OfflineCache {
  const container = 'serviceWorker' in page.navigator ? page.navigator.serviceWorker : undefined;
  // the worker that served the page as it loaded: any other one is a new version
  const servedBy = container?.controller ?? null;
  return {
    isSupported: () => !!container,
    isServing: () => !!servedBy,
    async register(): Promise<OfflineCacheRegistration> {
      if (!container) throw new Error('Offline cache workers are not supported');
      // the build's base, not the current path: a deep link must not register a worker of its own
      const directory = new URL(import.meta.env.BASE_URL, page.location.origin);
      const registration = await container.register(new URL(WORKER_SCRIPT, directory), { scope: directory.pathname });
      return {
        update: () => registration.update().then(() => undefined),
        onInstalled(listener) {
          const reported = new Set<ServiceWorker>();
          const report = (worker: ServiceWorker) => {
            if (worker === servedBy || reported.has(worker)) return;
            reported.add(worker);
            listener();
          };
          const watch = (worker: ServiceWorker | null) => {
            worker?.addEventListener('statechange', () => {
              if (worker.state === 'installed') report(worker);
            });
          };
          // the host checks for a new version on every load, so one may have installed while
          // the page was starting
          const alreadyInstalled = registration.waiting ?? registration.active;
          if (alreadyInstalled) report(alreadyInstalled);
          watch(registration.installing);
          registration.addEventListener('updatefound', () => watch(registration.installing));
        },
      };
    },
  };
}
