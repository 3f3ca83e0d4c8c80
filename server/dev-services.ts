import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { AccountAdmin } from './account-admin';
import { clientAddress } from './client-address';
import { ConfirmationMailer, type DevSmtpOptions } from './confirmation-mail';
import { allowCrossOrigin, answerPreflight } from './cross-origin';
import { HttpError, pathSegments, sendJson } from './http-io';
import { KeyDirectory } from './key-directory';
import { DEFAULT_LIMITS, type ServiceLimits } from './limits';
import { hkpRoutes } from './lookup/hkp-routes';
import { publishLookupForms } from './lookup/backfill';
import { vksRoutes } from './lookup/vks-routes';
import { wkdRoutes } from './lookup/wkd-routes';
import { RequestRate } from './request-rate';
import { findRoute, type Route } from './routes';
import { ServiceLog, type LogWriter } from './service-log';
import { StoreUnavailableError, type DirectoryStore } from './store/directory-store';
import { PostgresStore } from './store/postgres-store';
import { SqliteStore } from './store/sqlite-store';
import { TextMessageSpool } from './text-messages';

/** Server settings proposal of one mail domain, as the settings discovery answers it. */
export type AutodiscoveryTable = Record<string, unknown>;

export interface DevServicesOptions {
  /** 0 picks a free port. */
  port: number;
  /** Loopback unless told otherwise. */
  host?: string;
  /** Directory of the SQLite database (when no PostgreSQL URL is given) and of the text message spool. */
  dataDir: string;
  /** postgres://user:password@host:port/database: the database shared by every process of the service. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this process keeps at most. */
  databasePoolSize?: number;
  /** How long to wait at the start for a PostgreSQL server that cannot be reached yet. */
  databaseWaitMs?: number;
  /** Server through which confirmation mails leave. */
  smtp: DevSmtpOptions;
  /** Address under which clients reach the directory, for the confirmation links; defaults to the server's own. */
  keyServerUrl?: string;
  /** Settings proposals by mail domain. */
  autodiscovery?: AutodiscoveryTable;
  /** Domain of the hosted mail service, the only one under which accounts are created; any when absent. */
  mailDomain?: string;
  /** Mail domains whose Web Key Directory this service is. */
  wkdDomains?: string[];
  limits?: Partial<ServiceLimits>;
  /** Behind a TLS proxy: the client is the last address of X-Forwarded-For. */
  trustProxy?: boolean;
  /** HTTPS from the service itself, with this certificate and key (PEM), for those without a proxy. */
  tls?: { cert: string; key: string };
  /** Where the structured log goes, one entry per request; nowhere when absent. */
  log?: LogWriter;
  /** How often this process adds its request counts to the database's. */
  requestCountMs?: number;
}

export interface DevServices<Store extends DirectoryStore = DirectoryStore> {
  /** The server's own address, without a trailing slash. */
  url: string;
  keyServerUrl: string;
  store: Store;
  /** File to which the validation codes of new accounts are written. */
  textMessagesFile: string;
  stop(): Promise<void>;
}

const RETRY_AFTER_OUTAGE_S = 5;
const DATABASE_WAIT_MS = 60_000;
const CLEANUP_MS = 10 * 60_000;
const REQUEST_COUNT_MS = 1000;

/** Every route the services answer, in the order they are tried. */
function allRoutes(options: DevServicesOptions, store: DirectoryStore, directory: KeyDirectory, admin: AccountAdmin): Route[] {
  // Lower-cased once, so that a lookup never walks into the object's prototype.
  const discovery = new Map(Object.entries(options.autodiscovery ?? {}).map(([d, s]) => [d.toLowerCase(), s]));
  return [
    {
      route: 'GET /health',
      async answer({ response }) {
        await store.ping();
        sendJson(response, 200, { status: 'ok' });
      },
    },
    ...directory.routes,
    ...hkpRoutes(store),
    ...vksRoutes(store),
    ...wkdRoutes(store, options.wkdDomains ?? []),
    ...admin.routes,
    {
      route: 'GET /autodiscovery/:domain',
      answer({ response, params }) {
        const settings = discovery.get(params.domain.toLowerCase());
        if (!settings) throw new HttpError(404, 'No settings known for this domain');
        sendJson(response, 200, settings);
      },
    },
    directory.keyPageRoute,
  ];
}

