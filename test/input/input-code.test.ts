/*
 * Puts the field into a given state in a browser, performs one action and compares the text and
 * selection that result. All cases share one page, but `run` loads the screen anew for each, so
 * none depends on what the one before left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startDesktopHost, type DesktopHost } from '../support/desktop-host';

// The code entry field as a person types into it, on the backup code entry screen of the built
// page (opened by itself through its `dev` parameter).

let host: DesktopHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  host = await startDesktopHost();
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
  await page.goto(host.launchUrl);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * The rows use one action each; if several were set, `run` would perform them in the order type,
 * paste, click.
 */
interface Step {
  /** Text and caret to start from (the caret at the end when absent). */
  start: string;
  caret?: number;
  type?: string;
  paste?: string;
  clickAt?: number;
}

const field = () => page.getByRole('textbox', { name: 'Backup code' });

async function run(step: Step) {
  await page.goto(host.origin + '/login-privatekey-download?dev');
  const input = field();
  await input.waitFor();
  // Setting `value` by script fires no input event, so the start text stays as given. It also
  // moves the caret, which is why the selection is set last.
  await input.evaluate((el: HTMLInputElement, { start, caret }) => {
    el.value = start;
    el.focus();
    el.setSelectionRange(caret ?? start.length, caret ?? start.length);
  }, step);
  if (step.type) await page.keyboard.type(step.type);
  if (step.paste !== undefined) {
    // A paste event made by script inserts nothing by itself, so a change of the text comes from
    // the page's own handler.
    await input.evaluate((el: HTMLInputElement, text) => {
      const data = new DataTransfer();
      data.setData('text', text);
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, step.paste);
  }
  if (step.clickAt !== undefined) {
    // the caret where the click put it, then the click itself
    await input.evaluate((el: HTMLInputElement, at) => el.setSelectionRange(at, at), step.clickAt);
    // Only the event is sent, because a real click would put the caret wherever the pointer
    // landed.
    await input.dispatchEvent('click');
  }
  return input.evaluate((el: HTMLInputElement) => ({ text: el.value, selection: [el.selectionStart, el.selectionEnd] }));
}

const FULL = 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF';

describe('the code entry field', () => {
  // Positions count the dividers: a full code ends at 29, that is 24 characters and 5 dividers.
  // Inside a full block a key overwrites, so X at 1 replaces B. At its end, X at 4 goes behind the
  // divider, pushes EFG along and drops H; the caret stands at 6. A click at 7 lies in EFGH, which
  // spans 5 to 9.
  it.each<[string, Step, string, [number, number]]>([
    ['typing into an empty field', { start: '', type: 'abcd' }, 'abcd', [4, 4]],
    ['a fifth character at the end starts the next block', { start: 'ABCD', type: 'E' }, 'ABCD-E', [6, 6]],
    ['typing on at the end groups every block', { start: '', type: 'ABCDEFGHIJKLMNOPQRSTUVWX' }, 'ABCD-EFGH-IJKL-MNOP-QRST-UVWX', [29, 29]],
    ['a 25th character at the end of a full code changes nothing', { start: FULL, type: 'G' }, FULL, [29, 29]],
    ['typing inside a full block overwrites the next character', { start: 'ABCD-EFGH', caret: 1, type: 'X' }, 'AXCD-EFGH', [2, 2]],
    ['typing at the end of a full block moves into the next block', { start: 'ABCD-EFGH', caret: 4, type: 'X' }, 'ABCD-XEFG', [6, 6]],
    ['pasting a code with dividers and blanks around it', { start: '', paste: '  abcd-efgh-ijkl-mnop-qrst-uvwx  ' }, 'abcd-efgh-ijkl-mnop-qrst-uvwx', [0, 4]],
    ['pasting more than a code keeps its first 24 characters', { start: 'ZZZZ', paste: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ12' }, 'ABCD-EFGH-IJKL-MNOP-QRST-UVWX', [0, 4]],
    ['clicking selects the block under the caret', { start: 'ABCD-EFGH-IJKL', clickAt: 7 }, 'ABCD-EFGH-IJKL', [5, 9]],
    ['clicking in the last block selects it to the end', { start: 'ABCD-EF', clickAt: 6 }, 'ABCD-EF', [5, 7]],
  ])('%s', async (_case, step, text, selection) => {
    expect(await run(step)).toEqual({ text, selection });
  });
});
