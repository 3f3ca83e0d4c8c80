/*
 * Drives one signed-in page through the account, contacts, import and passphrase boxes, and checks
 * each result from a second side: the page's own services, GnuPG, a mailbox or the address bar.
 * One start-up creates the services, the users and the page, and the tests then share them and run
 * in order. Later tests build on earlier ones: the keys imported by one are listed, used and
 * deleted by the next, and the unprotected export has to come before a passphrase is set. The
 * demonstration mode is checked last, on a page of its own that needs only the text of Carol's
 * key.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../desktop/host-server';
import { launchChromium } from '../support/chromium';
import { startDesktopHost, type DesktopHost } from '../support/desktop-host';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createGpgHome, exportedKeyPairInGpg, type GpgHome } from '../support/gnupg';
import { mailboxMessages } from '../support/mailbox-messages';
import { createMailUser, type MailUser } from '../support/mail-users';
import { fakeSystemOpener } from '../support/system-opener';
import { setUpAccountInPage } from '../support/page-account';

// The key boxes in the real main window, in Chromium over the desktop host, on a real account on
// Dovecot: opened from the panel and from each other, files chosen in the chooser, the key pair
// saved by the browser's own download, GnuPG as the correspondent. Screenshots of every box at
// the three layout widths go to test-results/ for a person to look at.

const SHOTS = join(PROJECT_ROOT, 'test-results', 'key-boxes');
const PASSPHRASE = 'correct horse battery';

let directory: TestDevServices;
let host: DesktopHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let gpg: GpgHome;
let user: MailUser;
let carol: MailUser & { publicKeyArmored: string };
/**
 * Dave has a key but no mailbox, so he can be imported and listed, but no test can read mail sent
 * to him.
 */
let dave: { address: string; publicKeyArmored: string };
/**
 * Filled from before the first navigation and compared with an empty list at the end of the
 * passphrase test, so an uncaught error in an earlier test makes that one fail.
 */
const pageErrors: string[] = [];
const opener = fakeSystemOpener();

/**
 * Runs a function of the page's own services, those the main window works with, given as source
 * text: `services => ...`.
 */
function withPageServices<T>(source: string): Promise<T> {
  // The text runs in the page, where the variables of this file do not exist; callers insert
  // values with JSON.stringify, which also turns the line breaks of an armored key into a valid
  // literal. The result travels back to Node, so a function should return plain data such as IDs.
  // APP_CONTEXT has to come from the module the application itself loaded, because it is the key
  // under which the services were provided.
  return page.evaluate(`(async () => {
    const { APP_CONTEXT } = await import('/src/tpl/app-context.ts');
    const { services } = document.querySelector('#app').__vue_app__._context.provides[APP_CONTEXT];
    return (${source})(services);
  })()`) as Promise<T>;
}

/**
 * Reads the address anew on each call, so it follows the history as boxes open and close.
 */
const query = () => new URL(page.url()).searchParams;
/**
 * A locator is looked up again at each use, so one obtained before a box closes still works after
 * the box is opened again.
 */
const lightbox = (name: string) => page.getByRole('dialog', { name, exact: true });
/**
 * Light boxes and message dialogs share the role "dialog"; the title element inside tells a
 * message apart from the box it lies over.
 */
const dialog = () => page.getByRole('dialog').filter({ has: page.locator('#dialog-title') });
/** The light box's fade has ended. */
const settled = () => expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);

/**
 * Waiting until the dialog is gone keeps the next step from reading or clicking the message just
 * answered.
 */
async function answer(button: string): Promise<void> {
  await dialog().getByRole('button', { name: button, exact: true }).click();
  await dialog().waitFor({ state: 'detached' });
}

/** The open box at the three layout widths. */
async function screenshots(name: string): Promise<void> {
  // The name "account" gives account-1280.png, account-900.png and account-400.png. A resize can
  // start animations of its own, so each width is left to settle before its picture is taken.
  for (const width of [1280, 900, 400]) {
    await page.setViewportSize({ width, height: 800 });
    await settled();
    await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });
  }
  // Back to the size the context was created with, so that the steps after the pictures run in the
  // wide layout.
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** Opens a box from the entry at the foot of the navigation panel. */
async function openFromPanel(entry: 'Account' | 'Contacts', box: string): Promise<Locator> {
  // The click is limited to the panel, since an open box can hold controls with similar names.
  await page.getByRole('complementary', { name: 'Navigation' }).getByRole('button', { name: entry }).click();
  await lightbox(box).getByRole('heading', { name: box }).waitFor();
  return lightbox(box);
}

