// The application's one window: Chromium in application mode on a profile of its own, so the
// stores survive restarts and nothing mixes with the user's everyday browser.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { log } from '../src/util/log';
import { DevToolsPipe } from './devtools-pipe';
import { handOverExternalWindows, type ExternalWindows } from './external-windows';
import { keepInnerSize } from './window-size';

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

// how long a browser may take to answer the request to close before it is terminated
const CLOSE_WAIT_MS = 5000;
// a browser that does not say which pages it shows within this gets a new window instead
const FRONT_WAIT_MS = 2000;

function delay<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms).unref());
}

export interface WindowOptions {
  /** Inner size to keep each window of this browser at (needs the DevTools pipe). */
  innerSize?: { width: number; height: number };
  /** Outlives this process (a second start hands the window to the running browser). */
  detached?: boolean;
  /** Windows that leave the application go to the system instead (needs the DevTools pipe). */
  external?: ExternalWindows;
}

export class ChromiumWindow {
  private _exited: Promise<number | null>;
  private _pipe: DevToolsPipe | undefined;
  private _shown = false;

  private constructor(
    private _process: ChildProcess,
    innerSize: WindowOptions['innerSize'],
    external: WindowOptions['external'],
  ) {
    this._exited = new Promise((resolve) => {
      _process.once('exit', (code) => resolve(code));
      _process.once('error', () => resolve(null));
    });
    if (innerSize) {
      this._pipe = new DevToolsPipe(_process.stdio[3] as Writable, _process.stdio[4] as Readable);
      this._pipe.onEvent((event) => {
        if (event.method === 'Target.targetCreated' && (event.params.targetInfo as { type?: string }).type === 'page') this._shown = true;
      });
      if (external) handOverExternalWindows(this._pipe, external);
      keepInnerSize(this._pipe, innerSize.width, innerSize.height).catch((error: unknown) =>
        log.warn('window', 'The window size cannot be kept:', (error as Error).message),
      );
    }
  }

  static open(binary: string, args: string[], options: WindowOptions = {}): ChromiumWindow {
    const withPipe = !!options.innerSize;
    const child = spawn(binary, withPipe ? [...args, '--remote-debugging-pipe'] : args, {
      stdio: withPipe ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : 'ignore',
      detached: !!options.detached,
    });
    if (options.detached) child.unref();
    return new ChromiumWindow(child, options.innerSize, options.external);
  }

  /** True once the browser showed a page; a browser that cannot start (no display) never does. */
  get shown(): boolean {
    return this._shown;
  }

  /** Resolves with the exit code when the browser process is gone. */
  get closed(): Promise<number | null> {
    return this._exited;
  }

  /**
   * Brings the first page whose address `wanted` accepts to the front, restoring its window when
   * minimised; false when the browser shows no such page or cannot be asked (started without the
   * DevTools pipe).
   */
  async bringToFront(wanted: (address: URL) => boolean): Promise<boolean> {
    const pipe = this._pipe;
    if (!pipe) return false;
    const brought = this._bringToFront(pipe, wanted).catch((error: unknown) => {
      log.warn('window', 'The window cannot be brought to the front:', (error as Error).message);
      return false;
    });
    return Promise.race([brought, delay(FRONT_WAIT_MS, false)]);
  }

  private async _bringToFront(pipe: DevToolsPipe, wanted: (address: URL) => boolean): Promise<boolean> {
    const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
    const page = targetInfos.find((target) => target.type === 'page' && URL.canParse(target.url) && wanted(new URL(target.url)));
    if (!page) return false;
    const { windowId, bounds } = (await pipe.send('Browser.getWindowForTarget', { targetId: page.targetId })) as {
      windowId: number;
      bounds: { windowState?: string };
    };
    if (bounds.windowState === 'minimized') await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await pipe.send('Target.activateTarget', { targetId: page.targetId });
    return true;
  }

  async close(): Promise<void> {
    if (this._process.exitCode === null && this._process.signalCode === null) {
      // an orderly close lets the profile (the stores) be written out
      const asked = this._pipe ? await Promise.race([this._pipe.send('Browser.close').then(() => true, () => false), delay(CLOSE_WAIT_MS, false)]) : false;
      if (!asked) this._process.kill('SIGTERM');
    }
    await this._exited;
  }
}
