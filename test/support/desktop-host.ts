// Starts the real desktop host (desktop/main.ts, serving the built application) with --no-window
// on a free port and its own data directory, as a user's "npm start -- --no-window" would.

import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, cpSync, existsSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildIfChanged } from '../../scripts/build-if-changed.mjs';
import { askRunningHost, controlFilePath } from '../../desktop/host-control';
import { PROJECT_ROOT } from '../../desktop/host-server';
import { freePort } from '../servers/free-port';

export interface DesktopHost {
  /** http://127.0.0.1:<port> */
  origin: string;
  port: number;
  /** The one-time launch address the host printed (empty when it opened a window). */
  launchUrl: string;
  /** Another one-time launch address, asked of the host like a second start would. */
  newLaunchUrl(): Promise<string>;
  dataDir: string;
  /** Everything the host wrote to stdout and stderr so far. */
  output(): string;
  /** Stops the host with the signal (SIGTERM by default) and waits for its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface DesktopHostOptions {
  port?: number;
  dataDir?: string;
  args?: string[];
  /** Starts with a window (the host's own browser: VELMORA_CHROMIUM) instead of --no-window. */
  window?: boolean;
  env?: Record<string, string>;
}

const BUILD_ATTEMPTS = 3;

/**
 * Builds the application when its sources changed, one build at a time across test files, and
 * copies it to `copyTo`, so that a later build cannot swap the files of a running test host.
 */
export async function buildApplication(copyTo?: string): Promise<void> {
  const lock = join(PROJECT_ROOT, 'node_modules', '.velmora-build.lock');
  for (;;) {
    try {
      closeSync(openSync(lock, 'wx'));
      break;
    } catch {
      // a lock older than any build was left by a killed run
      if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 10 * 60_000) rmSync(lock, { force: true });
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    // Vite refuses to build while another build of the project runs (someone's "npm run build")
    for (let attempt = 1; ; attempt++) {
      try {
        buildIfChanged();
        if (copyTo) cpSync(join(PROJECT_ROOT, 'dist'), copyTo, { recursive: true });
        break;
      } catch (error) {
        if (attempt === BUILD_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, 3000));
      }
    }
  } finally {
    rmSync(lock, { force: true });
  }
}

export async function startDesktopHost(options: DesktopHostOptions = {}): Promise<DesktopHost> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-host-'));
  const appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
  await buildApplication(appDir);
  // a port found free can be taken by another test's server before the host listens: then another
  for (let attempt = 1; ; attempt++) {
    const port = options.port ?? (await freePort());
    try {
      return await launchHost(options, port, dataDir, appDir);
    } catch (error) {
      if (options.port || attempt === 3 || !(error instanceof PortTaken)) throw error;
    }
  }
}

class PortTaken extends Error {}

async function launchHost(options: DesktopHostOptions, port: number, dataDir: string, appDir: string): Promise<DesktopHost> {
  const child = runHost([...(options.window ? [] : ['--no-window']), '--port', String(port), ...(options.args ?? [])], dataDir, {
    VELMORA_APP_DIR: appDir,
    ...options.env,
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // with a window the launch address goes to the browser, not to the output
  const ready = options.window ? /is running at \S+()/ : /launch address: (\S+)/;
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const found = ready.exec(output);
      if (found) resolve(found[1]);
    };
    child.stdout!.on('data', look);
    void exited.then((code) => {
      const message = `The desktop host exited (${code}) before it was ready:\n${output}`;
      reject(output.includes('is taken by another program') ? new PortTaken(message) : new Error(message));
    });
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    launchUrl,
    dataDir,
    output: () => output,
    newLaunchUrl: async () => {
      const running = await askRunningHost(port, controlFilePath(dataDir, port));
      if (running.kind !== 'this-program' || running.window) throw new Error('The desktop host did not answer its control request');
      return running.launchUrl;
    },
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null) child.kill(signal);
      const code = await exited;
      rmSync(appDir, { recursive: true, force: true });
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}

/** Runs desktop/main.ts once to its end, for starts that are expected to exit by themselves. */
export function runHostToExit(
  args: string[],
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  const child = runHost(args, dataDir, env);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

function runHost(args: string[], dataDir: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(PROJECT_ROOT, 'desktop', 'main.ts'), ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_CHROMIUM: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}
