/*
 * Drives a mail exchange from end to end and checks it from two sides: through what the pages
 * show, and through gpg, which decrypts the stored mail independently of the application. Setup
 * gives both accounts a published key, an open main window and their key pair in one shared gpg
 * home. The tests build on each other in order: the first leaves the compose box closed, the
 * second sends the message and its answer, and the third reopens that answered message. Uncaught
 * errors of both pages gather in one array, which is checked at the very end.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../desktop/host-server';
import { setUpAccountInPage } from '../support/account-in-page';
import { launchChromium } from '../support/chromium';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { startDesktopHost, type DesktopHost } from '../support/desktop-host';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { mailboxMessages } from '../support/mailbox-messages';
import { createMailUser, credentialsInputOf, type MailUser } from '../support/mail-users';

// Two accounts on Dovecot, each in the real main window of its own browser profile over the
// desktop host, with the development key directory: A writes to B through the compose light
// box, B reads it in the reading view and answers from there.

const SHOTS = join(PROJECT_ROOT, 'test-results', 'read-write');
const WIDTHS = [1280, 900, 400];
/**
 * Has a 0, values above 127 and a 13, 10 pair, which a text conversion or a line-ending rewrite on
 * the way could alter. The download is compared with these ten bytes exactly.
 */
const ATTACHMENT = Buffer.from([0, 1, 2, 127, 128, 254, 255, 13, 10, 37]);

let host: DesktopHost;
let directory: TestDevServices;
let browser: Browser;
let gpg: GpgHome;
let a: MailUser;
let b: MailUser;
let pageA: Page;
let pageB: Page;
/**
 * Filled by the listeners of both pages from before their first navigation. Only the last test
 * asserts that it is empty, so an error thrown during setup or an earlier test shows up there.
 */
const pageErrors: string[] = [];

/** The account set up in a fresh profile; the application starts and opens its main window. */
async function openMainWindow(user: MailUser, realname: string, launchUrl: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(launchUrl);
  await page.waitForURL(/\/login/);
  const keys = await setUpAccountInPage(page, credentialsInputOf(user, realname));
  // the directory confirms a key once its owner followed the mailed link
  directory.store.putConfirmedKey(keys.publicKey!);
  // Both halves go into the one gpg home: the private key lets gpgDecrypted open mail sent to this
  // user, the public key lets it check signatures this user made.
  await gpg.importKey(keys.publicKey!.publicKey);
  await gpg.importKey(keys.privateKey!.encryptedKey);
  await page.goto(new URL(launchUrl).origin + '/');
  await page.waitForURL(/\/account/);
  // The click waits for the dialog to appear, so the page is handed back with the question already
  // answered and it cannot come up over a later step.
  await page.getByRole('dialog').getByRole('button', { name: 'Not now' }).click();
  return page;
}