/**
 * Saves the key pair and returns the text of the file. With confirm, the question must contain
 * that text and is answered with "Export"; without it nothing is answered, so the download has to
 * follow the click directly.
 */
async function exportKeyPair(accountBox: Locator, confirm?: string): Promise<string> {
  // The wait begins before the click, because a download that started earlier than the wait would
  // be missed.
  const saving = page.waitForEvent('download');
  await accountBox.getByRole('button', { name: 'Save keys to a file' }).click();
  if (confirm) {
    await expect.poll(() => dialog().innerText()).toContain(confirm);
    await answer('Export');
  }
  const download = await saving;
  // slice(8) drops the first eight characters of the key ID: ABCDEF0123456789 would appear in the
  // file name as 23456789.
  expect(download.suggestedFilename()).toBe(`velmora_mail_${user.address}_${(await ownKeyId()).slice(8)}.asc`);
  return readFileSync((await download.path())!, 'utf8');
}

/**
 * Without an argument getKeyParams describes the user's own key; the tests pass it an armored text
 * to learn about another one.
 */
const ownKeyId = () => withPageServices<string>('(services) => services.pgp.getKeyParams()._id');
const ownFingerprint = () => withPageServices<string>('(services) => services.pgp.getKeyParams().fingerprint');
const storedKeyIds = () =>
  withPageServices<string[]>('async (services) => (await services.keychain.listLocalPublicKeys()).map((key) => key._id)');

// The order matters: the host is given the address of the key directory through its environment,
// so the directory has to run first, and Carol's key is generated for the address her new mailbox
// received.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  directory = await startTestDevServices();
  gpg = await createGpgHome();
  user = await createMailUser('key-boxes-e2e');
  const carolUser = await createMailUser('key-boxes-carol');
  carol = { ...carolUser, ...(await gpg.generate({ name: 'Carol Example', email: carolUser.address, type: 'ecc' })) };
  dave = { address: 'dave@velmora.test', ...(await gpg.generate({ name: 'Dave Example', email: 'dave@velmora.test', type: 'rsa' })) };
  // PATH leads to the fake opener, which records the addresses the host hands to the system
  // instead of showing them in a real browser.
  host = await startDesktopHost({ args: ['--dev'], env: { VELMORA_KEY_SERVER_URL: directory.url, PATH: opener.path } });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  page = await context.newPage();
  // Attached before the first navigation, so that errors during start-up are caught as well.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(host.launchUrl);
  await page.waitForURL(/\/login/);
  await setUpAccountInPage(page, user, 'Test User');
  await page.goto(host.origin + '/');
  await page.waitForURL(/\/account/);
  // the key backup question comes once after the first connection
  await answer('Not now');
});

// If the start-up fails halfway, the later variables are still undefined; the optional calls let
// the cleanup remove what was started.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await directory?.stop();
  await gpg?.remove();
});

