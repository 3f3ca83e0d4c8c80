/*
 * Runs the main window through listing, reading, dialogs, focus, search, narrower layouts, server
 * actions and image loading, on a mailbox filled with numbered letters. Setup starts the services,
 * fills the Inbox, creates the account in the page and leaves one page open that the main window's
 * tests share. They run in order and build on each other: what a test opens or resizes it puts
 * back, and the image test reads letters that the star and move test leaves alone. The address is
 * the main witness, since folder, open message, light box and navigation panel are kept as query
 * keys.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../desktop/host-server';
import { appendAll, composed, otherProgram, plainMail } from '../imap/imap-session';
import { setUpAccountInPage } from '../support/account-in-page';
import { hasFocus, launchChromium } from '../support/chromium';
import { startCountingServer } from '../support/counting-server';
import { startDesktopHost, type DesktopHost } from '../support/desktop-host';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { withDirectImap } from '../support/direct-imap';
import { createMailUser, credentialsInputOf, type MailUser } from '../support/mail-users';
import { fakeSystemOpener } from '../support/system-opener';

// The main window in real Chromium over the desktop host, on a real account on Dovecot: the
// account and its key pair are set up in the page's own stores, then the application starts as
// a user would and its launch decision opens the window.

const SHOTS = join(PROJECT_ROOT, 'test-results', 'main-window');
/**
 * More than the 50 rows first shown plus the 10 appended on scrolling, so the list has still not
 * reached its end after one scroll. The number is also the newest letter's: Letter 120.
 */
const COUNT = 120;

let directory: TestDevServices;
let host: DesktopHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let user: MailUser;
/**
 * Collected over the whole run and never cleared, so an exception thrown in an early test makes a
 * later check for an empty list fail.
 */
const pageErrors: string[] = [];
const opener = fakeSystemOpener();

/**
 * Parsed anew on each call, so a poll sees the address as it is at that moment.
 */
const query = () => new URL(page.url()).searchParams;
const entries = () => page.getByRole('grid', { name: 'Messages' }).getByRole('row');
/**
 * The word boundary keeps Letter 11 from also matching Letter 110 to 119. The subject goes into
 * the expression as it stands, so it must hold no characters special to regular expressions.
 */
const entry = (subject: string) => entries().filter({ hasText: new RegExp(`${subject}\\b`) });
const scrollListToEnd = () =>
  page.getByRole('grid', { name: 'Messages' }).evaluate((list) => {
    const scroller = list.parentElement!;
    scroller.scrollTop = scroller.scrollHeight;
  });
/** Waits until the panels have finished sliding. */
const settled = () => expect.poll(() => page.getByRole('complementary', { name: 'Navigation' }).evaluate((panel) => panel.getAnimations().length)).toBe(0);
/** Whether the page let a key through: a listener after the shortcuts sees the default still there. */
async function pressSeen(keys: string): Promise<boolean> {
  await page.evaluate(() => {
    // The flags live on the page's window. They last until another document is loaded, which drops
    // the listener together with watchingKeys, so the next call registers it again.
    const seen = window as unknown as { passed?: boolean; watchingKeys?: boolean };
    // Cleared first, or the answer of an earlier key press could be taken for this one's.
    seen.passed = undefined;
    if (seen.watchingKeys) return;
    seen.watchingKeys = true;
    // the modifier's own key press comes first and is never ours
    window.addEventListener('keydown', (event) => {
      // Control+f, for instance, fires two keydown events: the one for Control is skipped and the
      // one for f sets the answer, false when the application has prevented the default.
      if (!['Control', 'Meta', 'Shift', 'Alt'].includes(event.key)) seen.passed = !event.defaultPrevented;
    });
  });
  await page.keyboard.press(keys);
  return page.evaluate(() => (window as unknown as { passed: boolean }).passed);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  directory = await startTestDevServices();
  user = await createMailUser('main-window-e2e');
  const other = await otherProgram(user);
  try {
    // Promise.all keeps the array's order whichever mail is finished first, so Letter 1 is handed
    // over first and Letter 120 last, which makes it the newest.
    const mails = await Promise.all(Array.from({ length: COUNT }, (_, i) => plainMail('Peer Sender <peer@velmora.test>', user.address, `Letter ${i + 1}`)));
    await appendAll(other, 'INBOX', mails);
  } finally {
    await other.logout();
  }
  // The directory must be running by now, as its address goes into the host's environment. The
  // fake opener's path goes in as PATH, so the command the host runs to open a link is the
  // recording one.
  host = await startDesktopHost({ args: ['--dev'], env: { VELMORA_KEY_SERVER_URL: directory.url, PATH: opener.path } });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(host.launchUrl);
  // Browser storage belongs to an origin, so a page of the host has to be loaded before the
  // account can be written to its stores.
  await page.waitForURL(/\/login/);
  await setUpAccountInPage(page, credentialsInputOf(user, 'Main Window'));
  // Starting again from the root lets the launch decision run a second time, now with an account
  // to find, and it leads to /account.
  await page.goto(host.origin + '/');
  await page.waitForURL(/\/account/);
  // the key backup question comes once after the first connection
  await page.getByRole('dialog').getByRole('button', { name: 'Not now' }).click();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await directory?.stop();
});

