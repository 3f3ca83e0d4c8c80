import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { rawMail } from '../engine/raw-mail';
import { appendAll, otherProgram } from '../imap/imap-session';
import { setUpAccountInPage } from '../support/account-in-page';
import { launchChromium } from '../support/chromium';
import { startDesktopHost, type DesktopHost } from '../support/desktop-host';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, credentialsInputOf, type MailUser } from '../support/mail-users';

// The page's workers start once it has painted its next frame; a page that paints none (hidden,
// or stopped painting) starts them anyway: the key pair is unlocked and the account connects.

const SUBJECT = 'Workers started';

let directory: TestDevServices;
let host: DesktopHost;
let browser: Browser;

/** A mailbox of its own, with one message: each page publishes a key pair of its own for it. */
async function mailUserWithMessage(): Promise<MailUser> {
  const user = await createMailUser('worker-start');
  const other = await otherProgram(user);
  try {
    await appendAll(other, 'INBOX', [rawMail('someone@velmora.test', user.address, SUBJECT, 'text/plain; charset=utf-8', 'Hello.')]);
  } finally {
    await other.logout();
  }
  return user;
}

beforeAll(async () => {
  directory = await startTestDevServices();
  host = await startDesktopHost({ args: ['--dev'], env: { VELMORA_KEY_SERVER_URL: directory.url } });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await directory?.stop();
});

// Replaces the page's frames before any of its scripts runs.
const PAGE_CONDITIONS: Record<string, string> = {
  'paints no frame': 'window.requestAnimationFrame = () => 0;',
  'is hidden': "Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' }); window.requestAnimationFrame = () => 0;",
};

describe('the workers of a page', () => {
  it.each(Object.keys(PAGE_CONDITIONS))('start when the page %s: the account connects and shows its mail', async (condition) => {
    const user = await mailUserWithMessage();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page: Page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      page.on('dialog', (dialog) => void dialog.dismiss());
      await page.goto(await host.newLaunchUrl());
      await page.waitForURL(/\/login/);
      await setUpAccountInPage(page, credentialsInputOf(user, 'Worker Start'));
      await context.addInitScript({ content: PAGE_CONDITIONS[condition]! });
      await page.goto(host.origin + '/');
      await page.waitForURL(/\/account/);
      await page.getByRole('grid', { name: 'Messages' }).getByRole('row').filter({ hasText: SUBJECT }).waitFor();
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
