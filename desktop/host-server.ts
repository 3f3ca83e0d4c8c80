// The desktop host's HTTP server on loopback: the application (built, or Vite's dev server),
// the addresses that hand the page its channel secret, the control requests of a second start,
// and the channel itself.

import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ViteDevServer } from 'vite';
import { log } from '../src/util/log';
import { ChannelServer } from './channel-server';
import type { Deployment } from '../src/deployment';
import { RUNTIME_DEPLOYMENT_PATH, serveDeployment } from './deployment-file';
import { controlFilePath, HostControl, type WindowOutcome } from './host-control';
import { LaunchGuard } from './launch-guard';
import type { RemoteServiceFactory } from './remote-service';
import { handleSecretHandover } from './secret-handover';
import { StaticFiles } from './static-files';
import { systemOpenerService } from './system-opener';

const COMPONENT = 'host';
export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface HostServerOptions {
  port: number;
  dataDir: string;
  services: Readonly<Record<string, RemoteServiceFactory>>;
  /** Directory of the built application, or "dev" for Vite's dev server. */
  app: string | 'dev';
  /** How long a launch address handed to a second start stays usable. */
  printedLaunchLifetimeMs: number;
  /** Deployment values handed to the page, laid over those of its build. */
  deployment?: Partial<Deployment>;
}

export interface HostServer {
  port: number;
  origin: string;
  guard: LaunchGuard;
  /** A one-time launch address, usable for `lifetimeMs`. */
  issueLaunchUrl(lifetimeMs: number): string;
  /** How a second start's request for a window is served ("none": it gets a launch address instead). */
  onWindowRequest(show: () => Promise<WindowOutcome>): void;
  close(): Promise<void>;
}

export class NotBuiltError extends Error {}

/**
 * Rejects with code "EADDRINUSE" when the port is taken (it never tries another), and with a
 * NotBuiltError when there is no built application to serve.
 */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const http = createServer();
  const connections = trackConnections(http);
  await listen(http, options.port);
  // checked once the port is ours: a second start needs no build to reach the running host
  if (options.app !== 'dev' && !existsSync(join(options.app, 'index.html'))) {
    await new Promise((resolve) => http.close(resolve));
    throw new NotBuiltError(`The application is not built in ${options.app}`);
  }
  const guard = new LaunchGuard(options.port);
  const lifetimeMs = options.printedLaunchLifetimeMs;
  const control = new HostControl(controlFilePath(options.dataDir, options.port), () => ({ launchUrl: guard.issueLaunchUrl(lifetimeMs), lifetimeMs }));
  let vite: ViteDevServer | undefined;
  let app: (request: IncomingMessage, response: ServerResponse) => void;
  if (options.app === 'dev') {
    const { createServer: createViteServer } = await import('vite');
    vite = await createViteServer({ root: PROJECT_ROOT, appType: 'spa', server: { middlewareMode: true, hmr: { server: http } } });
    const middlewares = vite.middlewares;
    app = (request, response) => middlewares(request, response, () => response.writeHead(404).end('Not Found'));
  } else {
    const files = new StaticFiles(options.app);
    app = (request, response) => {
      files.serve(request, response).catch((error: unknown) => {
        log.error(COMPONENT, 'Serving a file failed:', error instanceof Error ? error.message : String(error));
        if (!response.headersSent) response.writeHead(500).end();
        else response.destroy();
      });
    };
  }
  // Vite's own update socket shares the server in dev mode
  // links the page opens go to the system, never to a page of the host's own
  const services = { ...options.services, 'system-opener': systemOpenerService(guard.ownOrigins) };
  const channel = new ChannelServer({ server: http, services, checkUpgrade: guard.checkUpgrade, ignoreOtherPaths: !!vite });

  http.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const hostProblem = guard.checkHost(request);
    if (hostProblem) {
      log.warn(COMPONENT, `Refused a request for ${describePath(request)}: ${hostProblem}`);
      return void response.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
    }
    const path = (request.url ?? '/').split('?')[0];
    if (handleSecretHandover(guard, path, request, response)) return;
    if (path === RUNTIME_DEPLOYMENT_PATH) return serveDeployment(response, options.deployment ?? {});
    if (control.handle(request, response)) return;
    app(request, response);
  });
  await control.publish();

  let closing: Promise<void> | undefined;
  return {
    port: options.port,
    origin: guard.origin,
    guard,
    issueLaunchUrl: (lifetimeMs) => guard.issueLaunchUrl(lifetimeMs),
    onWindowRequest: (show) => (control.showWindow = show),
    close: () =>
      (closing ??= (async () => {
        await control.withdraw();
        await channel.close();
        await vite?.close();
        const closed = new Promise<void>((resolve) => http.close(() => resolve()));
        http.closeIdleConnections();
        for (const socket of connections) socket.destroy();
        await closed;
      })()),
  };
}

// The path without its query: the launch token must never reach the log.
function describePath(request: IncomingMessage): string {
  return JSON.stringify((request.url ?? '').split('?')[0].slice(0, 200));
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function trackConnections(server: Server): Set<Socket> {
  const connections = new Set<Socket>();
  server.on('connection', (socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  return connections;
}