describe('the key boxes of the main window', () => {
  it('the account box opens from the panel under its key with the key and its links; close, Escape and back close it', async () => {
    const accountBox = await openFromPanel('Account', 'Account');
    expect(query().get('lightbox')).toBe('account');
    // Splits the fingerprint into groups of four as the box displays it: ABCD1234 becomes "ABCD
    // 1234", and 40 digits give ten groups.
    const fingerprint = (await ownFingerprint()).match(/.{4}/g)!.join(' ');
    const keyPage = accountBox.getByRole('link', { name: fingerprint });
    expect(await keyPage.getAttribute('title')).toBe('Click to share your public key.');
    expect(await keyPage.getAttribute('href')).toBe(`${directory.url}/${user.address}`);
    const revoke = accountBox.getByRole('link', { name: 'Revoke key' });
    expect(await revoke.getAttribute('title')).toBe('Click to reset your account.');
    const text = await accountBox.innerText();
    expect(text).toContain(user.address);
    expect(text).toContain((await ownKeyId()).slice(8));
    expect(text).toContain('2048 bit');
    // it leaves the application for the system's browser; no window of the application opens
    await keyPage.click();
    // The whole list is compared, so the link must have been opened exactly once and nothing may
    // have been opened before it. The host passes the address on in its own time, hence the
    // polling.
    await expect.poll(() => opener.opened()).toEqual([`${directory.url}/${user.address}`]);
    expect(context.pages()).toEqual([page]);
    await screenshots('account');

    await accountBox.getByRole('button', { name: 'Close' }).click();
    await accountBox.waitFor({ state: 'detached' });
    expect(query().has('lightbox')).toBe(false);
    // The box is opened anew for each way of closing it; accountBox finds the new one as it found
    // the first.
    await openFromPanel('Account', 'Account');
    await page.keyboard.press('Escape');
    await accountBox.waitFor({ state: 'detached' });
    await openFromPanel('Account', 'Account');
    await page.goBack();
    await accountBox.waitFor({ state: 'detached' });
    expect(query().has('lightbox')).toBe(false);
  });

  it('"Save keys to a file" says first that the private key is unprotected, then saves a file GnuPG imports with the fingerprint, unprotected', async () => {
    const accountBox = await openFromPanel('Account', 'Account');
    const content = await exportKeyPair(accountBox, 'not protected by a passphrase');
    // A key without protection unlocks with whatever passphrase is tried, so "wrong" has to be
    // true here too. The passphrase test expects false at the same place, which is why this test
    // must run before it.
    expect(await exportedKeyPairInGpg(content, '')).toEqual({ fingerprint: await ownFingerprint(), unlocks: { wrong: true, given: true } });
    await page.keyboard.press('Escape');
    await accountBox.waitFor({ state: 'detached' });
  });

  // The two texts fail at different stages: the first has no key block at all, the second has the
  // markers around data that does not parse, and each stage has its own message.
  it.each([
    { name: 'a text without a key block', typed: 'x', message: 'Invalid public key!' },
    {
      name: 'a key block that cannot be read',
      typed: '-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nmQINBGJ=\n-----END PGP PUBLIC KEY BLOCK-----\n',
      message: 'Error reading public key params!',
    },
  ])('the import box, reached from the contacts, refuses $name with "$message" and stores nothing', async ({ typed, message }) => {
    // Taken before anything is typed, so the comparison after the refusal shows that the store was
    // left as it was.
    const before = await storedKeyIds();
    const contactsBox = await openFromPanel('Contacts', 'Contacts');
    await contactsBox.getByRole('button', { name: 'Import keys' }).click();
    const importBox = lightbox('Import PGP keys');
    await importBox.getByRole('heading', { name: 'Import PGP keys' }).waitFor();
    expect(query().get('lightbox')).toBe('publickey-import');
    // one step of the history: back returns to the contacts
    await page.goBack();
    // This button belongs to the contacts box, so the click succeeds only if going back really
    // returned there.
    await contactsBox.getByRole('button', { name: 'Import keys' }).click();
    await importBox.getByRole('heading', { name: 'Import PGP keys' }).waitFor();
    const paste = importBox.getByRole('textbox', { name: 'Public key block' });
    // Filling the field is enough to start the import; there is no button to press.
    await paste.fill(typed);
    await expect.poll(() => dialog().getByRole('heading').innerText()).toBe('Error');
    expect(await dialog().innerText()).toContain(message);
    await answer('Close');
    // The refused text stays in the field, where the user can correct it.
    expect(await paste.inputValue()).toBe(typed);
    expect(await storedKeyIds()).toEqual(before);
    // emptying the field is a change too, and an empty text holds no key
    await paste.fill('');
    await answer('Ok');
    await page.keyboard.press('Escape');
    await importBox.waitFor({ state: 'detached' });
  });

  // These tests form a chain: the first imports Carol and Dave, the second lists them, the third
  // writes to Carol and the fourth deletes her key. None of the later ones can run without the
  // first.
  describe('a correspondent whose key GnuPG made', () => {
    it('imported by file together with another key, is announced, the chooser cleared; the lookup links to the key server URL-encoded', async () => {
      const contactsBox = await openFromPanel('Contacts', 'Contacts');
      await contactsBox.getByRole('button', { name: 'Import keys' }).click();
      const importBox = lightbox('Import PGP keys');
      await importBox.getByRole('heading', { name: 'Import PGP keys' }).waitFor();
      await screenshots('publickey-import');

      // Both are started together so that the page is already listening for the chooser when the
      // click opens it.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), importBox.getByRole('button', { name: 'Choose key files' }).click()]);
      expect(chooser.isMultiple()).toBe(true);
      await chooser.setFiles(
        [carol, dave].map(({ address, publicKeyArmored }) => ({ name: `${address}.asc`, mimeType: 'text/plain', buffer: Buffer.from(publicKeyArmored) })),
      );
      // The IDs are worked out by the application's own code, in the form in which the store lists
      // them.
      const keyIds = await Promise.all(
        [carol, dave].map(({ publicKeyArmored }) =>
          withPageServices<string>(`(services) => services.pgp.getKeyParams(${JSON.stringify(publicKeyArmored)})._id`),
        ),
      );
      // Polls for the IDs still missing: with only Dave's key stored the list holds Carol's ID,
      // and the wait ends once it is empty. A failure then names the key that did not arrive.
      await expect
        .poll(async () => {
          const stored = await storedKeyIds();
          return keyIds.filter((keyId) => !stored.includes(keyId));
        })
        .toEqual([]);
      // the one dialog shows the last announcement
      await expect.poll(() => dialog().getByRole('heading').innerText()).toBe('Success');
      // Either key may be the one announced last, so the pattern accepts the ID and address of
      // both.
      expect(await dialog().innerText()).toMatch(
        new RegExp(`Public key (${keyIds.join('|')}) for (${carol.address}|${dave.address}) imported successfully!`),
      );
      await answer('Ok');
      // A browser reports no change when the same file is chosen twice in a row; clearing the
      // chooser lets the user pick that file again.
      expect(await importBox.getByLabel('Key files').inputValue()).toBe('');

      await importBox.getByRole('searchbox', { name: /^Lookup on / }).fill('Carol Example');
      await page.keyboard.press('Enter');
      // The space has to arrive as %20, so the name typed as "Carol Example" ends the address as
      // Carol%20Example.
      expect(await dialog().getByRole('link').getAttribute('href')).toMatch(/\/pks\/lookup\?op=index&search=Carol%20Example$/);
      await answer('Ok');
      await importBox.getByRole('button', { name: 'Close' }).click();
      await importBox.waitFor({ state: 'detached' });
    });

    it('is listed as "Imported" among the contacts, sorted, with its details, and found by the filter', async () => {
      const contactsBox = await openFromPanel('Contacts', 'Contacts');
      expect(query().get('lightbox')).toBe('contacts');
      const list = contactsBox.getByRole('list', { name: 'Contacts' });
      // Three entries: the two imported keys and the user's own. Counting with a poll also waits
      // for the list to load before its texts are read once.
      await expect.poll(() => list.getByRole('listitem').count()).toBe(3);
      expect(await list.getByRole('listitem').locator('button[aria-expanded]').allInnerTexts()).toEqual([
        `Carol Example <${carol.address}>`,
        `Dave Example <${dave.address}>`,
        `Test User <${user.address}>`,
      ]);
      const name = list.getByRole('button', { name: `Carol Example <${carol.address}>` });
      await name.click();
      expect(await name.getAttribute('aria-expanded')).toBe('true');
      // The first entry is Carol's because the order was checked just above.
      const details = await list.getByRole('listitem').first().innerText();
      // Nine groups of four digits with a space after each, then a tenth: 40 hexadecimal digits in
      // capitals.
      expect(details).toMatch(/Fingerprint\s+([0-9A-F]{4} ){9}[0-9A-F]{4}/);
      expect(details).toMatch(/Source\s+Imported/);
      expect(details).toMatch(/Size\s+\d+ bit/);
      await screenshots('contacts');

      const filter = contactsBox.getByRole('searchbox', { name: 'Filter contacts' });
      // Written in capitals on purpose: the filter has to find "Carol" regardless of case.
      await filter.fill('CAROL');
      await expect.poll(() => list.getByRole('listitem').count()).toBe(1);
      // the filter is cleared when the box closes, by any way
      await page.keyboard.press('Escape');
      await contactsBox.waitFor({ state: 'detached' });
      await openFromPanel('Contacts', 'Contacts');
      expect(await filter.inputValue()).toBe('');
      await expect.poll(() => list.getByRole('listitem').count()).toBe(3);
      await page.keyboard.press('Escape');
    });

    it('is used when writing to her: the outbox encrypts, and GnuPG reads what reached her mailbox', async () => {
      const reader = await withPageServices<{ imported: boolean }>(
        `(services) => services.keychain.getReceiverPublicKey(${JSON.stringify(carol.address)})`,
      );
      // The flag shows that the key chosen for her address is the one imported by file.
      expect(reader).toMatchObject({ imported: true });
      const mail = {
        from: [{ name: 'Test User', address: user.address }],
        to: [{ name: 'Carol', address: carol.address }],
        cc: [],
        bcc: [],
        subject: 'For Carol',
        body: 'only Carol reads this',
        attachments: [],
      };
      // the window's own outbox, which its timer sends from
      await withPageServices(`(services) => services.outbox.put(${JSON.stringify(mail)})`);
      let received: string | undefined;
      // The assignment inside the poll keeps the message for the steps below; it yields undefined
      // until an encrypted mail is found. The longer limit leaves room for the outbox timer and
      // the delivery.
      await expect
        .poll(async () => (received = (await mailboxMessages(carol)).find((text) => text.includes('multipart/encrypted'))), { timeout: 20_000 })
        .toBeDefined();
      // The end marker is 25 characters long, so adding 25 to its position includes it in the
      // slice.
      const armored = received!.slice(received!.indexOf('-----BEGIN PGP MESSAGE-----'), received!.indexOf('-----END PGP MESSAGE-----') + 25);
      // Carol knows the sender's key, as a correspondent does
      await gpg.importKey(
        await withPageServices<string>(`async (services) => (await services.keychain.getUserKeyPair(${JSON.stringify(user.address)})).publicKey.publicKey`),
      );
      // Carol's private key is in this GnuPG home because it was generated there. The sender's key
      // had to be imported first, since GnuPG reports GOODSIG only for a signature it can check.
      const decrypted = await gpg.ok(['--decrypt'], armored);
      expect(decrypted.stdout).toContain('only Carol reads this');
      expect(decrypted.status.some((line) => line.startsWith('GOODSIG'))).toBe(true);
    });

    it('deleted from the contacts after the question, is gone from the list and from the store; the own key has no delete control', async () => {
      const keyId = await withPageServices<string>(`(services) => services.pgp.getKeyParams(${JSON.stringify(carol.publicKeyArmored)})._id`);
      expect(await storedKeyIds()).toContain(keyId);
      const contactsBox = await openFromPanel('Contacts', 'Contacts');
      const list = contactsBox.getByRole('list', { name: 'Contacts' });
      const entry = list.getByRole('listitem').filter({ hasText: 'Carol Example' });
      const own = list.getByRole('listitem').filter({ hasText: user.address });
      // count() answers at once and does not wait, so the entry must be shown first; otherwise a
      // missing delete button could just mean that the list had not loaded.
      await own.getByText('Your key').waitFor();
      expect(await own.getByRole('button', { name: 'Delete key' }).count()).toBe(0);
      await entry.getByRole('button', { name: 'Delete key' }).click();
      const question = dialog();
      await question.getByText('Delete the key of Carol Example').waitFor();
      // The fade is on the element around the dialog; the picture is taken only when that element
      // is fully opaque.
      await expect.poll(() => question.evaluate((dialog) => getComputedStyle(dialog.parentElement!).opacity)).toBe('1');
      await page.screenshot({ path: join(SHOTS, 'contacts-delete-question.png') });
      await question.getByRole('button', { name: 'Cancel' }).click();
      await question.waitFor({ state: 'detached' });
      // Cancelling must leave the key in the store; the second round deletes it.
      expect(await storedKeyIds()).toContain(keyId);
      await entry.getByRole('button', { name: 'Delete key' }).click();
      await question.getByRole('button', { name: 'Delete' }).click();
      await entry.waitFor({ state: 'detached' });
      // Dave's key and the user's own remain.
      expect(await list.getByRole('listitem').count()).toBe(2);
      await question.waitFor({ state: 'detached' });
      expect(await storedKeyIds()).not.toContain(keyId);
      await contactsBox.getByRole('button', { name: 'Close' }).click();
      await contactsBox.waitFor({ state: 'detached' });
    });
  });

  it('the passphrase box, from the account box, refuses a differing confirmation, then stores a key that the next start asks the passphrase for', async () => {
    const accountBox = await openFromPanel('Account', 'Account');
    await accountBox.getByRole('button', { name: 'Set passphrase' }).click();
    const passphraseBox = lightbox('Set passphrase');
    await passphraseBox.getByRole('heading', { name: 'Set passphrase' }).waitFor();
    expect(query().get('lightbox')).toBe('set-passphrase');
    // Looked up inside the passphrase box, because the account box has a button with the same
    // name.
    const submit = passphraseBox.getByRole('button', { name: 'Set passphrase' });
    const confirmation = passphraseBox.getByLabel('Confirm passphrase');
    await passphraseBox.getByLabel('New passphrase').fill(PASSPHRASE);
    // One letter short, "correct horse batter" against "correct horse battery", so even a nearly
    // equal confirmation has to be refused.
    await confirmation.fill(PASSPHRASE.slice(0, -1));
    expect(await submit.isDisabled()).toBe(true);
    expect(await confirmation.getAttribute('aria-invalid')).toBe('true');
    await screenshots('set-passphrase');

    // closed by Escape, the box opens again with empty fields
    await page.keyboard.press('Escape');
    await passphraseBox.waitFor({ state: 'detached' });
    await (await openFromPanel('Account', 'Account')).getByRole('button', { name: 'Set passphrase' }).click();
    expect(await passphraseBox.getByLabel('New passphrase').inputValue()).toBe('');

    await passphraseBox.getByLabel('New passphrase').fill(PASSPHRASE);
    await confirmation.fill(PASSPHRASE);
    await submit.click();
    await expect.poll(() => dialog().getByRole('heading').innerText()).toBe('Success');
    expect(await dialog().innerText()).toContain('backup code');
    await answer('Ok');
    await passphraseBox.waitFor({ state: 'detached' });

    // the export of a protected key asks nothing and keeps the protection
    const content = await exportKeyPair(await openFromPanel('Account', 'Account'));
    // The opposite of the earlier export: a wrong passphrase no longer unlocks the key and the
    // chosen one does.
    expect(await exportedKeyPairInGpg(content, PASSPHRASE)).toEqual({
      fingerprint: await ownFingerprint(),
      unlocks: { wrong: false, given: true },
    });
    await page.keyboard.press('Escape');

    // Loading the root again is a new start of the application, which now has to stop at the
    // unlock screen instead of going straight to the account.
    await page.goto(host.origin + '/');
    await page.waitForURL(/\/login-existing/);
    await page.getByLabel('Passphrase').fill(PASSPHRASE);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.waitForURL(/\/account/);
    await page.getByRole('complementary', { name: 'Navigation' }).waitFor();
    expect(pageErrors).toEqual([]);
  });
});

