import type { OfflineCache, OfflineCacheRegistration } from './host/offline-cache';
import { log } from './util/log';

export const UPDATE_QUESTION = 'A new version of Velmora Mail is available. Restart the app to update?';

export interface PageLocation {
  protocol: string;
  hostname: string;
}

export interface UpdatePrompt {
  /** Asks the user a yes/no question; true for yes. */
  ask(question: string): Promise<boolean>;
  reload(): void;
}

/** Workers may only serve pages that came over HTTPS or from this machine. */
export function mayUseOfflineCache(location: PageLocation): boolean {
  return location.protocol === 'https:' || location.hostname === 'localhost' || location.hostname.startsWith('127.');
}

/**
 * Registers the offline cache worker where the page may use one. A new worker that replaces an
 * older one leads to the update question; the first one only means the content is now cached.
 */
export async function setUpOfflineCache(cache: OfflineCache, location: PageLocation, prompt: UpdatePrompt): Promise<void> {
  if (!cache.isSupported() || !mayUseOfflineCache(location)) return;
  let registration: OfflineCacheRegistration;
  try {
    registration = await cache.register();
  } catch (error) {
    log.error('offline cache', 'Registering the offline cache worker failed:', error);
    return;
  }
  registration.onInstalled(() => {
    if (!cache.isServing()) {
      log.info('offline cache', 'Content is cached for offline use at the next load.');
      return;
    }
    prompt.ask(UPDATE_QUESTION).then(
      (yes) => {
        if (yes) prompt.reload();
      },
      (error) => log.error('offline cache', 'Asking about the update failed:', error),
    );
  });
  try {
    await registration.update?.();
  } catch (error) {
    log.warn('offline cache', 'The update check failed:', error);
  }
}
