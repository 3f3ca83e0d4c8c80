import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startDesktopHost, type DesktopHost } from '../support/desktop-host';

// The built application in real Chromium over the desktop host, once its offline cache worker
// serves it: with the host stopped and the page reloaded, an opened message still shows its body.
// The demonstration mailbox stands in for a mailbox: its messages need no account.

let host: DesktopHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  host = await startDesktopHost();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(host.origin + '/account?dev=1');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/** Opens the first message of the list; its body text once the frame shows it. The message closes again. */
async function openedBody(): Promise<string> {
  await page.getByRole('grid', { name: 'Messages' }).getByRole('row').filter({ hasText: 'Getting started' }).first().click();
  const body = page.frameLocator('iframe[title="Message body"]').locator('#content');
  await expect.poll(() => body.innerText().catch(() => '')).not.toBe('');
  const text = await body.innerText();
  await page.screenshot({ path: 'test-results/read/offline-body.png' });
  await page.goBack();
  await page.getByRole('article', { name: 'Message' }).waitFor({ state: 'hidden' });
  return text;
}

it('shows the body of a message with the desktop host stopped and the page reloaded', async () => {
  const online = await openedBody();
  expect(await host.stop()).toBe(0);
  await page.reload();
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  expect(await openedBody()).toBe(online);
  const frames = page.frames().filter((frame) => frame !== page.mainFrame());
  expect(frames.map((frame) => frame.url())).toEqual(['about:srcdoc']);
});