// encrypted mail shows "..." outside: the subject is found in the decrypted entity
async function arrived(user: MailUser, subject: string): Promise<string> {
  // The loop has no limit of its own: if the mail never comes, the test's timeout ends the wait.
  // Each pass fetches the mailbox again and decrypts until the first match.
  for (;;) {
    for (const text of await mailboxMessages(user)) {
      // The marker is tested first because gpgDecrypted throws on a mail without an armored block.
      // The subject is matched together with its header name, so "Lunch" does not match "Subject:
      // Re: Lunch". What is returned is the mail still encrypted, so callers can check its outer
      // headers too.
      if (text.includes('BEGIN PGP MESSAGE') && (await gpgDecrypted(text)).text.includes(`Subject: ${subject}`)) return text;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function gpgDecrypted(mail: string): Promise<{ text: string; status: string }> {
  // The lazy match runs across line breaks and stops at the first END line, leaving out the MIME
  // parts around the armor.
  const armored = /-----BEGIN PGP MESSAGE-----[^]*?-----END PGP MESSAGE-----/.exec(mail)![0];
  // The status lines go to descriptor 2, which keeps them apart from the decrypted text on stdout;
  // that is why the returned status is stderr. The trust model spares the imported keys an owner
  // trust setting.
  const result = await gpg.run(['--trust-model', 'always', '--status-fd', '2', '--decrypt'], armored);
  // A failed decryption fails the calling test, also from within the loop in arrived: such a mail
  // is not skipped.
  expect(result.code).toBe(0);
  return { text: result.stdout, status: result.stderr };
}

/**
 * A locator is resolved anew at each use, so one taken before the box closes also finds the box
 * opened next. The first test relies on this.
 */
const composeBox = (page: Page) => page.getByRole('dialog', { name: 'Write' });
const readingView = (page: Page) => page.getByRole('article', { name: 'Message' });
const bodyFrame = (page: Page) => page.frameLocator('iframe[title="Message body"]').locator('#content');
/**
 * The label wins over the id: the body field answers with its label "Compose email", while the
 * "To:" field is recognised by its id "write-to".
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.id);

/** Screenshots at each width, back at the widest after. */
async function shootAtWidths(page: Page, name: string, shown: Locator): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    // A narrower width may lay the page out anew, so the element is awaited again at each size
    // before the picture is taken.
    await shown.waitFor();
    // the light box fades in, the frame reports its size: let both settle
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [directory, a, b, gpg] = await Promise.all([startTestDevServices(), createMailUser('e2e-writer'), createMailUser('e2e-reader'), createGpgHome()]);
  // The host needs the directory's address, so it starts after the parallel group. The two windows
  // come last, since openMainWindow uses the browser, the directory and the gpg home as well.
  host = await startDesktopHost({ args: ['--dev'], env: { VELMORA_KEY_SERVER_URL: directory.url } });
  browser = await launchChromium();
  pageA = await openMainWindow(a, 'Writer A', host.launchUrl);
  pageB = await openMainWindow(b, 'Reader B', await host.newLaunchUrl());
});

afterAll(async () => {
  // This also runs when beforeAll failed halfway, so whatever was not started is still undefined
  // and is passed over.
  await browser?.close();
  await host?.stop();
  await directory?.stop();
  await gpg?.remove();
});

describe('writing, reading and answering encrypted mail in the main window', () => {
  it('"Write", Ctrl+N and "Report a bug" open the compose light box under its key; Escape closes it', async () => {
    await pageA.getByRole('button', { name: 'Write', exact: true }).click();
    const box = composeBox(pageA);
    await box.getByRole('heading', { name: 'New email' }).waitFor();
    expect(new URL(pageA.url()).searchParams.get('lightbox')).toBe('write');
    await expect.poll(() => focusedLabel(pageA)).toBe('write-to');
    await pageA.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });

    // recipients from typed text: a space or Enter ends one, Backspace in the empty field takes the last back
    await pageA.keyboard.press('Control+n');
    await expect.poll(() => focusedLabel(pageA)).toBe('write-to');
    const to = box.getByRole('combobox', { name: 'To:' });
    expect(await box.getByRole('button', { name: 'Send', exact: true }).isDisabled()).toBe(true);
    // The trailing space completes the recipient. B's confirmed key is in the directory, so the
    // button changes from "Send" to "Send securely".
    await to.pressSequentially(`${b.address} `);
    await box.getByRole('button', { name: 'Send securely' }).waitFor();
    // One recipient without a key is enough to turn the whole message back to plain "Send",
    // although B's key is known.
    await to.pressSequentially('nobody@velmora.test');
    await to.press('Enter');
    await box.getByText('Key not found!').waitFor();
    expect(await box.getByRole('button', { name: 'Send', exact: true }).isEnabled()).toBe(true);
    await to.press('Backspace');
    expect(await to.inputValue()).toBe('nobody@velmora.test');
    // the typed address is still shown and would go out with the message, unencrypted
    expect(await box.getByRole('button', { name: 'Send', exact: true }).isEnabled()).toBe(true);
    // Emptying the field drops the address without a key; B alone remains, and sending is secure
    // again.
    await to.fill('');
    await box.getByRole('button', { name: 'Send securely' }).waitFor();
    // the warning lies over the box: Escape leaves both
    await box.getByRole('button', { name: 'Bcc' }).click();
    const warning = pageA.getByRole('dialog', { name: 'Warning' });
    await warning.getByText('Cannot send encrypted messages with BCC!').waitFor();
    await pageA.keyboard.press('Escape');
    expect(await box.isVisible()).toBe(true);
    // This click succeeds only if Escape left the warning standing. The warning goes first because
    // it covers the box's own "Close".
    await warning.getByRole('button', { name: 'Close' }).click();
    await warning.waitFor({ state: 'detached' });
    await box.getByRole('button', { name: 'Close' }).click();
    await box.waitFor({ state: 'detached' });

    await pageA.getByRole('button', { name: 'Report a bug' }).click();
    await box.getByRole('heading', { name: 'Report a bug' }).waitFor();
    // The report's text holds log lines, each recognised by a level in brackets followed by a UTC
    // time. It is polled because a visible heading does not prove that the text is in place.
    await expect.poll(() => box.getByRole('textbox', { name: 'Compose email' }).inputValue()).toMatch(/\[(DEBUG|INFO|WARN|ERROR)\]\[\d{4}-\d\d-\d\dT[\d:.]+Z\]/);
    await pageA.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
  });

  it('A writes securely to B; B reads it with a verified signature, saves the file and answers; the answer reaches A encrypted', async () => {
    await pageA.getByRole('button', { name: 'Write', exact: true }).click();
    const box = composeBox(pageA);
    // the focus moves into "To:" a moment after opening: typing starts once it is there, as a person's would
    await expect.poll(() => focusedLabel(pageA)).toBe('write-to');
    await box.getByRole('combobox', { name: 'To:' }).fill(b.address);
    // fill sets the value without key presses, so the space that completes the recipient is
    // pressed separately; it reaches "To:" because fill leaves the focus there.
    await pageA.keyboard.press('Space');
    await box.getByRole('button', { name: 'Send securely' }).waitFor();
    await box.getByRole('textbox', { name: 'Subject' }).fill('Lunch');
    await box.getByRole('textbox', { name: 'Compose email' }).fill('Meet at noon.\nBring the plans.');
    // The wait is registered before the click, otherwise the event could fire with nobody
    // listening.
    const [chooser] = await Promise.all([pageA.waitForEvent('filechooser'), box.getByRole('button', { name: 'Add attachment' }).click()]);
    await chooser.setFiles({ name: 'plans.bin', mimeType: 'application/octet-stream', buffer: ATTACHMENT });
    await box.getByRole('list', { name: 'Attachments' }).getByText('plans.bin').waitFor();
    await shootAtWidths(pageA, 'compose', box.getByRole('button', { name: 'Send securely' }));
    await box.getByRole('button', { name: 'Send securely' }).click();
    await box.waitFor({ state: 'detached' });

    const mail = await arrived(b, 'Lunch');
    expect(mail).toContain('multipart/encrypted');
    // The outer header must show only the placeholder; the real subject was found by arrived
    // inside the encrypted part.
    expect(mail).toMatch(/^Subject: \.\.\.$/m);
    const first = await gpgDecrypted(mail);
    expect(first.text).toContain('Meet at noon.');
    // gpg reports GOODSIG with the key id and the user id, so the line ties a valid signature to
    // A's address.
    expect(first.status).toMatch(new RegExp(`GOODSIG \\S+ .*${a.address}`));

    // the list learns of it by IDLE; its subject is known once it is decrypted
    const entry = pageB.getByRole('grid', { name: 'Messages' }).getByRole('row').filter({ hasText: 'Writer A' });
    await entry.getByRole('img', { name: 'Encrypted' }).waitFor();
    await entry.click();
    const view = readingView(pageB);
    await view.getByRole('heading', { name: 'Lunch' }).waitFor();
    await view.getByText('Encrypted', { exact: true }).waitFor();
    await view.getByText(`Signed by ${a.address}, verified`).waitFor();
    await expect.poll(() => bodyFrame(pageB).innerText()).toContain('Bring the plans.');
    await shootAtWidths(pageB, 'reading', view.getByRole('heading', { name: 'Lunch' }));

    // the file came with the decrypted message: one activation saves the bytes that were sent
    const [download] = await Promise.all([pageB.waitForEvent('download'), view.getByRole('button', { name: 'plans.bin' }).click()]);
    expect(download.suggestedFilename()).toBe('plans.bin');
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks)).toEqual(ATTACHMENT);

    await view.getByRole('button', { name: 'Reply', exact: true }).click();
    const reply = composeBox(pageB);
    await reply.getByRole('heading', { name: 'Reply' }).waitFor();
    // No recipient was typed: the reply takes A from the message, and A's key in the directory
    // makes it secure.
    await reply.getByRole('button', { name: 'Send securely' }).waitFor();
    // an answer is written above the quotation
    await expect.poll(() => focusedLabel(pageB)).toBe('Compose email');
    // Typed at the caret instead of set with fill, which would replace the quotation. The text
    // therefore lands wherever the reply put the cursor.
    await pageB.keyboard.type('Agreed.');
    await reply.getByRole('button', { name: 'Send securely' }).click();
    await reply.waitFor({ state: 'detached' });
    // sending an answer closes the message it answers
    await view.waitFor({ state: 'detached' });

    const answer = await arrived(a, 'Re: Lunch');
    const decrypted = await gpgDecrypted(answer);
    expect(decrypted.status).toMatch(new RegExp(`GOODSIG \\S+ .*${b.address}`));
    // Checks the order: the answer, then the line with weekday, date, time and the sender's name,
    // then both original lines, each with its own "> ".
    expect(decrypted.text).toMatch(/Agreed\.\s+\w+day, \w{3} \d+, \d{4} \d+:\d\d [AP]M Writer A wrote:\r?\n> Meet at noon\.\r?\n> Bring the plans\./);
    // Looked up in the mail as stored, not in the decrypted text: the reference to the answered
    // message stands in the outer headers.
    expect(answer).toMatch(/^In-Reply-To: <[^>]+>/im);
  });

  it('Ctrl+R answers the open message; the answered one is marked', async () => {
    const entry = pageB.getByRole('grid', { name: 'Messages' }).getByRole('row').filter({ hasText: 'Lunch' });
    // The mark comes from the reply sent in the preceding test, so this test cannot run alone.
    await entry.getByRole('img', { name: 'Answered' }).waitFor();
    await entry.click();
    await readingView(pageB).getByRole('heading', { name: 'Lunch' }).waitFor();
    await pageB.keyboard.press('Control+r');
    await composeBox(pageB).getByRole('heading', { name: 'Reply' }).waitFor();
    await expect.poll(() => composeBox(pageB).getByRole('textbox', { name: 'Subject' }).inputValue()).toBe('Re: Lunch');
    await pageB.keyboard.press('Escape');
    await composeBox(pageB).waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });
});
