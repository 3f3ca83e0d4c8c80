import type { AppConfig } from './app-config';
import { wireServices, type AppServices } from './app-wiring';
import { browserAppRestart } from './host/browser/app-restart';
import { createBrowserFileSaving } from './host/browser/downloads';
import { createBrowserExternalLinks } from './host/browser/external-links';
import { hostChannelUrl, PageHostChannel, takeChannelSecret } from './host/browser/host-channel';
import { createIdbDatabaseFactory } from './host/browser/idb-database';
import { browserNetworkState } from './host/browser/network';
import { createBrowserNotifications } from './host/browser/notifications';
import { browserOAuthTokenService } from './host/browser/oauth';
import { createBrowserPageLocks } from './host/browser/page-locks';
import { createBrowserPageVisibility } from './host/browser/page-visibility';
import { browserWebKeyFetch } from './host/browser/web-key-fetch';
import { createBrowserWindowFocus } from './host/browser/window-focus';
import { browserWorkerFactory } from './host/browser/workers';
import { remoteConnections } from './host/remote/remote-connections';
import { remoteExternalLinks } from './host/remote/external-links-proxy';

export type { AppServices } from './app-wiring';

/**
 * The services of the browser host. Mail and socket connections live in the desktop host and are
 * reached over the page's channel, opened when the first connection needs it.
 */
export function createAppServices(config: AppConfig, page: Window & typeof globalThis = window): AppServices {
  const secret = takeChannelSecret(page);
  const hostChannel = new PageHostChannel(secret, hostChannelUrl(page.location));
  const hostLinks = remoteExternalLinks(() => hostChannel.open(), [page.location.origin]);
  const pageLinks = createBrowserExternalLinks(page);
  return wireServices(config, {
    workers: browserWorkerFactory,
    cryptoWorkers: typeof page.Worker === 'function' ? browserWorkerFactory : undefined,
    openDatabase: createIdbDatabaseFactory({ indexedDB: page.indexedDB, IDBKeyRange: page.IDBKeyRange }),
    notifications: createBrowserNotifications(page),
    windowFocus: createBrowserWindowFocus(page),
    fileSaving: createBrowserFileSaving(page),
    // a page the desktop host launched has it open links with the system, and hears when it cannot
    externalLinks: { open: async (address) => ((await secret) ? hostLinks : pageLinks).open(address) },
    oauthTokens: browserOAuthTokenService,
    network: browserNetworkState,
    visibility: createBrowserPageVisibility(page.document),
    appRestart: browserAppRestart,
    pageLocks: createBrowserPageLocks(page),
    // a page updates through its offline cache worker, not through an update service
    appUpdate: null,
    fetchWebKey: browserWebKeyFetch,
    ...remoteConnections(() => hostChannel.open()),
  });
}
