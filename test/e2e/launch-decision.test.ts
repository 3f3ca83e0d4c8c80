import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDesktopHost, type DesktopHost } from '../support/desktop-host';
import { launchChromium } from '../support/chromium';

// The launch decision as the desktop host's page runs it: a start on a fresh profile decides once,
// moves on to the add-account screen in place of the launch screen, and shows no error.

interface Watched {
  /** Openings of each IndexedDB database: every decision opens the application store once. */
  opens: Record<string, number>;
  /** History changes of the page, in order; start-up and the launch screen only replace. */
  moves: string[];
}

declare global {
  interface Window {
    watched: Watched;
  }
}

// Wraps the page's own facilities before any of its scripts runs.
const WATCH = () => {
  const watched: Watched = { opens: {}, moves: [] };
  window.watched = watched;
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    watched.opens[name] = (watched.opens[name] ?? 0) + 1;
    return open.call(this, name, version);
  };
  for (const method of ['pushState', 'replaceState'] as const) {
    const original = history[method];
    history[method] = function (this: History, data: unknown, unused: string, url?: string | URL | null) {
      watched.moves.push(`${method} ${url === undefined || url === null ? '' : new URL(url, location.href).pathname}`);
      return original.call(this, data, unused, url);
    };
  }
};

// Long enough for a loop of decisions to show many times over.
const QUIET_MS = 2000;

let host: DesktopHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  host = await startDesktopHost();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(WATCH);
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/** Waits for the start's decision to open the application store, then for a quiet while. */
async function afterDecision(): Promise<Watched> {
  await page.waitForFunction(() => (window.watched.opens['app-config'] ?? 0) > 0);
  await page.waitForTimeout(QUIET_MS);
  return page.evaluate(() => window.watched);
}

async function expectOneDecisionLeadingToAddAccount() {
  const watched = await afterDecision();
  expect(watched.opens['app-config']).toBe(1);
  expect(watched.moves.filter((move) => move.startsWith('pushState'))).toEqual([]);
  expect(watched.moves.at(-1)).toBe('replaceState /add-account');
  expect(new URL(page.url()).pathname).toBe('/add-account');
  expect(await page.getByRole('dialog').count()).toBe(0);
  await page.getByRole('button', { name: 'Connect' }).waitFor();
  expect(pageErrors).toEqual([]);
}

describe('the launch decision in a real browser', () => {
  it('on a fresh profile runs once, leads on to the add-account screen in place of the launch screen, and shows no dialog', async () => {
    await page.goto(host.launchUrl);
    await expectOneDecisionLeadingToAddAccount();
  });

  it.each([
    '/account-of-an-older-version',
    '/login?from=an-older-version',
    // a screen without the entry guard, with no account being set up to verify
    '/login-verify-public-key',
  ])('a start at %s decides once too', async (path) => {
    await page.goto(host.origin + path);
    await expectOneDecisionLeadingToAddAccount();
  });
});
