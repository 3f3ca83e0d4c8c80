import { join } from 'node:path';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

export const SCREEN_WIDTHS = [1280, 900, 400];

/** Screenshots of the page at each width once `shown` is there and nothing moves; back at the widest after. */
export async function shootAtWidths(page: Page, dir: string, name: string, shown: Locator): Promise<void> {
  for (const width of SCREEN_WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    await shown.waitFor();
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    await page.screenshot({ path: join(dir, `${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}
