// The start of the built application in Chromium over the desktop host, on an account whose
// Inbox of 10,000 messages is cached: from navigation start until the main window shows its first
// 50 entries with their senders, against a page that loads only Vue and the mail list's own
// components and shows the same 50 records (goal: at most 1.5). Also what the start loads before
// the window shows: the page, its scripts (workers' included) and style sheets, in bytes.
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { startHostWithFixturePages } from '../test/support/host-with-fixture-pages';
import { report } from './report';
import { median } from './timing';

const COUNT = 10_000;
const SHOWN = 50;
const ROUNDS = 21;
const ADDRESS = 'bench-window@velmora.test';
/** What the page writes to its console once the entries show. */
const SHOWN_SIGNAL = 'bench: entries shown';
// nothing listens there: the window starts from the store, as without a connection
const NOWHERE = { host: '127.0.0.1', port: 9, secure: true, requireTLS: false, ignoreTLS: false };
const CREDENTIALS = { emailAddress: ADDRESS, username: ADDRESS, realname: 'Bench Window', password: 'unused', imap: NOWHERE, smtp: NOWHERE };

declare global {
  interface Window {
    /** performance.now() when the list first held 50 entries with their senders. */
    shownAt?: number;
  }
}

// Runs before any script of the page: notes the moment the list holds the entries and those in
// view show their senders (further down, the application fills them in as they scroll into view),
// and says so on the console. A text, so that nothing of this file's compilation reaches the page.
const WATCH_SHOWN = `(() => {
  const shown = ${SHOWN};
  const done = () => {
    const entries = document.querySelector('[aria-label="Messages"]')?.querySelectorAll('[role="row"]');
    if (!entries || entries.length < shown) return false;
    for (let i = 0; i < shown; i++) {
      const box = entries[i].getBoundingClientRect();
      const inView = box.bottom > 0 && box.top < innerHeight;
      if (inView && !entries[i].textContent.includes('Ada Lindqvist')) return false;
    }
    return true;
  };
  const observer = new MutationObserver(() => {
    if (window.shownAt !== undefined || !done()) return;
    window.shownAt = performance.now();
    observer.disconnect();
    console.debug(${JSON.stringify(SHOWN_SIGNAL)});
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function watchedContext(browser: Awaited<ReturnType<typeof launchChromium>>): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript({ content: WATCH_SHOWN });
  return context;
}

/**
 * Opens the address and waits for the entries: the time from navigation start. The wait listens
 * to the console: polling the page would run the driver's own script in it during the start.
 */
async function shownAfter(page: Page, url: string): Promise<number> {
  const shown = page.waitForEvent('console', { predicate: (message) => message.text() === SHOWN_SIGNAL, timeout: 60_000 });
  await page.goto(url);
  await shown;
  return page.evaluate(() => window.shownAt!);
}

/**
 * The bytes of the page and of every script and style sheet it fetched before the entries
 * showed, workers' scripts included, as the host serves them (uncompressed).
 */
async function bytesBeforeShown(page: Page): Promise<{ total: number; files: number }> {
  const urls = await page.evaluate(() => {
    const until = window.shownAt!;
    const resources = performance.getEntriesByType('resource').filter((entry) => entry.startTime <= until).map((entry) => entry.name);
    return [location.href, ...new Set(resources.filter((url) => /\.(js|css)$/.test(new URL(url).pathname)))];
  });
  let total = 0;
  for (const url of urls) total += (await (await fetch(url)).arrayBuffer()).byteLength;
  return { total, files: urls.length - 1 };
}

async function main() {
  const served = await startHostWithFixturePages(
    {
      'main-window-setup': fileURLToPath(new URL('./support/main-window-setup-page', import.meta.url)),
      'mail-list-bench': fileURLToPath(new URL('./support/mail-list-page', import.meta.url)),
    },
    { minify: true },
  );
  const browser = await launchChromium();
  try {
    const app = await (await watchedContext(browser)).newPage();
    await app.goto(served.pageUrl('main-window-setup'));
    await app.evaluate(({ credentials, count }) => (window as any).bench.setUp(credentials, count), { credentials: CREDENTIALS, count: COUNT });
    const list = await (await watchedContext(browser)).newPage();
    const listUrl = `${served.pageUrl('mail-list-bench')}?count=${COUNT}`;
    const appUrl = served.host.origin + '/';

    const times = { app: [] as number[], list: [] as number[] };
    // the first start takes the launch address, which hands the page its channel, and installs
    // the offline cache worker that serves every later start, as a user's do; then one start
    // each warms the caches; none of these is counted
    await shownAfter(app, served.host.launchUrl);
    await app.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    await shownAfter(app, appUrl);
    await shownAfter(list, listUrl);
    for (let round = 0; round < ROUNDS; round++) {
      // which goes first alternates, so that neither always meets the other's leftovers
      for (const side of round % 2 === 0 ? (['app', 'list'] as const) : (['list', 'app'] as const)) {
        times[side].push(side === 'app' ? await shownAfter(app, appUrl) : await shownAfter(list, listUrl));
      }
      if (new URL(app.url()).pathname !== '/account') throw new Error(`the start ended on ${app.url()}, not the main window`);
    }
    const [loaded, listLoaded] = [await bytesBeforeShown(app), await bytesBeforeShown(list)];
    report('main-window-start', [
      {
        name: `main window on a cached Inbox of ${COUNT} messages, navigation start to ${SHOWN} entries shown, vs the list alone (goal: at most 1.5)`,
        value: median(times.app),
        unit: 'ms',
        baseline: median(times.list),
      },
      {
        name: `loaded before the window shows: the page and ${loaded.files} scripts and style sheets, workers' included, vs the list alone`,
        value: loaded.total,
        unit: 'bytes',
        baseline: listLoaded.total,
      },
    ]);
  } finally {
    await browser.close();
    await served.stop();
  }
}

await main();
