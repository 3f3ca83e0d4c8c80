/*
 * Serves the project's sources from a private Vite server and runs small scripts in Chromium that
 * import single modules and use them with the browser's real facilities. The download,
 * notification and lock tests share one server and one browser, and each takes fresh pages from
 * the same helper. What a script returns, or the file the browser saves, is then compared in the
 * runner.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { PROJECT_ROOT } from '../../desktop/host-server';
import { launchChromium } from '../support/chromium';

// The page's own services on the browser host's facilities, loaded from the sources through
// Vite's development server into real Chromium. Page scripts are texts, so that the test
// runner's own module transform leaves their imports alone.
let vite: ViteDevServer;
let origin: string;
let browser: Browser;
// its own dependency cache, so that a development server running beside the tests is left alone
const cacheDir = mkdtempSync(join(tmpdir(), 'velmora-vite-'));

beforeAll(async () => {
  vite = await createServer({
    root: PROJECT_ROOT,
    configFile: `${PROJECT_ROOT}/vite.config.ts`,
    logLevel: 'silent',
    cacheDir,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false },
  });
  await vite.listen();
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  const address = vite.httpServer!.address() as { port: number };
  origin = `http://127.0.0.1:${address.port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  // The cache goes last, once the server that uses it has closed.
  rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * Each call makes a context of its own, so permissions and storage do not carry over from one test
 * to the next. Contexts a test leaves open end with the browser.
 */
async function openPage(permissions: string[] = []) {
  const context = await browser.newContext({ acceptDownloads: true });
  // With the default empty list notifications are not granted, which the refusal test relies on.
  await context.grantPermissions(permissions, { origin });
  const page = await context.newPage();
  // a page of the same origin that does not start the application
  await page.goto(origin + '/manifest.json');
  return page;
}

describe('downloads in a real browser', () => {
  // The options travel to the page as JSON, which has no byte arrays. Bytes are therefore given as
  // a list of numbers and turned into a Uint8Array in the page. The second case leaves out name
  // and type and expects the fallback name 'file'.
  it.each([
    ['a text under its name', { content: 'BEGIN KEY\nGrüße', filename: 'key.asc', contentType: 'text/plain' }, 'key.asc', 'BEGIN KEY\nGrüße'],
    ['bytes without name or type', { content: [0, 255, 65] }, 'file', Buffer.from([0, 255, 65]).toString('latin1')],
  ])('saves %s as a file', async (_name, options, filename, content) => {
    const page = await openPage();
    // The wait is registered before the script runs, since a download that began earlier would be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(`(async () => {
        const { Download } = await import('/src/util/download.ts');
        const { createBrowserFileSaving } = await import('/src/host/browser/downloads.ts');
        const given = ${JSON.stringify(options)};
        const content = Array.isArray(given.content) ? new Uint8Array(given.content) : given.content;
        new Download(createBrowserFileSaving()).createDownload({ ...given, content });
      })()`),
    ]);
    expect(download.suggestedFilename()).toBe(filename);
    const saved = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of saved) chunks.push(chunk as Buffer);
    // Latin-1 maps each byte to one character, so 0, 255 and 65 can be compared exactly, while
    // UTF-8 decoding would replace the lone 255.
    expect(Buffer.concat(chunks).toString(typeof options.content === 'string' ? 'utf8' : 'latin1')).toBe(content);
  });
});

describe('notifications in a real browser', () => {
  const NOTIFY = `(async () => {
    const { Notif } = await import('/src/util/notif.ts');
    const { createBrowserNotifications } = await import('/src/host/browser/notifications.ts');
    const { createBrowserWindowFocus } = await import('/src/host/browser/window-focus.ts');
    const { createAppConfig } = await import('/src/app-config.ts');
    const { log } = await import('/src/util/log.ts');
    const notif = new Notif(createBrowserNotifications(), createBrowserWindowFocus(), createAppConfig());
    const granted = notif.hasPermission;
    const handle = notif.create({ title: 'Message sent', message: 'Hello' });
    notif.close(handle);
    return { granted, shown: !!handle, lastLog: log.lines().at(-1)?.text ?? '' };
  })()`;
  // The log text is empty when nothing has been logged, so the refusal test cannot pass without an
  // entry.
  type Outcome = { granted: boolean; shown: boolean; lastLog: string };

  it('shows a notification where the user granted it', async () => {
    const page = await openPage(['notifications']);
    expect(await page.evaluate<Outcome>(NOTIFY)).toMatchObject({ granted: true, shown: true });
  });

  it('a notification the platform refuses gives no handle and is logged', async () => {
    const page = await openPage();
    // Permission is asked for first, so the page already has its answer when the script reads it.
    await page.evaluate(() => Notification.requestPermission());
    const result = await page.evaluate<Outcome>(NOTIFY);
    expect(result).toMatchObject({ granted: false, shown: false });
    expect(result.lastLog).toMatch(/^Displaying notification failed: /);
  });
});

describe('locks across pages in a real browser', () => {
  // holds the lock in the page until the page's release() is called; resolves with what runIfFree gave
  const HOLD = `(async () => {
    const { createBrowserPageLocks } = await import('/src/host/browser/page-locks.ts');
    window.release = undefined;
    window.held = createBrowserPageLocks().runIfFree('outbox-test', () => new Promise((resolve) => (window.release = resolve)));
  })()`;
  // Reports both the result and whether the callback ran, so a taken lock must show as false
  // twice: refused, and the work skipped.
  const TRY = `(async () => {
    const { createBrowserPageLocks } = await import('/src/host/browser/page-locks.ts');
    let ran = false;
    const free = await createBrowserPageLocks().runIfFree('outbox-test', async () => void (ran = true));
    return { free, ran };
  })()`;

  it('lets one page of the origin at a time hold a lock, and frees it when the holder ends or goes away', async () => {
    const first = await openPage();
    // The second page comes from the same context, because separate contexts do not share locks
    // even on one origin.
    const second = await first.context().newPage();
    await second.goto(origin + '/manifest.json');

    await first.evaluate(HOLD);
    // The script returns without waiting for the lock. A release function appears only once the
    // callback runs, that is, once the lock is held. The script clears the old function first, so
    // the second round cannot mistake the first round's for its own.
    await first.waitForFunction(() => typeof (window as unknown as { release?: unknown }).release === 'function');
    expect(await second.evaluate(TRY)).toEqual({ free: false, ran: false });
    await first.evaluate(() => (window as unknown as { release: () => void }).release());
    // Waiting for the holder's promise makes sure the lock has been given up before the other page
    // tries again.
    expect(await first.evaluate(() => (window as unknown as { held: Promise<boolean> }).held)).toBe(true);
    expect(await second.evaluate(TRY)).toEqual({ free: true, ran: true });

    await first.evaluate(HOLD);
    await first.waitForFunction(() => typeof (window as unknown as { release?: unknown }).release === 'function');
    expect(await second.evaluate(TRY)).toEqual({ free: false, ran: false });
    await first.close();
    // Here release() is never called: closing the page must free the lock. That can take a moment,
    // so the attempt is repeated until it succeeds.
    await expect.poll(() => second.evaluate(TRY)).toEqual({ free: true, ran: true });
    await second.context().close();
  });
});
