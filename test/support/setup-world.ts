// The world of the setup flows: the development services, the desktop host pointed at them by its
// deployment file, and fresh Chromium profiles, with screenshots written to test-results/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../desktop/host-server';
import type { Deployment } from '../../src/deployment';
import { launchChromium } from './chromium';
import { startTestDevServices, type TestDevServices } from './dev-services';
import { startDesktopHost, type DesktopHost } from './desktop-host';
import { mailServers } from './mail-users';

export interface SetupWorld {
  dev: TestDevServices;
  host: DesktopHost;
  browser: Browser;
  /** The hosted mail service's domain, the test domain. */
  mailDomain: string;
  /** A fresh browser profile on the host's launch address; page errors are collected. */
  freshProfile(): Promise<Profile>;
  stop(): Promise<void>;
}

export interface Profile {
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
}

export interface SetupWorldOptions {
  /** Whether the desktop host trusts the test servers' self-signed certificate, as a provider's would be. */
  trustTestCertificate?: boolean;
}

export async function startSetupWorld(options: SetupWorldOptions = {}): Promise<SetupWorld> {
  const dev = await startTestDevServices();
  const mailDomain = dev.sender.address.split('@')[1];
  const dir = mkdtempSync(join(tmpdir(), 'velmora-setup-'));
  const deployment: Partial<Deployment> = {
    keyServerUrl: dev.keyServerUrl,
    settingsUrl: dev.url + '/autodiscovery/',
    adminUrl: dev.url,
    newsletterUrl: dev.url + '/newsletter?u=velmora&id=updates',
    mailDomain,
    mailImapHost: mailServers().host,
    mailSmtpHost: mailServers().host,
  };
  writeFileSync(join(dir, 'deployment.json'), JSON.stringify(deployment));
  writeFileSync(join(dir, 'trusted.pem'), mailServers().certPem);
  const env: Record<string, string> = { VELMORA_DEPLOYMENT_FILE: join(dir, 'deployment.json') };
  if (options.trustTestCertificate !== false) env.NODE_EXTRA_CA_CERTS = join(dir, 'trusted.pem');
  const host = await startDesktopHost({ env });
  const browser = await launchChromium();
  let launchUrl: string | undefined = host.launchUrl;
  return {
    dev,
    host,
    browser,
    mailDomain,
    async freshProfile() {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      // each launch address opens once
      const url = launchUrl ?? (await host.newLaunchUrl());
      launchUrl = undefined;
      await page.goto(url);
      return { context, page, pageErrors };
    },
    async stop() {
      await browser.close();
      await host.stop();
      await dev.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const SHOTS = join(PROJECT_ROOT, 'test-results', 'setup');

/** A screenshot of the page as it is, at the widths of the design checks. */
export async function screenshot(page: Page, name: string, widths: number[] = [1280]): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const before = page.viewportSize() ?? { width: 1280, height: 800 };
  for (const width of widths) {
    if (width !== before.width) await page.setViewportSize({ width, height: before.height });
    await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`), fullPage: true, animations: 'disabled' });
  }
  if (widths.some((width) => width !== before.width)) await page.setViewportSize(before);
}

/** Every record of every store of the profile, by store name: the stored objects by key. */
export function storedRecords(page: Page): Promise<Record<string, Record<string, any>>> {
  return page.evaluate(async () => {
    const stores: Record<string, Record<string, unknown>> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const rows = db.objectStoreNames.contains('records')
        ? await new Promise<Array<{ id: string; value: string }>>((resolve, reject) => {
            const request = db.transaction('records').objectStore('records').getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          })
        : [];
      db.close();
      stores[name] = Object.fromEntries(rows.map((row) => [row.id, (JSON.parse(row.value) as { object: unknown }).object]));
    }
    return stores;
  });
}

/** The path the page shows once it got there. */
export async function reachedPath(page: Page, path: string, timeout = 60_000): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout });
}

/** From the add-account screen: the address, its discovered settings, the password, "Login". */
export async function logIn(page: Page, address: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email address' }).fill(address);
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}
