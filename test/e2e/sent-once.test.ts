import { mkdirSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../desktop/host-server';
import type { OutgoingMessage } from '../../src/email/model';
import { setUpAccountInPage } from '../support/account-in-page';
import { launchChromium } from '../support/chromium';
import { startDesktopHost, type DesktopHost } from '../support/desktop-host';
import { makeTestKey, startTestDevServices, type TestDevServices } from '../support/dev-services';
import { mailboxMessages } from '../support/mailbox-messages';
import { createMailUser, credentialsInputOf, type MailUser } from '../support/mail-users';
import { startScriptedSubmission, type ScriptedSubmission } from '../support/scripted-submission';
import { temporaryDirectory } from '../support/temporary-directories';

// The outbox in the real main window over the desktop host, sending through the project's
// submission server, which lets the messages through one at a time. The host is killed with
// SIGKILL, or the page is closed, while they go out; after the restart each reader has each
// message once, by Message-ID, and Sent holds one copy of each.

const SHOTS = join(PROJECT_ROOT, 'test-results', 'sent-once');
const WIDTHS = [1280, 900, 400];
// the server lets one message through this often: the test stops the host between two
const RELEASE_EVERY_MS = 400;

let directory: TestDevServices;
let server: ScriptedSubmission;
let host: DesktopHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let sender: MailUser;
let keyed: MailUser;
let alsoKeyed: MailUser;
let keyless: MailUser;
const dataDir = temporaryDirectory('velmora-host-');
const pageErrors: string[] = [];
let released: ReturnType<typeof setInterval> | undefined;

/** From now on the server holds each message at the end of DATA and lets one through every interval. */
function trickle(): void {
  const waiting: Array<() => void> = [];
  server.answers = { data: () => new Promise<undefined>((resolve) => waiting.push(() => resolve(undefined))) };
  released = setInterval(() => waiting.shift()?.(), RELEASE_EVERY_MS);
}

function stopTrickle(): void {
  clearInterval(released);
  server.answers = {};
}

/** How many acceptances the host has written down. */
async function journaled(): Promise<number> {
  const dir = join(dataDir, 'sent-journal');
  const files = await readdir(dir).catch(() => [] as string[]);
  const texts = await Promise.all(files.map((file) => readFile(join(dir, file), 'utf8')));
  return texts.join('').split('\n').filter(Boolean).length;
}

/** Once the host has written down `count` more acceptances (or, without its journal, they were delivered a moment ago). */
async function wentOut(count: number, before: { journaled: number; delivered: number }): Promise<void> {
  let deliveredAt: number | undefined;
  await expect
    .poll(
      async () => {
        if ((await journaled()) - before.journaled >= count) return true;
        if (server.deliveries.length - before.delivered >= count) deliveredAt ??= Date.now();
        return deliveredAt !== undefined && Date.now() - deliveredAt > RELEASE_EVERY_MS / 2;
      },
      { timeout: 60_000, interval: 20 },
    )
    .toBe(true);
}

function startHost(port?: number): Promise<DesktopHost> {
  return startDesktopHost({ port, dataDir, args: ['--dev'], env: { VELMORA_KEY_SERVER_URL: directory.url } });
}

/** Opens the application from a launch address and waits for the main window. */
async function openMainWindow(launchUrl: string): Promise<void> {
  await page.goto(launchUrl);
  await page.waitForURL(/\/account/);
  // the key backup question comes with each opening's first connection
  const backup = page.getByRole('dialog').getByRole('button', { name: 'Not now' });
  await backup.click({ timeout: 15_000 }).catch(() => undefined);
}

/** Queues the messages in the page's store as compose would, through a second set of the page's services. */
function queue(mails: OutgoingMessage[]): Promise<number> {
  return page.evaluate(
    `(async () => {
      const { createAppServices } = await import('/src/app-services.ts');
      const { createAppConfig } = await import('/src/app-config.ts');
      const { LoginCtrl } = await import('/src/controller/login/login-ctrl.ts');
      const services = createAppServices(createAppConfig());
      await new LoginCtrl(services, () => {}).init();
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const mail of ${JSON.stringify(mails)}) await services.outbox.put(mail);
      return (await services.outbox.listRecords()).length;
    })()`,
  ) as Promise<number>;
}

function queuedCount(): Promise<number> {
  return page.evaluate(
    `(async () => {
      const { createAppServices } = await import('/src/app-services.ts');
      const { createAppConfig } = await import('/src/app-config.ts');
      const { LoginCtrl } = await import('/src/controller/login/login-ctrl.ts');
      const services = createAppServices(createAppConfig());
      await new LoginCtrl(services, () => {}).init();
      return (await services.outbox.listRecords()).length;
    })()`,
  ) as Promise<number>;
}

function mails(label: string, count: number): OutgoingMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    from: [{ name: 'Sender', address: sender.address }],
    // every other one goes to two readers with keys, encrypted; the rest signed, to a reader without one
    to: i % 2 === 0 ? [{ address: keyed.address }, { address: alsoKeyed.address }] : [{ address: keyed.address }, { address: keyless.address }],
    cc: [],
    bcc: [],
    subject: `${label} ${i + 1}`,
    body: `Message ${i + 1} of ${label}.`,
    attachments: [],
  }));
}

