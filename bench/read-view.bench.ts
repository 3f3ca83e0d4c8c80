// Opening an encrypted 100 KB message in the reading view, from activation to its first screen of
// text laid out in the body's sandbox page (the rest follows in idle time), against the engine's own decryption of the same message in the
// same page; in Chromium, on a page of the application's origin served by the desktop host.
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../test/support/chromium';
import { startHostWithFixturePages } from '../test/support/host-with-fixture-pages';
import { report } from './report';
import { median } from './timing';

const KILOBYTES = 100;
const ROUNDS = 15;
const SETTLE_MS = 300;

async function main() {
  const served = await startHostWithFixturePages({ 'read-view-bench': fileURLToPath(new URL('./support/read-view-page', import.meta.url)) });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(served.pageUrl('read-view-bench'));
    await page.evaluate((kilobytes) => (window as any).bench.setUp(kilobytes), KILOBYTES);
    const opened: number[] = [];
    const decrypted: number[] = [];
    // the first round warms the workers and the frame
    for (let round = 0; round <= ROUNDS; round++) {
      const view = await page.evaluate(() => (window as any).bench.openInReadingView() as Promise<number>);
      // the rest of the text is laid out after the first screens: it must not fall into the next measurement
      await page.waitForTimeout(SETTLE_MS);
      const alone = await page.evaluate(() => (window as any).bench.decryptOnly() as Promise<number>);
      await page.waitForTimeout(SETTLE_MS);
      if (round === 0) continue;
      opened.push(view);
      decrypted.push(alone);
    }
    report('read-view', [
      { name: `open an encrypted ${KILOBYTES} KB message in the reading view`, value: median(opened), unit: 'ms', baseline: median(decrypted) },
    ]);
  } finally {
    await browser.close();
    await served.stop();
  }
}

await main();
