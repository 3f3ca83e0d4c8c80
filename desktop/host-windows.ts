// The host's application windows. The first one starts the browser, which keeps every later
// window at the application's inner size; later ones are handed to that browser by Chromium.
// A second live page would run the application twice on the same stores, so a window that is
// asked for while one shows the application brings that one forward instead.

import { join } from 'node:path';
import { ChromiumWindow, chromiumArguments, findChromium } from './chromium-window';
import type { WindowOutcome } from './host-control';
import type { HostSettings } from './host-settings';
import { HOST_PATHS } from './launch-guard';
import { openWithSystem } from './system-opener';

export class HostWindows {
  private _browser: ChromiumWindow | undefined;
  private _browserRunning = false;

  constructor(
    private _settings: HostSettings,
    private _origin: string,
    private _ownOrigins: readonly string[],
    private _issueLaunchUrl: (lifetimeMs: number) => string,
  ) {}

  /** The browser the first window started, while it runs. */
  get browser(): ChromiumWindow | undefined {
    return this._browserRunning ? this._browser : undefined;
  }

  /** Opens a window on a fresh launch address; false when there is no Chromium. */
  open(): boolean {
    const binary = findChromium(this._settings.chromium);
    if (!binary) return false;
    const url = this._issueLaunchUrl(this._settings.windowLaunchLifetimeMs);
    const args = chromiumArguments({
      url,
      profileDir: join(this._settings.dataDir, 'browser-profile'),
      width: this._settings.windowWidth,
      height: this._settings.windowHeight,
      asRoot: process.getuid?.() === 0,
    });
    if (this._browserRunning) {
      // Chromium passes the window to the browser on the same profile and exits
      ChromiumWindow.open(binary, args);
      return true;
    }
    const browser = ChromiumWindow.open(binary, args, {
      innerSize: { width: this._settings.windowWidth, height: this._settings.windowHeight },
      external: { appOrigin: this._origin, open: (address) => openWithSystem(address, this._ownOrigins) },
    });
    this._browser = browser;
    this._browserRunning = true;
    void browser.closed.then(() => {
      if (this._browser === browser) this._browserRunning = false;
    });
    return true;
  }

  /** Brings the window that shows the application forward, or opens one when there is none. */
  async show(): Promise<WindowOutcome> {
    // a window left on a refused launch address shows no application
    const showsApplication = (address: URL) => address.origin === this._origin && !address.pathname.startsWith(HOST_PATHS);
    if (await this.browser?.bringToFront(showsApplication)) return 'brought-forward';
    return this.open() ? 'opened' : 'none';
  }

  async close(): Promise<void> {
    await this.browser?.close();
  }
}
