import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../../src/email/model';
import { launchChromium } from '../support/chromium';
import { startHostWithFixturePages, type HostWithFixturePages } from '../support/host-with-fixture-pages';

// The reading view as a person sees them, in Chromium on the desktop
// host: controls found by their role and name.
let served: HostWithFixturePages;
let browser: Browser;

beforeAll(async () => {
  [served, browser] = await Promise.all([startHostWithFixturePages({ screens: join(__dirname, 'screen-fixtures') }), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await served?.stop();
});

async function openScreens(width = 1280): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 800 } });
  await page.goto(served.pageUrl('screens'));
  return page;
}

const message = (fields: Partial<Message>): Message => ({
  uid: 7,
  subject: 'Quarterly plan',
  sentDate: new Date(2013, 8, 19, 20, 41),
  from: [{ name: 'Kim', address: 'keyed@example.org' }],
  to: [{ address: 'me@example.org' }, { name: 'Lou', address: 'lou@example.org' }],
  cc: [],
  body: 'Hello\n> quoted',
  ...fields,
});

const show = (page: Page, shown: Message) => page.evaluate((given) => (window as any).screens.show({ ...given, sentDate: new Date(given.sentDate as unknown as string) }), shown);
const events = (page: Page) => page.evaluate(() => (window as any).screens.events as string[]);

describe('the reading view', () => {
  it('shows the header with its security state, marks correspondents without a key and invites one', async () => {
    const page = await openScreens();
    await show(page, message({ signed: true, signaturesValid: true }));
    const view = page.getByRole('article', { name: 'Message' });
    await view.getByRole('heading', { name: 'Quarterly plan' }).waitFor();
    await expect.poll(() => view.innerText()).toContain('Thursday, Sep 19, 2013 8:41 PM');
    expect(await view.getByText('Signed by keyed@example.org, verified').count()).toBe(1);
    expect(await view.getByText('Not encrypted').count()).toBe(1);
    await view.getByRole('button', { name: 'Kim <keyed@example.org>' }).waitFor();
    const lou = view.getByRole('button', { name: /Lou/ });
    await expect.poll(() => lou.getAttribute('class')).toContain('read-address--no-key');
    await lou.hover();
    await expect.poll(() => lou.getAttribute('title')).toBe('User has no key. Click to invite.');
    await lou.click();
    await view.getByRole('button', { name: /Kim/ }).click();
    await expect.poll(() => events(page)).toEqual(['invited lou@example.org']);
    for (const name of ['Reply', 'Reply All', 'Forward']) expect(await view.getByRole('button', { name, exact: true }).count()).toBe(1);
    await page.close();
  });

  it.each([
    [{ signed: true, signaturesValid: false }, 'Signature invalid', /^The signature does not match/],
    [{ signed: true, signaturesValid: 'unverifiable' as const }, "Signature not verified: the sender's key is not known", /^The message is signed, but/],
    [{ encrypted: true, decrypted: true }, 'Encrypted', /^The message was encrypted/],
  ])('%o reads %j, explained on pointing and on focus', async (fields, text, explained) => {
    const page = await openScreens();
    await show(page, message(fields));
    const badge = page.getByText(text, { exact: true });
    await badge.waitFor();
    const tooltip = page.getByRole('tooltip').filter({ hasText: explained });
    expect(await tooltip.isVisible()).toBe(false);
    await badge.hover();
    await expect.poll(() => tooltip.isVisible()).toBe(true);
    await page.mouse.move(0, 0);
    await page.keyboard.press('Tab');
    await badge.locator('..').focus();
    await expect.poll(() => tooltip.isVisible()).toBe(true);
    await page.close();
  });

  it('says what it waits for, and an attachment loads first and saves on the second activation', async () => {
    const page = await openScreens();
    await show(page, message({ encrypted: true, body: '-----BEGIN PGP MESSAGE-----', decryptingBody: true }));
    await page.getByText('Decrypting...').waitFor();
    expect(await page.getByRole('heading').count()).toBe(0);
    await show(page, message({ attachments: [{ type: 'attachment', filename: 'plan.pdf', mimeType: 'application/pdf' }] }));
    const attachment = page.getByRole('button', { name: 'plan.pdf' });
    await attachment.click();
    await page.getByRole('progressbar').waitFor();
    await page.evaluate(() => (window as any).screens.finishLoading());
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    expect(await events(page)).toEqual([]);
    await attachment.click();
    await expect.poll(() => events(page)).toEqual(['saved plan.pdf']);
    await page.close();
  });

  it('on the narrow layout shows the short header until the subject is activated, and the tool bar', async () => {
    const page = await openScreens(400);
    await page.evaluate(() => (window as any).screens.setLayout('narrow'));
    await show(page, message({}));
    const view = page.getByRole('article', { name: 'Message' });
    await view.getByRole('button', { name: 'Quarterly plan More' }).waitFor();
    expect(await view.innerText()).toMatch(/From:\s*Kim\s*…/);
    expect(await view.getByText('Lou').count()).toBe(0);
    await view.getByRole('button', { name: 'Quarterly plan More' }).click();
    await view.getByRole('button', { name: 'Quarterly plan Less' }).waitFor();
    expect(await view.getByText('Lou').count()).toBe(1);
    for (const name of ['Back', 'Delete mail', 'New mail']) expect(await view.getByRole('button', { name: new RegExp(name) }).count()).toBe(1);
    await view.getByRole('button', { name: 'Move mail' }).click();
    await view.getByRole('menu', { name: 'Move mail' }).getByRole('menuitem', { name: 'Inbox' }).waitFor();
    await page.close();
  });

  it('"Display images" shows the images and goes away', async () => {
    const page = await openScreens();
    await show(page, message({ body: '', html: '<p>Pic <img src="https://example.org/a.png"></p>' }));
    const button = page.getByRole('button', { name: 'Display images' });
    await button.click();
    await expect.poll(() => button.count()).toBe(0);
    await page.close();
  });
});
