import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../../src/email/model';
import { launchChromium } from '../support/chromium';
import { startHostWithFixturePages, type HostWithFixturePages } from '../support/host-with-fixture-pages';
import { readsLeftToRight } from '../support/text-order';

// The reading view as a person sees them, in Chromium on the desktop
// host: controls found by their role and name.
let served: HostWithFixturePages;
let browser: Browser;

beforeAll(async () => {
  [served, browser] = await Promise.all([startHostWithFixturePages({ screens: join(__dirname, 'screen-fixtures') }), launchChromium()]);
});
afterAll(async () => {
  // Both stay undefined when the setup fails, and the optional calls keep that failure from being
  // followed by a second one here.
  await browser?.close();
  await served?.stop();
});

/**
 * The width sets the viewport only. Which layout the view uses is told to the page separately with
 * setLayout().
 */
async function openScreens(width = 1280): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 800 } });
  await page.goto(served.pageUrl('screens'));
  return page;
}

/**
 * A complete message in which a test replaces just the fields it is about. Months count from zero,
 * so 8 is September and the date reads Sep 19, 2013 8:41 PM, provided that browser and test run in
 * the same time zone.
 */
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

/**
 * The date is built anew inside the page, so the view gets a real Date of its own window however
 * the value travelled.
 */
const show = (page: Page, shown: Message) => page.evaluate((given) => (window as any).screens.show({ ...given, sentDate: new Date(given.sentDate as unknown as string) }), shown);
/**
 * Returns a copy of the list as it is now, so waiting for an event means calling this again in a
 * poll.
 */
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
    // The mark comes after the key lookup, which ends later than the first drawing.
    await expect.poll(() => lou.getAttribute('class')).toContain('read-address--no-key');
    await lou.hover();
    // The title is filled in by pointing at the button, so it has to be polled after the hover.
    await expect.poll(() => lou.getAttribute('title')).toBe('User has no key. Click to invite.');
    await lou.click();
    await view.getByRole('button', { name: /Kim/ }).click();
    // Both correspondents were clicked, Kim last, yet just the one without a key is invited.
    await expect.poll(() => events(page)).toEqual(['invited lou@example.org']);
    // Without the exact match "Reply" would also find "Reply All" and the count would be two.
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
    // Text is otherwise matched in part and without regard to case, so "Encrypted" would also
    // match the tooltip that says "The message was encrypted".
    const badge = page.getByText(text, { exact: true });
    await badge.waitFor();
    const tooltip = page.getByRole('tooltip').filter({ hasText: explained });
    // isVisible() answers at once and gives false for an element that is not there, so the hidden
    // state needs no waiting.
    expect(await tooltip.isVisible()).toBe(false);
    await badge.hover();
    await expect.poll(() => tooltip.isVisible()).toBe(true);
    // Takes the pointer off the badge first, so that the tooltip seen below is owed to the focus
    // and not to the hover.
    await page.mouse.move(0, 0);
    // Makes the keyboard the last input used, which browsers take into account when deciding
    // whether an element focused by script counts as focus-visible.
    await page.keyboard.press('Tab');
    // The focus goes to the element around the text, since the text itself is not what can be
    // focused.
    await badge.locator('..').focus();
    await expect.poll(() => tooltip.isVisible()).toBe(true);
    await page.close();
  });

  it('says what it waits for, and an attachment loads first and saves on the second activation', async () => {
    const page = await openScreens();
    await show(page, message({ encrypted: true, body: '-----BEGIN PGP MESSAGE-----', decryptingBody: true }));
    await page.getByText('Decrypting...').waitFor();
    // While the message is being decrypted its subject is not shown either. The wait above makes
    // sure the view has been drawn before the count is taken.
    expect(await page.getByRole('heading').count()).toBe(0);
    await show(page, message({ attachments: [{ type: 'attachment', filename: 'plan.pdf', mimeType: 'application/pdf' }] }));
    const attachment = page.getByRole('button', { name: 'plan.pdf' });
    await attachment.click();
    // The fixture holds the loading open until finishLoading() is called, so the progress bar
    // cannot come and go unseen.
    await page.getByRole('progressbar').waitFor();
    await page.evaluate(() => (window as any).screens.finishLoading());
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    // The loading is over and nothing has been saved: that takes the second click.
    expect(await events(page)).toEqual([]);
    await attachment.click();
    await expect.poll(() => events(page)).toEqual(['saved plan.pdf']);
    await page.close();
  });

  it('on the narrow layout shows the short header until the subject is activated, and the tool bar', async () => {
    const page = await openScreens(400);
    // The narrow viewport alone would not change the view, because the layout is handed to it as a
    // property.
    await page.evaluate(() => (window as any).screens.setLayout('narrow'));
    await show(page, message({}));
    const view = page.getByRole('article', { name: 'Message' });
    await view.getByRole('button', { name: 'Quarterly plan More' }).waitFor();
    // The short header names the sender and ends in an ellipsis. The recipients are left out,
    // which the missing Lou confirms.
    expect(await view.innerText()).toMatch(/From:\s*Kim\s*…/);
    expect(await view.getByText('Lou').count()).toBe(0);
    await view.getByRole('button', { name: 'Quarterly plan More' }).click();
    await view.getByRole('button', { name: 'Quarterly plan Less' }).waitFor();
    expect(await view.getByText('Lou').count()).toBe(1);
    for (const name of ['Back', 'Delete mail', 'New mail']) expect(await view.getByRole('button', { name: new RegExp(name) }).count()).toBe(1);
    await view.getByRole('button', { name: 'Move mail' }).click();
    // The fixture's folder is named INBOX; a name given as a string matches without regard to
    // case.
    await view.getByRole('menu', { name: 'Move mail' }).getByRole('menuitem', { name: 'Inbox' }).waitFor();
    await page.close();
  });

  it('says that remote images are hidden, also those of the style; "Display images" shows them and goes away', async () => {
    const page = await openScreens();
    // One message fetches through an image element, the other through a background in a style
    // attribute. Showing them one after the other on the same page also checks that releasing the
    // images of the first does not carry over to the second.
    for (const html of ['<p>Pic <img src="https://example.org/a.png"></p>', '<p style="background: url(https://example.org/b.png)">Styled</p>']) {
      await show(page, message({ body: '', html }));
      const notice = page.getByRole('status').filter({ hasText: 'Remote images are hidden' });
      await notice.waitFor();
      await page.screenshot({ path: 'test-results/read/images-hidden.png' });
      await notice.getByRole('button', { name: 'Display images' }).click();
      await expect.poll(() => notice.count()).toBe(0);
    }
    // a message with nothing to hold back says nothing
    await show(page, message({ body: '', html: '<p>Nothing remote <img src="data:image/png;base64,iVBORw0KGgo=" alt=""></p>' }));
    // Waits until the body is in its frame. Counting notices earlier would find none simply
    // because nothing had been shown yet.
    await page.frameLocator('iframe[title="Message body"]').getByText('Nothing remote').waitFor();
    expect(await page.getByText('Remote images are hidden').count()).toBe(0);
    await page.close();
  });

  it('shows names, addresses, the subject and file names as they are, whatever direction controls or borrowed addresses they hold', async () => {
    const page = await openScreens();
    // U+202E makes the characters after it read from right to left. The file name here would look
    // like "invoiceexe.jpg" although it ends in .exe, and the subject would seem to end in
    // "payment". The second recipient needs no such character: its name simply contains somebody
    // else's address.
    await show(
      page,
      message({
        subject: 'Re: \u202Etnemyap',
        from: [{ name: 'Support \u202Emoc.knab@ecivres', address: 'mallory@evil.example' }],
        to: [{ address: 'me@example.org' }, { name: 'Lou <lou@example.org>', address: 'other@evil.example' }],
        attachments: [{ type: 'attachment', filename: 'invoice\u202Egpj.exe', mimeType: 'application/octet-stream' }],
      }),
    );
    const view = page.getByRole('article', { name: 'Message' });
    // the address the message came from reads as it is, first and marked, the name after it
    const sender = view.getByRole('button', { name: /^mallory@evil\.example/ });
    // The warning quotes the address in the order its characters are stored, not in the order the
    // control would make them read.
    await sender.getByRole('img', { name: 'The name shows another address (moc.knab@ecivres) than the one the message came from' }).waitFor();
    await readsLeftToRight(sender, 'mallory@evil.example');
    const recipient = view.getByRole('button', { name: /^other@evil\.example/ });
    await recipient.getByRole('img', { name: /another address \(lou@example\.org\)/ }).waitFor();
    // the file's real extension is where it reads, the control that would turn it shown as a code
    const file = view.getByRole('button', { name: /invoice/ });
    // The control character is replaced by a visible code, so it no longer turns the text after
    // it.
    expect(await file.innerText()).toContain('invoice[U+202E]gpj.exe');
    await readsLeftToRight(file, 'invoice[U+202E]gpj.exe');
    // the subject's override ends with the subject
    await readsLeftToRight(view, 'Thursday, Sep 19, 2013');
    for (const [width, layout] of [[1280, 'wide'], [900, 'medium'], [400, 'narrow']] as const) {
      await page.setViewportSize({ width, height: 800 });
      await page.evaluate((chosen) => (window as any).screens.setLayout(chosen), layout);
      // The narrow layout starts with the short header, so it is opened to get all correspondents
      // into the picture.
      if (layout === 'narrow') await view.getByRole('button', { name: /More$/ }).click();
      await page.screenshot({ path: `test-results/read/spoofed-sender-${width}.png` });
    }
    // The viewport stays at 400 pixels, but the view follows the layout it is given, so the wide
    // header is back.
    await page.evaluate(() => (window as any).screens.setLayout('wide'));

    // the same for a message without a name and a name without an address
    await show(page, message({ from: [{ address: 'plain\u202Eelpmaxe@evil.example' }] }));
    const plain = view.getByRole('button', { name: /^plain/ });
    // Compares the whole text of the button: with no name given, the address stands alone and has
    // its control character shown as a code too.
    expect(await plain.innerText()).toBe('plain[U+202E]elpmaxe@evil.example');
    await readsLeftToRight(plain, 'plain[U+202E]elpmaxe@evil.example');
    await page.close();
  });
});