/** How often each Message-ID arrived in the user's folder. */
async function arrivals(user: MailUser, path = 'INBOX'): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const text of await mailboxMessages(user, path)) {
    const id = /^Message-ID:\s*(<[^>]+>)/im.exec(text)?.[1];
    if (id) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/** How many messages each reader and Sent hold: the counts a send adds to. */
async function held(): Promise<number[]> {
  return Promise.all([arrivals(keyed), arrivals(alsoKeyed), arrivals(keyless), arrivals(sender, 'Sent')].map(async (counts) => (await counts).size));
}

/** Every queued message went out and left the outbox; each reader and Sent got each once more. */
async function expectEachOnce(before: number[], added: { keyed: number; alsoKeyed: number; keyless: number }): Promise<void> {
  // twenty messages through a trickling server: slow on a machine busy with other suites
  await expect.poll(queuedCount, { timeout: 180_000, interval: 1000 }).toBe(0);
  const byUser: Array<[MailUser, number, string]> = [
    [keyed, before[0]! + added.keyed, 'INBOX'],
    [alsoKeyed, before[1]! + added.alsoKeyed, 'INBOX'],
    [keyless, before[2]! + added.keyless, 'INBOX'],
    [sender, before[3]! + added.keyed, 'Sent'],
  ];
  for (const [user, count, path] of byUser) {
    await expect.poll(async () => (await arrivals(user, path)).size, { timeout: 30_000 }).toBe(count);
    const twice = [...(await arrivals(user, path))].filter(([, times]) => times > 1);
    expect(twice, `${user.address} ${path}`).toEqual([]);
  }
}

async function shootAtWidths(name: string, shown: Locator): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    await shown.waitFor();
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  directory = await startTestDevServices();
  [sender, keyed, alsoKeyed, keyless] = await Promise.all(['sender', 'keyed', 'also-keyed', 'keyless'].map((prefix) => createMailUser('once-e2e-' + prefix)));
  for (const reader of [keyed, alsoKeyed]) directory.store.putConfirmedKey((await makeTestKey(reader.address)).record);
  server = await startScriptedSubmission();
  host = await startHost();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(host.launchUrl);
  await page.waitForURL(/\/login/);
  const keys = await setUpAccountInPage(page, { ...credentialsInputOf({ ...sender, smtp: server.smtpFor(sender) }, 'Sender') });
  directory.store.putConfirmedKey(keys.publicKey!);
});

afterAll(async () => {
  stopTrickle();
  await browser?.close();
  await host?.stop();
  await server?.stop();
  await directory?.stop();
});

describe('sent exactly once', () => {
  it('the host is killed with SIGKILL while 20 messages go out: after the restart each arrived once', async () => {
    const before = await held();
    const sent = { journaled: await journaled(), delivered: server.deliveries.length };
    expect(await queue(mails('Killed', 20))).toBe(20);
    trickle();
    await openMainWindow(host.origin + '/');
    await wentOut(6, sent);
    expect(await host.stop('SIGKILL')).toBeNull();
    expect(server.deliveries.length - sent.delivered).toBeLessThan(20);

    host = await startHost(host.port);
    await openMainWindow(host.launchUrl);
    await expectEachOnce(before, { keyed: 20, alsoKeyed: 10, keyless: 10 });
    stopTrickle();
  }, 360_000);

  it('the window is closed while 10 messages go out: the host finishes them, and the next window sends none twice', async () => {
    const before = await held();
    const sent = { journaled: await journaled(), delivered: server.deliveries.length };
    // the open window may start on them at once: they are held from the first
    trickle();
    await queue(mails('Closed', 10));
    await openMainWindow(await host.newLaunchUrl());
    await wentOut(3, sent);
    await page.close();

    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
      await openMainWindow(await host.newLaunchUrl());
    await expectEachOnce(before, { keyed: 10, alsoKeyed: 5, keyless: 5 });
    stopTrickle();
  }, 360_000);
});

describe('a refusal in the main window', () => {
  it('names the refused recipient in the status line and in the Outbox, until a message goes out', async () => {
    await openMainWindow(await host.newLaunchUrl());
    const nobody = `nobody-${Date.now()}@velmora.test`;
    const status = page.getByRole('status').first();
    const write = async (to: string, subject: string) => {
      await page.getByRole('button', { name: 'Write', exact: true }).click();
      const box = page.getByRole('dialog', { name: 'Write' });
      await box.getByRole('combobox', { name: 'To:' }).fill(to);
      await page.keyboard.press('Space');
      await box.getByRole('textbox', { name: 'Subject' }).fill(subject);
      await box.getByRole('textbox', { name: 'Compose email' }).fill('Hello.');
      await box.getByRole('button', { name: 'Send', exact: true }).click();
      await box.waitFor({ state: 'detached' });
    };
    await write(nobody, 'To nobody');
    const notSent = `Not sent: ${nobody} — mailbox unknown`;
    await expect.poll(() => status.innerText(), { timeout: 30_000 }).toContain(notSent);

    await page.getByRole('button', { name: /^Outbox/ }).click();
    const entry = page.getByRole('grid', { name: 'Messages' }).getByRole('row').filter({ hasText: 'To nobody' });
    await entry.getByText(notSent).waitFor();
    await shootAtWidths('refused-in-outbox', entry.getByText(notSent));

    await write(keyless.address, 'To somebody');
    await expect.poll(() => status.innerText(), { timeout: 30_000 }).not.toContain('Not sent');
    expect(await entry.getByText(notSent).isVisible()).toBe(true);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
