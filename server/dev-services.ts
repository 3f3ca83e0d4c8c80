import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccountAdmin } from './account-admin';
import { ConfirmationMailer, type DevSmtpOptions } from './confirmation-mail';
import { DevStore } from './dev-store';
import { allowCrossOrigin, answerPreflight } from './cross-origin';
import { HttpError, matchRoute, pathSegments, sendJson } from './http-io';
import { KeyDirectory } from './key-directory';
import { TextMessageSpool } from './text-messages';

/** Server settings proposal of one mail domain, as the settings discovery answers it. */
export type AutodiscoveryTable = Record<string, unknown>;

export interface DevServicesOptions {
  /** 0 picks a free port. */
  port: number;
  /** Loopback unless told otherwise. */
  host?: string;
  /** Directory of the services' own database. */
  dataDir: string;
  /** Server through which confirmation mails leave. */
  smtp: DevSmtpOptions;
  /** Address under which clients reach the directory, for the confirmation links; defaults to the server's own. */
  keyServerUrl?: string;
  /** Settings proposals by mail domain. */
  autodiscovery?: AutodiscoveryTable;
  /** Domain of the hosted mail service, the only one under which accounts are created; any when absent. */
  mailDomain?: string;
}

export interface DevServices {
  /** The server's own address, without a trailing slash. */
  url: string;
  keyServerUrl: string;
  store: DevStore;
  /** File to which the validation codes of new accounts are written. */
  textMessagesFile: string;
  stop(): Promise<void>;
}

/** Starts the development key directory, account administration and settings discovery on one HTTP port. */
export async function startDevServices(options: DevServicesOptions): Promise<DevServices> {
  const host = options.host ?? '127.0.0.1';
  const store = new DevStore(options.dataDir);
  let url = '';
  const keyServerUrl = () => options.keyServerUrl ?? url;
  const mailer = new ConfirmationMailer(options.smtp, keyServerUrl);
  const directory = new KeyDirectory(store, mailer);
  const textMessages = new TextMessageSpool(options.dataDir);
  const admin = new AccountAdmin(store, textMessages, options.mailDomain);
  // Lower-cased once, so that a lookup never walks into the object's prototype.
  const discovery = new Map(Object.entries(options.autodiscovery ?? {}).map(([d, s]) => [d.toLowerCase(), s]));

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    const path = pathSegments(request.url);
    if (method === 'OPTIONS') return answerPreflight(request, path, response);
    allowCrossOrigin(method, path, response);
    if (await directory.handle(method, path, request, response)) return;
    if (await admin.handle(method, path, request, response)) return;
    const found = matchRoute('GET /autodiscovery/:domain', method, path);
    if (found) {
      const settings = discovery.get(found.domain.toLowerCase());
      if (!settings) throw new HttpError(404, 'No settings known for this domain');
      return sendJson(response, 200, settings);
    }
    throw new HttpError(404, 'Not found');
  }

  const server = createServer((request, response) => {
    answer(request, response).catch((error: unknown) => {
      if (response.headersSent) return response.destroy();
      const status = error instanceof HttpError ? error.status : 500;
      sendJson(response, status, { error: error instanceof HttpError ? error.message : 'Internal error' });
      if (!(error instanceof HttpError)) console.error('dev services:', error);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url,
    keyServerUrl: keyServerUrl(),
    store,
    textMessagesFile: textMessages.file,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      mailer.close();
      store.close();
    },
  };
}
