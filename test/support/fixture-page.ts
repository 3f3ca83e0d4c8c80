// A page a test bundles from its own fixtures folder (an index.html and its scripts), as the
// bundler emits it, opened in Chromium from the host's file server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { launchChromium } from './chromium';
import { serveFolder, type ServedFolder } from './served-folder';

export interface FixturePage {
  page: Page;
  close(): Promise<void>;
}

export async function openFixturePage(fixtures: string): Promise<FixturePage> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-page-'));
  let served: ServedFolder | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await served?.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    // screens of the application are single-file components
    await build({
      configFile: false,
      root: fixtures,
      logLevel: 'silent',
      plugins: [vue()],
      build: { outDir, emptyOutDir: true, minify: false },
    });
    served = await serveFolder(outDir);
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(`${served.origin}/`);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