describe('the main window in a real browser', () => {
  it('opens on the Inbox with the 50 newest messages; scrolling to the end appends 10', async () => {
    await page.getByRole('button', { name: 'Inbox' }).and(page.locator('[aria-current="page"]')).waitFor();
    expect(query().get('folder')).toBe('0');
    await expect.poll(() => entries().count()).toBe(50);
    // newest first: the key directory's confirmation mail came after the letters
    await entry(`Letter ${COUNT}`).waitFor();
    // Counting starts at 0, where the confirmation mail stands, so Letter 120 is the second row.
    expect(await entries().nth(1).innerText()).toContain(`Letter ${COUNT}`);
    await scrollListToEnd();
    await expect.poll(() => entries().count()).toBe(60);
    // once the list rests, what is visible is loaded
    await expect.poll(() => entries().nth(59).innerText()).toMatch(/Letter \d+/);
    await page.screenshot({ path: join(SHOTS, 'wide-1280.png') });
  });

  it('opening a message sets the uid key and shows it; the browser back closes it', async () => {
    // The previous test left the list scrolled down; Letter 119 is near the top.
    await page.getByRole('grid', { name: 'Messages' }).evaluate((list) => (list.parentElement!.scrollTop = 0));
    await entry('Letter 119').click();
    await page.frameLocator('iframe[title="Message body"]').getByText('Body of Letter 119').waitFor();
    // A missing key gives null, which Number turns into 0, so this also fails when uid is absent.
    expect(Number(query().get('uid'))).toBeGreaterThan(0);
    await page.screenshot({ path: join(SHOTS, 'wide-1280-reading.png') });
    await page.goBack();
    await page.getByRole('article', { name: 'Message' }).waitFor({ state: 'detached' });
    expect(query().has('uid')).toBe(false);
    expect(await entries().count()).toBeGreaterThanOrEqual(50);
  });

  it('the About box opens as a light box under its key; back closes it; Escape too', async () => {
    await page.getByRole('button', { name: 'About' }).click();
    const about = page.getByRole('dialog', { name: 'About' });
    await about.getByRole('heading', { name: 'Velmora Mail' }).waitFor();
    expect(query().get('lightbox')).toBe('about');
    // a link that leaves the application goes to the system's browser, and no window of the application opens
    await about.getByRole('link', { name: 'Imprint' }).click();
    // Polled because the host starts the opener as a separate program. The full list is compared,
    // so a link opened twice would fail as well.
    await expect.poll(() => opener.opened()).toEqual(['https://velmora.net/imprint']);
    // A link opened as a popup or tab would show up as a second page of the context.
    expect(context.pages()).toEqual([page]);
    expect(query().get('lightbox')).toBe('about');
    await page.goBack();
    await about.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'About' }).click();
    await about.waitFor();
    expect(await pressSeen('Escape')).toBe(false);
    await about.waitFor({ state: 'detached' });
    expect(query().has('lightbox')).toBe(false);
  });

  it('the About box keeps the focus inside while open: Tab cycles from its last control to its first and back; closing returns it', async () => {
    // Here opener is the button that opened the dialog and hides the module's fake system opener
    // of the same name.
    const opener = page.getByRole('button', { name: 'About' });
    await opener.click();
    const about = page.getByRole('dialog', { name: 'About' });
    const first = about.getByRole('button', { name: 'Close' });
    const last = about.getByRole('link', { name: 'Licenses' });
    // Focus moves after the dialog has appeared, hence the poll; the later moves follow a key
    // press directly and are read once.
    await expect.poll(() => hasFocus(first)).toBe(true);
    await last.focus();
    await page.keyboard.press('Tab');
    expect(await hasFocus(first)).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await hasFocus(last)).toBe(true);
    // between its ends Tab moves as usual
    await page.keyboard.press('Shift+Tab');
    expect(await hasFocus(about.getByRole('link', { name: 'Terms' }))).toBe(true);
    await first.click();
    await about.waitFor({ state: 'detached' });
    expect(await hasFocus(opener)).toBe(true);
  });

  it('the logout question keeps the focus among its buttons while open and returns it when answered', async () => {
    const opener = page.getByRole('button', { name: 'Logout' });
    await opener.click();
    const question = page.getByRole('dialog', { name: 'Logout' });
    const buttons = question.getByRole('button');
    await expect.poll(() => buttons.count()).toBe(3);
    await expect.poll(() => hasFocus(buttons.first())).toBe(true);
    // With three buttons and focus on index 0, the steps reach 1, 2 and then 3 % 3 = 0, so the
    // third Tab has to wrap to the first button.
    for (let i = 1; i <= 3; i++) {
      await page.keyboard.press('Tab');
      expect(await hasFocus(buttons.nth(i % 3))).toBe(true);
    }
    // The loop ended on the first button, so one step back must wrap to the last.
    await page.keyboard.press('Shift+Tab');
    expect(await hasFocus(buttons.last())).toBe(true);
    // declining the backup asks the plain question in the same dialog; declining that too stays logged in
    await question.getByRole('button', { name: 'Not now' }).click();
    await question.getByText('Are you sure you want to log out?').waitFor();
    await page.keyboard.press('Shift+Tab');
    expect(await hasFocus(question.getByRole('button').last())).toBe(true);
    await question.getByRole('button', { name: 'Close' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await hasFocus(opener)).toBe(true);
    expect(query().get('folder')).toBe('0');

    // "Cancel" keeps the account, as the close control does
    await opener.click();
    await question.getByRole('button', { name: 'Not now' }).click();
    await question.getByRole('button', { name: 'Ok' }).waitFor();
    // faded in: the list's spinners go on turning, so only the dialog's own fade is waited for
    await expect.poll(() => question.evaluate((dialog) => getComputedStyle(dialog.parentElement!).opacity)).toBe('1');
    await page.screenshot({ path: join(SHOTS, 'logout-question.png') });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // Still on the account's address with its folder: neither way of declining has logged out.
    expect(new URL(page.url()).pathname).toBe('/account');
    expect(query().get('folder')).toBe('0');
  });

  it('Ctrl+F puts the focus into the search field; keys that match no rule pass through', async () => {
    expect(await pressSeen('Control+f')).toBe(false);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search');
    await page.keyboard.press('Tab');
    // no message selected: Ctrl+R is not ours; nothing open: nor is Escape
    expect(await pressSeen('Control+r')).toBe(true);
    expect(await pressSeen('Escape')).toBe(true);
  });

  it('searching shows the matches of the whole folder', async () => {
    // every folder is searched, through the index and what is loaded
    await page.getByRole('searchbox', { name: 'Search' }).fill('Letter 11');
    await page.getByRole('status').getByText('Matches in all folders').waitFor();
    // Eleven letters contain this text: Letter 11 and Letter 110 to 119.
    await expect.poll(() => entries().count()).toBeGreaterThanOrEqual(10);
    // the index finds messages not loaded yet: they show once loaded
    await expect.poll(async () => (await entries().allInnerTexts()).every((text) => /Letter 11/.test(text))).toBe(true);
    await page.getByRole('searchbox', { name: 'Search' }).fill('');
    await expect.poll(() => entries().count()).toBe(50);
  });

  it.each([
    { width: 900, layout: 'medium' },
    { width: 400, layout: 'narrow' },
  ])('at $width pixels ($layout) the panel slides in by the header and Escape closes it', async ({ width, layout }) => {
    await page.setViewportSize({ width, height: 800 });
    // The missing toolbar is the sign that the layout has followed the new size, so the screenshot
    // waits for it.
    await expect.poll(() => page.getByRole('toolbar', { name: 'Actions' }).count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, `${layout}-${width}.png`) });
    await page.getByRole('button', { name: 'Toggle Navigation' }).click();
    await page.getByRole('button', { name: 'Write' }).waitFor();
    expect(query().get('nav')).toBe('true');
    await settled();
    await page.screenshot({ path: join(SHOTS, `${layout}-${width}-navigation.png`) });
    expect(await pressSeen('Escape')).toBe(false);
    await expect.poll(() => query().has('nav')).toBe(false);

    await entry(`Letter ${COUNT}`).click();
    await page.frameLocator('iframe[title="Message body"]').getByText(`Body of Letter ${COUNT}`).waitFor();
    // medium shows list and message side by side, narrow only the message
    expect(await page.getByRole('grid', { name: 'Messages' }).isVisible()).toBe(layout === 'medium');
    await page.screenshot({ path: join(SHOTS, `${layout}-${width}-reading.png`) });
    await page.goBack();
    await page.getByRole('article', { name: 'Message' }).waitFor({ state: 'detached' });
    // The tests share this page, and those after this one expect the wide layout.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('the actions reach the server: the star of an entry, and "More" on the checked messages', async () => {
    const first = entry('Letter 118');
    await first.getByRole('button', { name: 'Not Starred' }).click();
    await first.getByRole('button', { name: 'Starred' }).waitFor();
    await page.getByRole('status').getByText('Online').waitFor();

    const picked = entry('Letter 117');
    await picked.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'More' }).click();
    const menu = page.getByRole('menu', { name: 'More' });
    await menu.getByRole('menuitem', { name: 'Mark as unread' }).waitFor({ state: 'visible' });
    await expect.poll(() => page.getByRole('button', { name: 'More' }).getAttribute('aria-expanded')).toBe('true');
    await page.screenshot({ path: join(SHOTS, 'wide-1280-menu.png') });
    await menu.getByRole('menuitem', { name: 'Add star' }).click();
    await picked.getByRole('button', { name: 'Starred' }).waitFor();
    // a button of the menu closes it
    await expect.poll(() => page.getByRole('button', { name: 'More' }).getAttribute('aria-expanded')).toBe('false');

    // the star shows at once; the server has it when the application's store has been answered
    const flagged = () =>
      withDirectImap(user, async (client) => {
        // This is a separate connection to the server, so what the page merely displays cannot
        // satisfy the check.
        await client.mailboxOpen('INBOX');
        const found: string[] = [];
        for await (const message of client.fetch('1:*', { envelope: true, flags: true })) {
          // a flag change by the application's own connection can come in between, without an envelope
          if (message.envelope?.subject && message.flags?.has('\\Flagged')) found.push(message.envelope.subject);
        }
        return found.sort();
      });
    await expect.poll(flagged).toEqual(['Letter 117', 'Letter 118']);

    // "Folder" moves the checked message out of the list
    await page.getByRole('button', { name: 'Folder' }).click();
    await page.getByRole('menu', { name: 'Folder' }).getByRole('menuitem', { name: 'Trash' }).click();
    await picked.waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });

  it('the body frame keeps its page from message to message, a closed one leaves nothing in it, and shown images are held back again', async () => {
    const web = await startCountingServer();
    // each load of the body frame, by the form its policy gives it
    const loads: string[] = [];
    // Registered after the earlier tests have already loaded the body frame, so loads records just
    // what happens from here on.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) return;
      // Not awaited, as the event handler holds nothing up. A frame that navigates again before it
      // answers rejects the call, and the second function given to then absorbs that.
      void frame
        .evaluate(() => document.documentElement.getAttribute('data-images'))
        .then((form) => loads.push(form ?? 'not the sandbox page'), () => undefined);
    });
    const frame = () => page.frames().find((each) => each !== page.mainFrame())!;
    const body = page.frameLocator('iframe[title="Message body"]');
    const open = async (subject: string, text: string) => {
      await entry(subject).click();
      await body.locator('#content').getByText(text).waitFor();
    };
    const close = async (text: string) => {
      await page.goBack();
      await page.getByRole('article', { name: 'Message' }).waitFor({ state: 'hidden' });
      // hidden at once, and taken down soon after
      await expect.poll(() => body.locator('#content').innerText()).toBe('');
      // innerText leaves out text that is hidden, while textContent of the whole body includes it,
      // so this catches a message that is just invisible.
      await expect.poll(() => frame().evaluate(() => document.body.textContent)).not.toContain(text);
    };
    try {
      for (const number of [116, 115, 114]) {
        await open(`Letter ${number}`, `Body of Letter ${number}`);
        await close(`Body of Letter ${number}`);
      }
      // Three messages opened and closed without a single navigation: the frame swaps its content
      // and keeps its document.
      expect(loads).toEqual([]);

      const other = await otherProgram(user);
      try {
        const pictures = [1, 2].map((n) => composed({ from: 'Peer Sender <peer@velmora.test>', to: user.address, subject: `Picture ${n}`, html: `<p>Picture ${n} here</p><img src="${web.origin}/picture-${n}.png">` }));
        await appendAll(other, 'INBOX', await Promise.all(pictures));
      } finally {
        await other.logout();
      }
      await open('Picture 1', 'Picture 1 here');
      // Without a src attribute there is nothing for the browser to fetch.
      expect(await body.locator('#content img[src]').count()).toBe(0);
      await page.getByRole('button', { name: 'Display images' }).click();
      await expect.poll(() => web.requests).toEqual(['/picture-1.png']);
      await close('Picture 1 here');
      // Permission given for Picture 1 must not carry over, so this one starts without image
      // sources.
      await open('Picture 2', 'Picture 2 here');
      expect(await body.locator('#content img[src]').count()).toBe(0);
      await close('Picture 2 here');
      // The frame is already in its held form, so a plain letter causes no third load.
      await open('Letter 113', 'Body of Letter 113');
      await close('Body of Letter 113');
      // "Display images" loads the page once with images allowed, the next message once without
      expect(loads).toEqual(['shown', 'held']);
      expect(web.requests).toEqual(['/picture-1.png']);
    } finally {
      await web.close();
    }
    expect(pageErrors).toEqual([]);
  });
});