describe('the demonstration mode', () => {
  it('offers no account box, not even under its key; the contacts hold the keys imported in this run only', async () => {
    const demo = await context.newPage();
    try {
      // The address asks for the account box directly, so the mode must refuse it there as well as
      // leave out its button.
      await demo.goto(host.origin + '/account?dev=1&lightbox=account');
      // Once a message row is shown the window has been built, so the counts of zero below do not
      // merely come from looking too early.
      await demo.getByRole('grid', { name: 'Messages' }).getByRole('row').first().waitFor();
      expect(await demo.getByRole('button', { name: 'Account' }).count()).toBe(0);
      expect(await demo.getByRole('dialog').count()).toBe(0);

      await demo.getByRole('button', { name: 'Contacts' }).click();
      const contactsBox = demo.getByRole('dialog', { name: 'Contacts' });
      // The list starts empty although the account used in the tests above still has Dave's key,
      // so the mode does not show that account's contacts.
      await contactsBox.getByText('There are no contacts yet.').waitFor();
      await contactsBox.getByRole('button', { name: 'Import keys' }).click();
      await demo.getByLabel('Key files').setInputFiles({ name: 'carol.asc', mimeType: 'text/plain', buffer: Buffer.from(carol.publicKeyArmored) });
      // The dialog helper is bound to the shared page, so the same lookup is written out for this
      // one.
      await demo.getByRole('dialog').filter({ has: demo.locator('#dialog-title') }).getByRole('button', { name: 'Ok' }).click();
      await demo.keyboard.press('Escape');
      await demo.getByRole('button', { name: 'Contacts' }).click();
      await contactsBox.getByRole('button', { name: `Carol Example <${carol.address}>` }).waitFor();
      // One dialog is the contacts box itself; the import box and its message must both be gone.
      expect(await demo.getByRole('dialog').count()).toBe(1);
    } finally {
      // Runs after a failed check too, so the extra page does not stay open in the shared context.
      await demo.close();
    }
  });
});
