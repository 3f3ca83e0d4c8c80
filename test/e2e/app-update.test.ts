import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../desktop/host-server';
import { buildApplication } from '../support/desktop-host';
import { buttonNames, launchChromium } from '../support/chromium';
import { serveFolder, type ServedFolder } from '../support/served-folder';

// A copy of the build behind the desktop host's file server, so that a test can put a new
// version in place while a page runs the old one.
let buildDir: string;
let served: ServedFolder;
let origin: string;
let browser: Browser;
let builds = 0;

const QUESTION = 'A new version of Velmora Mail is available. Restart the app to update?';

function publishNewVersion() {
  appendFileSync(join(buildDir, 'sw.js'), `\n// build ${++builds}\n`);
}

beforeAll(async () => {
  await buildApplication();
  buildDir = mkdtempSync(join(tmpdir(), 'velmora-build-'));
  cpSync(join(PROJECT_ROOT, 'dist'), buildDir, { recursive: true });
  served = await serveFolder(buildDir);
  origin = served.origin;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

let page: Page;

beforeEach(async () => {
  page = await (await browser.newContext()).newPage();
  await page.goto(origin + '/');
  await page.getByText('Version: ').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
});

/** Marks the running page, so that a reload shows as the mark being gone. */
const markPage = () => page.evaluate(() => ((window as unknown as { oldPage: boolean }).oldPage = true));
const isOldPage = () => page.evaluate(() => !!(window as unknown as { oldPage?: boolean }).oldPage);

/** Puts a new version in place, reloads and marks the page; gives the dialog once it asks. */
async function askAfterNewVersion() {
  publishNewVersion();
  await page.reload();
  await markPage();
  const dialog = page.getByRole('dialog');
  await dialog.getByText(QUESTION).waitFor();
  return dialog;
}

describe('update of the installed application', () => {
  it('the first installation caches quietly; a new version asks, in the dialog over the launch screen, and yes restarts', async () => {
    expect(await page.getByRole('dialog').count()).toBe(0);

    const dialog = await askAfterNewVersion();
    expect(await buttonNames(dialog)).toEqual(['Close', 'No', 'Yes']);
    expect(await page.locator('main').getByText('Version: ').count()).toBe(1);

    await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: 'Yes' }).click()]);
    expect(await isOldPage()).toBe(false);
    await page.getByText('Version: ').waitFor();
  });

  it('no keeps the running page and closes the question', async () => {
    const dialog = await askAfterNewVersion();
    await dialog.getByRole('button', { name: 'No' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await isOldPage()).toBe(true);
  });
});