describe('the demonstration mode', () => {
  it('shows 50 of 100 messages without an account, the first 1000000, and scrolling brings the rest down to 999901', async () => {
    const demo = await context.newPage();
    try {
      await demo.goto(host.origin + '/account?dev=1');
      const list = demo.getByRole('grid', { name: 'Messages' });
      await expect.poll(() => list.getByRole('row').count()).toBe(50);
      expect(await demo.getByRole('button', { name: 'Account' }).count()).toBe(0);
      await list.getByRole('row').first().click();
      await expect.poll(() => new URL(demo.url()).searchParams.get('uid')).toBe('1000000');
      await demo.goBack();
      // At 10 rows a scroll, 5 rounds take 50 to 100. The limit of 10 rounds ends the loop if rows
      // stop coming, and the count below then fails.
      for (let round = 0; round < 10 && (await list.getByRole('row').count()) < 100; round++) {
        await list.evaluate((element) => (element.parentElement!.scrollTop = element.parentElement!.scrollHeight));
        await demo.waitForTimeout(100);
      }
      expect(await list.getByRole('row').count()).toBe(100);
      await list.getByRole('row').last().click();
      // Uids fall by one per row: the hundredth is 1000000 - 99 = 999901.
      await expect.poll(() => new URL(demo.url()).searchParams.get('uid')).toBe('999901');
    } finally {
      await demo.close();
    }
  });
});
