import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { runHostToExit, startDesktopHost, type DesktopHost } from '../support/desktop-host';
import { CHANNEL_OPEN, tryPageChannel, watchHandedSecrets } from '../support/page-channel';

// The host's own window in a real Chromium (headless, as there is no display), started by the
// host as "npm start" does. The test looks into that browser over a debugging port that only
// this test's wrapper opens, and counts how often the browser binary is started.

const scratch = mkdtempSync(join(tmpdir(), 'velmora-window-'));
const startsFile = join(scratch, 'starts');
const wrapper = join(scratch, 'chromium');
const dataDir = join(scratch, 'data');
let host: DesktopHost;
let inspector: Browser;
/** The secret the window's page was handed. */
let secret: string | undefined;

const browserStarts = () => (existsSync(startsFile) ? readFileSync(startsFile, 'utf8').split('\n').filter(Boolean).length : 0);

/** The pages the window's browser shows of the application. */
function applicationPages(): Page[] {
  return inspector.contexts().flatMap((context) => context.pages().filter((page) => page.url().startsWith(host.origin)));
}

beforeAll(async () => {
  writeFileSync(wrapper, `#!/bin/sh\necho started >> '${startsFile}'\nexec /usr/bin/chromium --headless=new --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  mkdirSync(dataDir);
  host = await startDesktopHost({ window: true, dataDir, env: { VELMORA_CHROMIUM: wrapper } });
  const portFile = join(host.dataDir, 'browser-profile', 'DevToolsActivePort');
  const debuggingPort = await vi.waitFor(
    () => {
      const [port] = readFileSync(portFile, 'utf8').split('\n');
      if (!port) throw new Error('Chromium has not opened its debugging port yet');
      return port;
    },
    { timeout: 30_000, interval: 100 },
  );
  inspector = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
  // A fresh profile passes the launch screen on to adding an account.
  await vi.waitFor(() => expect(applicationPages().map((page) => new URL(page.url()).pathname)).toEqual(['/add-account']), { timeout: 30_000, interval: 100 });
});

afterAll(async () => {
  await inspector?.close();
  await host?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

describe("the host's own window", () => {
  it('holds the channel secret from its launch address and keeps its channel across reloads', async () => {
    const [page] = applicationPages();
    expect(page.url()).toBe(`${host.origin}/add-account`);
    const handed = watchHandedSecrets(page);
    for (const reloads of [1, 2]) {
      await page.reload();
      await expect.poll(() => handed.length).toBe(reloads);
      expect(await tryPageChannel(page, host.port, handed.at(-1))).toEqual(CHANNEL_OPEN);
    }
    expect(handed[1]).toBe(handed[0]);
    secret = handed[0];
  });

  it('is brought to the front by a second start, which opens no second application on the same stores', async () => {
    const [page] = applicationPages();
    const second = await runHostToExit(['--port', String(host.port)], host.dataDir, { VELMORA_CHROMIUM: wrapper });
    expect(second.code).toBe(0);
    expect(second.output).toContain(`already running at ${host.origin}/`);
    expect(second.output).toContain('It brought its window to the front.');
    expect(second.output).not.toContain('launch address');
    expect(browserStarts()).toBe(1);
    expect(applicationPages()).toEqual([page]);
    expect(await tryPageChannel(page, host.port, secret)).toEqual(CHANNEL_OPEN);
    expect(host.output()).not.toContain('shutting down');
  });

  it('leaves the channel secret in no file of its profile once it is closed', async () => {
    expect(secret).toMatch(/^[\w-]{43}$/);
    await inspector.close();
    expect(await host.stop()).toBe(0);
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name);
        return statSync(path).isDirectory() ? files(path) : [path];
      });
    const profile = files(join(dataDir, 'browser-profile'));
    // the history, the stores of the pages and the session to restore are among them
    expect(profile.some((path) => path.endsWith('History'))).toBe(true);
    // as text, and as the UTF-16 text the browser keeps a page's storage in
    const spellings = [Buffer.from(secret!), Buffer.from(secret!, 'utf16le')];
    expect(profile.filter((path) => spellings.some((spelling) => readFileSync(path).includes(spelling)))).toEqual([]);
  });
});
