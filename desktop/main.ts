// The desktop host: serves the application on a fixed loopback port and opens its window.

import { join } from 'node:path';
import { log } from '../src/util/log';
import { askRunningHost, controlFilePath } from './host-control';
import { DEMO_PATH, parseHostOptions, USAGE, type HostOptions } from './host-options';
import { NotBuiltError, PROJECT_ROOT, startHostServer, type HostServer } from './host-server';
import { hostSettings, type HostSettings } from './host-settings';
import { HostWindows } from './host-windows';
import { readDeploymentFile } from './deployment-file';
import type { Deployment } from '../src/deployment';
import { createRemoteServices } from './remote-services';

// Set before main() runs, so that info messages such as the reason stop() logs reach the console.
log.consoleLevel = 'info';

/**
 * Resolves to the exit code: 2 when options, settings or the deployment file cannot be read, 1
 * when the host cannot start or shut down properly, 0 after an orderly stop or when a running host
 * answered instead. Once the server is up, the promise stays pending until stop() settles it.
 */
async function main(): Promise<number> {
  let options: HostOptions;
  let settings: HostSettings;
  let deployment: Partial<Deployment>;
  try {
    options = parseHostOptions(process.argv.slice(2));
    settings = hostSettings();
    deployment = readDeploymentFile();
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const port = options.port ?? settings.port;
  const distDir = settings.appDir ?? join(PROJECT_ROOT, 'dist');

  let server: HostServer;
  try {
    server = await startHostServer({
      port,
      dataDir: settings.dataDir,
      services: createRemoteServices({ journalDir: join(settings.dataDir, 'sent-journal') }),
      app: options.dev ? 'dev' : distDir,
      printedLaunchLifetimeMs: settings.printedLaunchLifetimeMs,
      deployment,
    });
  } catch (error) {
    if (error instanceof NotBuiltError) {
      console.error(`${error.message}: start it with "npm start", which builds it first.`);
      return 1;
    }
    // Only a taken port leads on to useRunningHost(), since the listener may be this same host;
    // any other failure ends the start.
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
      console.error(`The desktop host cannot listen on 127.0.0.1:${port}: ${(error as Error).message}`);
      return 1;
    }
    return useRunningHost(port, options, settings);
  }

  console.log(`Velmora Mail is running at ${server.origin}/`);
  // the demonstration needs no channel, so no launch address either
  const windowAddress = options.demo ? () => server.origin + DEMO_PATH : (lifetimeMs: number) => server.issueLaunchUrl(lifetimeMs);
  // Gets a function, not a finished address: a launch address works once and expires, so it has to
  // be issued when it is needed.
  const windows = new HostWindows(settings, server.origin, server.guard.ownOrigins, windowAddress);
  server.onWindowRequest(() => windows.show());
  // Undefined both when no window was asked for and when open() failed; either way the launch
  // address is printed and the host runs until a signal.
  const ownWindow = options.window && windows.open() ? windows.browser : undefined;
  if (options.window && !ownWindow) console.log(settings.chromium ? `Chromium was not found at ${settings.chromium}.` : 'Chromium was not found on PATH.');
  // A function because it may run twice, now and after Chromium fails to open; each call outside
  // the demonstration issues a new token.
  const printLaunchAddress = () =>
    options.demo
      ? console.log(`Open the demonstration at ${server.origin}${DEMO_PATH}`)
      : printLaunch(server.issueLaunchUrl(settings.printedLaunchLifetimeMs), settings.printedLaunchLifetimeMs);
  if (!ownWindow) printLaunchAddress();

  return new Promise<number>((resolve) => {
    let stopping = false;
    const stop = (why: string) => {
      // A signal and the window's closing can both arrive, so only the first starts the shutdown
      // and gives its reason.
      if (stopping) return;
      stopping = true;
      log.info('host', why);
      void Promise.all([windows.close(), server.close()]).then(
        () => resolve(0),
        (error: unknown) => {
          console.error('Shutting down failed:', (error as Error).message);
          resolve(1);
        },
      );
    };
    // The listener goes after its first call, so with no other one installed a second Ctrl+C ends
    // a hanging shutdown at once.
    process.once('SIGINT', () => stop('Interrupted, shutting down'));
    process.once('SIGTERM', () => stop('Asked to stop, shutting down'));
    // a host started with its window lives as long as that window
    void ownWindow?.closed.then((code) => {
      // Chromium exiting before its window was shown does not stop the host, which stays reachable
      // through the printed address.
      if (ownWindow.shown) return stop('The window was closed, shutting down');
      console.log(`Chromium could not open the window (exit code ${code}).`);
      printLaunchAddress();
    });
  });
}

/** Something listens on the port: reuse it when it is this host, never move elsewhere. */
async function useRunningHost(port: number, options: HostOptions, settings: HostSettings): Promise<number> {
  const running = await askRunningHost(port, controlFilePath(settings.dataDir, port), options.window);
  if (running.kind === 'other') {
    console.error(
      `Port ${port} on 127.0.0.1 is taken by another program. Velmora Mail keeps its data per address, ` +
        `so it will not move to another port: stop that program, or always start Velmora Mail with --port and the same free port.`,
    );
    return 1;
  }
  console.log(`Velmora Mail is already running at http://127.0.0.1:${port}/`);
  if (options.demo) console.log(`Open the demonstration at http://127.0.0.1:${port}${DEMO_PATH}`);
  else if (!running.window) printLaunch(running.launchUrl, running.lifetimeMs);
  else console.log(running.window === 'brought-forward' ? 'It brought its window to the front.' : 'It opened a window.');
  return 0;
}

function printLaunch(launchUrl: string, lifetimeMs: number): void {
  // Rounds to whole minutes, and uses seconds below half a minute: 600000 gives "10 minutes",
  // 30000 rounds 0.5 up to "1 minute", 29000 gives "29 seconds".
  const minutes = Math.round(lifetimeMs / 60_000);
  const within = minutes >= 1 ? `${minutes} minute${minutes === 1 ? '' : 's'}` : `${Math.round(lifetimeMs / 1000)} seconds`;
  console.log(`Open it within ${within} through this one-time launch address: ${launchUrl}`);
}

// Exits explicitly, so that handles still open cannot keep the process alive after main() has
// settled.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('The desktop host failed:', error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
