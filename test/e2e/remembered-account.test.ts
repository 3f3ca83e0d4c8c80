/*
 * Records the order in which the page opens and first uses its databases, and compares it across
 * page loads. WATCH is installed in the browser context and runs anew in each document, so every
 * call of start returns the steps of that load alone. Setup puts one mail into the mailbox, and
 * its row in the list tells that the right account's mail is showing. The second test overwrites
 * the address stored by the page, so it needs the account that setup left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { rawMail } from '../engine/raw-mail';
import { appendAll, otherProgram } from '../imap/imap-session';
import { setUpAccountInPage } from '../support/account-in-page';
import { launchChromium } from '../support/chromium';
import { startDesktopHost, type DesktopHost } from '../support/desktop-host';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, credentialsInputOf, type MailUser } from '../support/mail-users';

// The account whose main window the page opened last, in real Chromium over the desktop host: the
// next start opens that user store beside the application store, before the launch decision has
// read which account is set up; an address remembered wrongly never shows another store's mail.

const REMEMBERED = 'velmora-last-account';
const SUBJECT = 'Remembered mailbox check';

declare global {
  interface Window {
    /** Openings of databases and first transactions on each, in order: "open <name>", "read <name>". */
    storeSteps: string[];
  }
}

// Wraps the page's IndexedDB before any of its scripts runs.
const WATCH = () => {
  const steps: string[] = [];
  window.storeSteps = steps;
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    // Noted before the real call, so the list gives the order of the requests, not of their
    // completion.
    steps.push(`open ${name}`);
    return open.call(this, name, version);
  };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    // Only a database's first transaction is noted, whether it reads or writes, so indexOf finds
    // the moment the page first touched its contents.
    if (!steps.includes(`read ${this.name}`)) steps.push(`read ${this.name}`);
    return transaction.apply(this, args);
  };
};

let directory: TestDevServices;
let host: DesktopHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let user: MailUser;
const pageErrors: string[] = [];

/**
 * A function, because page is assigned only in beforeAll.
 */
const entries = () => page.getByRole('grid', { name: 'Messages' }).getByRole('row');

async function start(): Promise<string[]> {
  await page.goto(host.origin + '/');
  await page.waitForURL(/\/account/);
  // The row appears only after the mail was loaded, so the steps are collected once the account's
  // store is in use.
  await entries().filter({ hasText: SUBJECT }).waitFor();
  return page.evaluate(() => window.storeSteps);
}

beforeAll(async () => {
  directory = await startTestDevServices();
  user = await createMailUser('remembered');
  const other = await otherProgram(user);
  try {
    await appendAll(other, 'INBOX', [rawMail('someone@velmora.test', user.address, SUBJECT, 'text/plain; charset=utf-8', 'Hello.')]);
  } finally {
    // The second session is closed even when the append fails.
    await other.logout();
  }
  host = await startDesktopHost({ args: ['--dev'], env: { VELMORA_KEY_SERVER_URL: directory.url } });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Has to precede the first navigation: an init script affects only documents loaded after it was
  // added.
  await context.addInitScript(WATCH);
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('dialog', (dialog) => void dialog.dismiss());
  await page.goto(host.launchUrl);
  await page.waitForURL(/\/login/);
  await setUpAccountInPage(page, credentialsInputOf(user, 'Remembered'));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await directory?.stop();
});

describe('the account remembered by the page', () => {
  it('is the one whose main window opened, and the next start opens its store before reading which account is set up', async () => {
    // This load lets the main window store the address; only the next one can act on it.
    await start();
    expect(await page.evaluate((key) => localStorage.getItem(key), REMEMBERED)).toBe(user.address);

    const steps = await start();
    // indexOf gives -1 for a missing step, which would pass the comparison below, so presence is
    // checked first.
    expect(steps.indexOf(`open ${user.address}`)).toBeGreaterThan(-1);
    expect(steps.indexOf(`open ${user.address}`)).toBeLessThan(steps.indexOf('read app-config'));
    expect(pageErrors).toEqual([]);
  });

  it("remembered wrongly, leads to the set-up account's own mail and is corrected", async () => {
    const stranger = 'someone.else@velmora.test';
    // The function runs in the page and cannot see the test's constants, so key and address are
    // passed in.
    await page.evaluate(([key, address]) => localStorage.setItem(key, address), [REMEMBERED, stranger]);

    const steps = await start();
    expect(steps.indexOf(`open ${stranger}`)).toBeLessThan(steps.indexOf('read app-config'));
    // The own store may open only once app-config was read. With the steps "open stranger", "open
    // app-config", "read app-config", "open own address", index 3 comes after index 2.
    expect(steps.indexOf(`open ${user.address}`)).toBeGreaterThan(steps.indexOf('read app-config'));
    // start has already waited for the row; the count adds that the mail is not listed twice.
    expect(await entries().filter({ hasText: SUBJECT }).count()).toBe(1);
    expect(await page.evaluate((key) => localStorage.getItem(key), REMEMBERED)).toBe(user.address);
    expect(pageErrors).toEqual([]);
  });
});
