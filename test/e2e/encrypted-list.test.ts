/*
 * Sets up one account, fills its mailbox with plain and gpg-encrypted mail before the application
 * first opens on it, then lets the tests run in order on that one profile. They share the page,
 * the browser context and the list of page errors, so a later test relies on what an earlier one
 * made the application read. The second test swaps the page for a new one. The last closes the
 * browser and searches the raw profile bytes, so nothing that needs a page can follow it.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../desktop/host-server';
import { appendAll, otherProgram, plainMail } from '../imap/imap-session';
import { crlf, pgpMime } from '../engine/raw-mail';
import { setUpAccountInPage } from '../support/account-in-page';
import { startDesktopHost, type DesktopHost } from '../support/desktop-host';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { createMailUser, credentialsInputOf, type MailUser } from '../support/mail-users';

// Mail encrypted by gpg, in real Chromium over the desktop host on a profile kept on disk: the
// list shows the protected subjects and previews without opening, again in a new page on the
// same profile, search finds body words of mail never opened in another folder, and the
// profile's files hold none of the decrypted words.

const SHOTS = join(PROJECT_ROOT, 'test-results', 'encrypted-list');
/**
 * The two subjects go into the protected headers and the two words into the bodies. The last test
 * searches the profile for exactly these strings, so they have to be unlikely to turn up in a
 * browser profile by themselves.
 */
const INBOX_SUBJECT = 'Harbour lighthouse schedule';
const INBOX_WORD = 'quixotically';
const ARCHIVE_SUBJECT = 'Old pelican notes';
const ARCHIVE_WORD = 'flabbergasting';
/** Plain messages of one word, older than the encrypted ones: more matches than a page shows. */
const TIDE_COUNT = 120;

/**
 * Filled by beforeAll. Only page changes later, when openApplication puts a new one in its place.
 */
let directory: TestDevServices;
let host: DesktopHost;
let context: BrowserContext;
let page: Page;
let user: MailUser;
let gpg: GpgHome;
let profile: string;
/**
 * Uncaught exceptions from both pages gather here, and tests end by expecting the list to be
 * empty.
 */
const pageErrors: string[] = [];

/**
 * A function, not a fixed locator, so that it looks in whichever page is current after
 * openApplication has replaced it.
 */
const entries = () => page.getByRole('grid', { name: 'Messages' }).getByRole('row');
const entry = (text: string) => entries().filter({ hasText: text });
const scrollListToEnd = () =>
  page.getByRole('grid', { name: 'Messages' }).evaluate((list) => {
    // The grid itself does not scroll, its parent does. The end is that of the list as it is now,
    // so a list that has grown needs another call.
    const scroller = list.parentElement!;
    scroller.scrollTop = scroller.scrollHeight;
  });

/**
 * Opens a tab in the same browser context, so it finds the stored data of the profile but none of
 * the memory of the page before it.
 */
async function openApplication(): Promise<void> {
  page = await context.newPage();
  // Both listeners are added before the first navigation, so an error while the application loads
  // counts too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('dialog', (dialog) => void dialog.dismiss());
  // a new tab holds no channel secret: it comes through a launch address, as a second start gives it
  await page.goto(await host.newLaunchUrl());
  await page.waitForURL(/\/account/);
}

/**
 * Reads every regular file below a folder, going down into subfolders. Links are neither followed
 * nor read, and a file that cannot be read, for instance because it has just vanished, counts as
 * empty.
 */
async function filesUnder(dir: string): Promise<Buffer[]> {
  const found: Buffer[] = [];
  for (const item of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    if (item.isDirectory()) found.push(...(await filesUnder(path)));
    else if (item.isFile()) found.push(await readFile(path).catch(() => Buffer.alloc(0)));
  }
  return found;
}

// The order matters: the host needs the key server's address, gpg needs the public key that
// account setup creates, and the mail has to be on the server before the application opens.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  directory = await startTestDevServices();
  user = await createMailUser('encrypted-list');
  gpg = await createGpgHome();
  const sender = `list-sender-${Date.now()}@velmora.test`;
  await gpg.ok(['--quick-gen-key', `Sender <${sender}>`, 'ed25519', 'sign', 'never']);
  host = await startDesktopHost({ args: ['--dev'], env: { VELMORA_KEY_SERVER_URL: directory.url } });
  profile = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
  // A persistent context writes its storage below the given folder, where the last test can read
  // it. Chromium refuses to start as root with its sandbox on, hence the extra argument for user
  // id 0.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    viewport: { width: 1280, height: 800 },
  });
  const setup = await context.newPage();
  await setup.goto(host.launchUrl);
  await setup.waitForURL(/\/login/);
  const keys = await setUpAccountInPage(setup, credentialsInputOf(user, 'Encrypted List'));
  await gpg.importKey(keys.publicKey!.publicKey);
  // The real subject is passed only inside the part that gpg encrypts, and the outer mail gets
  // '...'. A row that shows the real subject has therefore been decrypted.
  const encrypted = async (subject: string, text: string) =>
    pgpMime(sender, user.address, '...', (await gpg.ok(
      ['--armor', '--encrypt', '--sign', '--local-user', sender, '--recipient', user.address, '--output', '-'],
      crlf(`Content-Type: text/plain; charset=utf-8; protected-headers="v1"\nSubject: ${subject}\n\n${text}\n`),
    )).stdout);
  const other = await otherProgram(user);
  try {
    await other.mailboxCreate('Archive');
    // The sources are built side by side but keep their array order, so "Tide report 120" is
    // appended last and is the newest match.
    const tides = await Promise.all(Array.from({ length: TIDE_COUNT }, (_, i) => plainMail(`Tide Office <${sender}>`, user.address, `Tide report ${i + 1}`)));
    await appendAll(other, 'INBOX', tides);
    await appendAll(other, 'INBOX', [await encrypted(INBOX_SUBJECT, `The keeper is ${INBOX_WORD} late.\n-- \nSender`)]);
    await appendAll(other, 'Archive', [await encrypted(ARCHIVE_SUBJECT, `Something ${ARCHIVE_WORD} happened.`)]);
  } finally {
    await other.logout();
  }
  await setup.goto(host.origin + '/');
  await setup.waitForURL(/\/account/);
  page = setup;
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // the key backup question comes once after the first connection
  await page.getByRole('dialog').getByRole('button', { name: 'Not now' }).click({ timeout: 60_000 }).catch(async (error) => {
    // The picture shows what was on screen instead of the question. The error is thrown again, so
    // the setup still fails.
    await page.screenshot({ path: join(SHOTS, 'no-backup-question.png') });
    throw error;
  });
});

