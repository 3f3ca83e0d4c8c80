// The application's one window: Chromium in application mode on a profile of its own, so the
// stores survive restarts and nothing mixes with the user's everyday browser.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The explicit binary when given, else the first candidate on PATH. */
export function findChromium(explicit: string | undefined, path = process.env.PATH ?? ''): string | undefined {
  if (explicit) return isExecutable(explicit) ? explicit : undefined;
  for (const name of CANDIDATES) {
    for (const dir of path.split(delimiter).filter(Boolean)) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface WindowArguments {
  url: string;
  profileDir: string;
  width: number;
  height: number;
  asRoot: boolean;
}

export function chromiumArguments(w: WindowArguments): string[] {
  return [
    `--app=${w.url}`,
    `--window-size=${w.width},${w.height}`,
    `--user-data-dir=${w.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // Chromium's sandbox refuses to start as root; the page is our own application
    ...(w.asRoot ? ['--no-sandbox'] : []),
  ];
}

export class ChromiumWindow {
  private _exited: Promise<number | null>;

  private constructor(private _process: ChildProcess) {
    this._exited = new Promise((resolve) => {
      _process.once('exit', (code) => resolve(code));
      _process.once('error', () => resolve(null));
    });
  }

  /** A detached window outlives this process (a second start hands it to the running host). */
  static open(binary: string, args: string[], detached = false): ChromiumWindow {
    const child = spawn(binary, args, { stdio: 'ignore', detached });
    if (detached) child.unref();
    return new ChromiumWindow(child);
  }

  /** Resolves with the exit code when the window (its browser process) is gone. */
  get closed(): Promise<number | null> {
    return this._exited;
  }

  async close(): Promise<void> {
    if (this._process.exitCode === null && this._process.signalCode === null) this._process.kill('SIGTERM');
    await this._exited;
  }
}