async function openStore(options: DevServicesOptions): Promise<DirectoryStore> {
  if (options.databaseUrl) {
    return PostgresStore.open({ url: options.databaseUrl, poolSize: options.databasePoolSize, waitMs: options.databaseWaitMs ?? DATABASE_WAIT_MS });
  }
  return new SqliteStore(options.dataDir);
}

/**
 * Starts the key directory (with the lookups of other OpenPGP software), account administration
 * and settings discovery on one HTTP port. Several processes may serve one PostgreSQL database:
 * nothing that another process needs is kept in memory.
 */
export async function startDevServices(options: DevServicesOptions & { databaseUrl?: undefined }): Promise<DevServices<SqliteStore>>;
export async function startDevServices(options: DevServicesOptions): Promise<DevServices>;
export async function startDevServices(options: DevServicesOptions): Promise<DevServices> {
  const host = options.host ?? '127.0.0.1';
  const limits: ServiceLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const log = new ServiceLog(options.log);
  let url = '';
  const keyServerUrl = () => options.keyServerUrl ?? url;
  // first: a relay setting it refuses leaves no database open
  const mailer = new ConfirmationMailer(options.smtp, keyServerUrl);
  const store = await openStore(options);
  const directory = new KeyDirectory(store, mailer, limits, log);
  const textMessages = new TextMessageSpool(options.dataDir);
  const admin = new AccountAdmin(store, textMessages, limits, options.mailDomain);
  const routes = allRoutes(options, store, directory, admin);
  const requestRate = new RequestRate(store, limits.requestsPerMinute, options.requestCountMs ?? REQUEST_COUNT_MS);

  async function answer(request: IncomingMessage, response: ServerResponse, named: (route: string) => void): Promise<void> {
    const method = request.method ?? 'GET';
    const path = pathSegments(request.url);
    const found = findRoute(routes, method === 'HEAD' ? 'GET' : method, path);
    named(method === 'OPTIONS' ? 'OPTIONS' : (found?.route.route ?? 'unknown'));
    if (method === 'OPTIONS') return answerPreflight(request, path, response);
    // before any refusal, so that the page can read why
    allowCrossOrigin(method, path, response);
    const client = clientAddress(request, options.trustProxy ?? false);
    if (found?.route.route !== 'GET /health' && !requestRate.admit(client)) {
      response.setHeader('Retry-After', String(requestRate.retryAfter()));
      throw new HttpError(429, 'Too many requests: try again later');
    }
    if (!found) throw new HttpError(404, 'Not found');
    await found.route.answer({ request, response, params: found.params, client });
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const startedAt = performance.now();
    let route = 'unknown';
    response.once('finish', () => log.request(route, response.statusCode, startedAt));
    answer(request, response, (name) => (route = name)).catch((error: unknown) => {
      if (response.headersSent) return response.destroy();
      if (error instanceof StoreUnavailableError) {
        log.problem('database unavailable', error.cause);
        response.setHeader('Retry-After', String(RETRY_AFTER_OUTAGE_S));
        return sendJson(response, 503, { error: 'The service is unavailable for a moment: try again later' });
      }
      const status = error instanceof HttpError ? error.status : 500;
      sendJson(response, status, { error: error instanceof HttpError ? error.message : 'Internal error' });
      if (!(error instanceof HttpError)) log.problem('request failed', error);
    });
  }

  const server: Server = options.tls ? createTlsServer(options.tls, handle) : createServer(handle);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, host, () => resolve());
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  url = `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const cleanUp = async () => {
    const now = Date.now();
    await store.removeExpired(now, now - limits.pendingHours * 3600_000);
  };
  let stopped = false;
  const background = (work: () => Promise<void>, event: string) => () =>
    void work().catch((error: unknown) => {
      if (!stopped && !(error instanceof StoreUnavailableError)) log.problem(event, error);
    });
  const cleanUpTimer = setInterval(background(cleanUp, 'clean-up failed'), CLEANUP_MS);
  cleanUpTimer.unref();
  background(cleanUp, 'clean-up failed')();
  if (store.lookupFormsMissing) background(() => publishLookupForms(store), 'publishing keys for other software failed')();

  return {
    url,
    keyServerUrl: keyServerUrl(),
    store,
    textMessagesFile: textMessages.file,
    async stop() {
      stopped = true;
      clearInterval(cleanUpTimer);
      requestRate.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      mailer.close();
      await store.close();
    },
  };
}
