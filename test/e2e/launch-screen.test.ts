/*
 * Opens the application in Chromium from the address the desktop host prints and checks the launch
 * screen, its redirects, the web app manifest and offline use. One page and one context serve all
 * tests, so the service worker, storage and collected failures carry over. The navigations mostly
 * end in expectLaunchScreen. Order counts: the offline test can leave failures behind, which the
 * last test clears and filters.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDesktopHost, type DesktopHost } from '../support/desktop-host';
import { launchChromium } from '../support/chromium';

/**
 * Read from the manifest at run time, so a new version needs no edit here: whatever string
 * package.json holds must be the one on the screen.
 */
const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

let host: DesktopHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Failures the page reported: the logger echoes errors to the console. */
const pageFailures: string[] = [];

beforeAll(async () => {
  host = await startDesktopHost();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  // Both listeners go on before the first navigation, so failures during the very first load are
  // collected too.
  page.on('console', (message) => {
    if (message.type() === 'error') pageFailures.push(message.text());
  });
  page.on('pageerror', (error) => pageFailures.push(error.message));
  await page.goto(host.launchUrl);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

// On a fresh profile the launch decision finds no account and moves on to the add-account screen.
async function expectLaunchScreen(target: Page) {
  // Waiting for the heading comes first: until the launch decision has moved on, address and title
  // can still be those of an earlier step.
  await target.getByRole('heading', { name: 'Connect your email account' }).waitFor();
  await target.getByText(`Version: ${version}`).waitFor();
  expect(new URL(target.url()).pathname).toBe('/add-account');
  expect(await target.title()).toBe('Velmora Mail');
  const screen = target.locator('main');
  expect(await screen.locator('img').count()).toBe(1);
  expect(await screen.innerText()).toMatch(/^Velmora Mail\s+Connect your email account[\s\S]+Imprint\s+Privacy\s+Terms\s+Version: \S+\s+© \d{4} /);
}

describe('launch screen in a real browser', () => {
  it('the address the host prints opens the launch screen, which leads a fresh profile on, with the version from the manifest', async () => {
    await expectLaunchScreen(page);
  });

  // a setup screen opened directly goes through the launch screen first
  it.each(['/', '/no/such/screen', '/Login', '/account-of-an-older-version?folder=3', '/login-initial', '/login-set-credentials'])('%s shows it too', async (path) => {
    await page.goto(host.origin + path);
    await expectLaunchScreen(page);
  });

  it('a setup screen opens by itself with its dev parameter', async () => {
    await page.goto(host.origin + '/login-initial?dev');
    await page.getByRole('heading', { name: 'Set up encryption key' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login-initial');
  });

  it('offers the installable web app under its own name', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(new URL(href!, host.origin).href)).json();
    expect(manifest).toMatchObject({ name: 'Velmora Mail', short_name: 'Velmora', start_url: '/', display: 'standalone' });
  });

  it('keeps working without a connection once the offline cache worker serves the page', async () => {
    // Mapped to undefined because a service worker registration cannot be passed out of the page.
    // Ready means an active worker, not that it controls this page yet; the reload brings it under
    // control.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    await context.setOffline(true);
    try {
      await page.goto(host.origin + '/somewhere/else');
      await expectLaunchScreen(page);
    } finally {
      // The context is shared, so staying offline would break the next test.
      await context.setOffline(false);
    }
  });

  it('on a fresh device the launch decision opens the application store, finds no account, leads on and reports nothing', async () => {
    // Emptied in place, since the listeners push into this very array.
    pageFailures.length = 0;
    await page.goto(host.origin + '/');
    await expectLaunchScreen(page);
    await page.waitForFunction(async () => (await indexedDB.databases()).some((db) => db.name === 'app-config'));
    expect(await page.getByRole('dialog').count()).toBe(0);
    // a load the offline test left under way can report its failure only now
    expect(pageFailures.filter((failure) => !failure.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