afterAll(async () => {
  await context?.close();
  await host?.stop();
  await directory?.stop();
  await gpg?.remove();
});

describe('encrypted mail in the list', () => {
  it('shows the protected subject and a text preview without being opened', async () => {
    await entry(INBOX_SUBJECT).waitFor();
    expect(await entry(INBOX_SUBJECT).innerText()).toContain(`The keeper is ${INBOX_WORD} late.`);
    // No row in the list may show the armored text in place of a preview.
    expect(await entries().allInnerTexts()).not.toContainEqual(expect.stringContaining('BEGIN PGP'));
    await page.screenshot({ path: join(SHOTS, 'decrypted-entries.png') });
    // another folder, opened once: its messages are read too
    await page.getByRole('navigation', { name: 'Folders' }).getByRole('button', { name: 'Archive' }).click();
    await entry(ARCHIVE_SUBJECT).waitFor();
    await page.getByRole('button', { name: 'Inbox' }).click();
  });

  it('shows them again in a new page on the same profile before any is opened, and search finds a body word in another folder', async () => {
    await page.close();
    await openApplication();
    await entry(INBOX_SUBJECT).waitFor();
    // An open message would put its uid in the address. Without one, the subject came from the
    // list alone.
    expect(new URL(page.url()).searchParams.get('uid')).toBeNull();
    await page.screenshot({ path: join(SHOTS, 'after-restart.png') });
    // asked again in each run until the key is backed up
    await page.getByRole('dialog').getByRole('button', { name: 'Not now' }).click();
    // The first eight letters are "flabberg", so the search has to match the beginning of a word.
    // The row is then recognised by its subject, which does not contain that word.
    await page.getByRole('searchbox', { name: 'Search' }).fill(ARCHIVE_WORD.slice(0, 8));
    const found = entry(ARCHIVE_SUBJECT);
    await found.waitFor();
    expect(await found.getByLabel('In Archive').innerText()).toBe('Archive');
    await page.screenshot({ path: join(SHOTS, 'search-other-folder.png') });
    await found.click();
    // Clicking the match also changes the folder: Archive has to become the current one.
    await page.getByRole('navigation', { name: 'Folders' }).getByRole('button', { name: 'Archive' }).and(page.locator('[aria-current="page"]')).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('shows a long list of matches a page at a time: the newest 50 at once, more as it is scrolled to its end', async () => {
    await page.getByRole('button', { name: 'Inbox' }).click();
    const search = page.getByRole('searchbox', { name: 'Search' });
    // This text stands there while part of the mail is still unsearched, so a count of 0 means the
    // search covers everything.
    const coverage = page.getByText(/messages searched so far/);
    // searched again until the background reading has taken in every message
    await expect
      .poll(async () => {
        // Emptying the field first makes the same word a new search in each round. Waiting for a
        // first row keeps the count from being taken before results are shown.
        await search.fill('');
        await search.fill('tide');
        await entries().first().filter({ hasText: 'Tide report' }).waitFor();
        return coverage.count();
      })
      .toBe(0);
    // The 120 matches come as 50, then 100, then 120, the last step adding only 20.
    expect(await entries().count()).toBe(50);
    expect(await entries().first().innerText()).toContain(`Tide report ${TIDE_COUNT}`);
    await scrollListToEnd();
    await expect.poll(() => entries().count()).toBe(100);
    await scrollListToEnd();
    await expect.poll(() => entries().count()).toBe(TIDE_COUNT);
    // what comes into view is loaded: the oldest match last
    await scrollListToEnd();
    // The word boundary matters: without it "Tide report 10" or "Tide report 120" would match too.
    await expect.poll(() => entries().last().innerText()).toMatch(/Tide report 1\b/);
    await page.screenshot({ path: join(SHOTS, 'search-pages.png') });
    await search.fill('');
    expect(pageErrors).toEqual([]);
  });

  it('leaves none of the decrypted words in the profile files', async () => {
    // The browser has to be closed before its files are read, so that it is no longer writing to
    // them.
    await page.close();
    await context.close();
    const bytes = Buffer.concat(await filesUnder(profile));
    // Single words of the subjects are searched as well, because a store that splits text into
    // words would not hold the whole subject.
    for (const plaintext of [INBOX_SUBJECT, INBOX_WORD, ARCHIVE_SUBJECT, ARCHIVE_WORD, 'lighthouse', 'pelican']) {
      expect(bytes.includes(Buffer.from(plaintext, 'utf8')), plaintext).toBe(false);
      // Browser storage may keep strings with two bytes a character, which the UTF-8 search would
      // miss.
      expect(bytes.includes(Buffer.from(plaintext, 'utf16le')), plaintext).toBe(false);
    }
  });
});
