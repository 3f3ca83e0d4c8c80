import { createSmtpClient } from '../../desktop/smtp/smtp-client';
import { createSmtpTransport } from '../../desktop/smtp/smtp-transport';
import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { openTcpSocket } from '../../desktop/tcp/tcp-socket';
import { createAppConfig } from '../../src/app-config';
import { wireServices, type AppServices } from '../../src/app-wiring';
import type { HostDatabaseFactory } from '../../src/host/database';
import type { RemoteConnections } from '../../src/host/remote/remote-connections';
import { SwitchableNetworkState } from '../../src/host/node/network';
import { createNodePageLocks } from '../../src/host/node/page-locks';
import { SwitchablePageVisibility } from '../../src/host/node/page-visibility';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import { FakeOAuthTokenService } from '../support/fake-oauth-token-service';
import { createTestDatabaseFactory } from '../support/stores';
import { createNodeWebKeyFetch } from '../../src/host/node/web-key-fetch';

// The application's services on Node: SQLite stores, worker threads, and by default the desktop
// host's own IMAP, SMTP and TCP clients in place of the page's proxies. One start of the
// application each.

export interface NodeApp {
  services: AppServices;
  /** Reuse these in a further start to see what this one stored. */
  databases: HostDatabaseFactory;
  network: SwitchableNetworkState;
  visibility: SwitchablePageVisibility;
  /** How often the application asked to be restarted. */
  restarts: number;
  /** The addresses opened outside the application. */
  externalAddresses: string[];
}

/** The desktop host's own clients, as the desktop host itself would run them. */
const DESKTOP_CONNECTIONS: RemoteConnections = {
  createImapClient: (imap) => new DesktopImapClient(imap),
  createSmtpTransport,
  openTcpSocket,
  createSmtpClient,
};

export interface NodeAppOptions {
  keyServerUrl: string;
  databases?: HostDatabaseFactory;
  /** How the services reach the mail servers; the desktop host's clients by default. */
  connections?: RemoteConnections;
  /** A host token service; by default none, as on the desktop host. */
  oauthTokens?: FakeOAuthTokenService;
}

export function startNodeApp(options: NodeAppOptions): NodeApp {
  const config = createAppConfig();
  config.config.keyServerUrl = options.keyServerUrl;
  const databases = options.databases ?? createTestDatabaseFactory();
  const network = new SwitchableNetworkState(true);
  const visibility = new SwitchablePageVisibility(true);
  const oauthTokens = options.oauthTokens ?? new FakeOAuthTokenService();
  // the desktop host has no token service
  if (!options.oauthTokens) oauthTokens.supported = false;
  const app: NodeApp = {
    databases,
    network,
    visibility,
    restarts: 0,
    externalAddresses: [],
    services: wireServices(config, {
      workers: nodeWorkerFactory,
      cryptoWorkers: nodeWorkerFactory,
      openDatabase: databases,
      notifications: {
        isSupported: () => false,
        permission: () => 'denied',
        requestPermission: async () => 'denied',
        show: () => {
          throw new Error('Node has no desktop notifications');
        },
      },
      windowFocus: { bringToFront: () => undefined },
      fileSaving: { openAddress: () => undefined },
      externalLinks: { open: async (address) => void app.externalAddresses.push(address) },
      oauthTokens,
      network,
      visibility,
      appRestart: { restart: () => void app.restarts++ },
      pageLocks: createNodePageLocks(),
      appUpdate: null,
      // tests reach loopback only: every Web Key Directory host is one that does not exist
      fetchWebKey: createNodeWebKeyFetch({ loopback: { hosts: [], port: 0 } }),
      ...(options.connections ?? DESKTOP_CONNECTIONS),
    }),
  };
  return app;
}
