/*
 * Drives one application page as a user would and checks each result from outside it: a second
 * IMAP connection reads the folders, gpg decrypts the drafts and a friend's mailbox shows what was
 * delivered. The page's own IMAP runs through a proxy, so its traffic can be held up while the
 * second connection still sees the server. The tests run in order on one account and share the
 * page, so they close compose when done and go back to the Inbox or the wide layout where later
 * ones need it. Counts of drafts are compared with a count taken before, since earlier drafts
 * stay.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { ImapFlow } from 'imapflow';
import { PROJECT_ROOT } from '../../desktop/host-server';
import { appendAll, otherProgram, plainMail } from '../imap/imap-session';
import { setUpAccountInPage } from '../support/account-in-page';
import { launchChromium } from '../support/chromium';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { startDesktopHost, type DesktopHost } from '../support/desktop-host';
import { folderMessages } from '../support/folder-sources';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { mailboxMessages } from '../support/mailbox-messages';
import { shootAtWidths as shootAt } from '../support/screenshots';
import { createMailUser, credentialsInputOf, type MailUser } from '../support/mail-users';
import { startTcpProxy, type TcpProxy } from '../support/tcp-proxy';

// Nothing written or removed is lost, in the real main window over the desktop host on Dovecot:
// drafts (gpg reads them with the user's key), the notice with Undo after delete, move and spam,
// the window's word after Send, typed recipients, and Escape closing only the topmost thing.

const SHOTS = join(PROJECT_ROOT, 'test-results', 'keep-work');

/**
 * Filled once by beforeAll for all the groups below. The last test closes page and assigns a new
 * one.
 */
let directory: TestDevServices;
let host: DesktopHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let gpg: GpgHome;
let user: MailUser;
let friend: MailUser;
/**
 * A second mail program on the user's mailbox, connected directly and not through the proxy. It
 * has one selected folder at a time, so two looks at different folders must not overlap.
 */
let other: ImapFlow;
// the window's IMAP goes through it, to hold up an upload
let proxy: TcpProxy;
/**
 * Uncaught exceptions of both pages, expected to be empty at the end of the later groups.
 */
const pageErrors: string[] = [];

/**
 * These are functions so that each call looks in the current page, also after the last test has
 * replaced it.
 */
const panel = () => page.getByRole('complementary', { name: 'Navigation' });
const composeBox = () => page.getByRole('dialog', { name: 'Write' });
const entries = () => page.getByRole('grid', { name: 'Messages' }).getByRole('row');
const notice = () => page.getByRole('status', { name: 'Notice' });
const statusLine = () => page.locator('.status-display');
/**
 * The application keeps what is open in its address, such as lightbox for compose and nav for the
 * panel, so tests can read that state here.
 */
const query = () => new URL(page.url()).searchParams;

/** The test's own messages in the order the list shows them. */
const shownOrder = async () => (await entries().allTextContents()).map((text) => text.match(/Keep me \d/)?.[0]).filter(Boolean);

/**
 * Raw messages as the server stores them, so a draft comes back still encrypted.
 */
const sources = async (path: string) => (await folderMessages(other, path)).map((message) => message.source);

/** The test's own messages of a folder, as "subject flags". */
async function subjects(path: string): Promise<string[]> {
  // Fetching works on the selected folder, so it is opened first and closed after. A result reads
  // like "Keep me 1 \Flagged \Seen". The \Recent flag is left out because it depends on which
  // session looks first, not on what the user did.
  await other.mailboxOpen(path);
  const found: string[] = [];
  for await (const message of other.fetch('1:*', { envelope: true, flags: true })) {
    // the window opens the next message beside the list, and marks it read: only these count
    if (message.envelope?.subject?.startsWith('Keep me')) found.push(`${message.envelope.subject} ${[...(message.flags ?? [])].filter((flag) => flag !== '\\Recent').sort().join(' ')}`);
  }
  await other.mailboxClose();
  // A message moved away and back gets a new place in the folder, so the lists are sorted to
  // compare subjects and flags only. The order on screen is checked separately through shownOrder.
  return found.sort();
}

/** Waits, one look at a time (the looks share one IMAP connection), until the check holds. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  // There is no time limit here, so a check that never holds ends with the test's own timeout. The
  // next look starts 200 ms after the last one has answered.
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 200));
}

/**
 * One IMAP fetch gets all the drafts, and only the decryption runs side by side.
 */
async function draftTexts(): Promise<string[]> {
  return Promise.all((await sources('Drafts')).map((source) => gpgRead(source)));
}

const gpgRead = (source: string) => gpg.decryptMail(source);

/**
 * The button is matched by the beginning of its name, so text after the folder's name does no
 * harm. The second wait makes sure the folder is really the current one before a test reads its
 * rows.
 */
async function openFolder(name: string): Promise<void> {
  await panel().getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await panel().getByRole('button', { name: new RegExp(`^${name}`) }).and(page.locator('[aria-current="page"]')).waitFor();
}

/**
 * Opens compose and fills it without closing or sending. The returned locator is looked up anew at
 * each use, so a test can go on using it after the box was closed and opened again.
 */
async function startWriting(to: string, subject: string, body: string): Promise<Locator> {
  await panel().getByRole('button', { name: 'Write', exact: true }).click();
  const box = composeBox();
  // Compose moves the focus to the recipient field by itself. Typing before that has happened
  // could be interrupted by it.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('write-to');
  // The space at the end turns the typed address into a recipient. Real key presses are used
  // because fill sets the value without any.
  await box.getByRole('combobox', { name: 'To:' }).pressSequentially(`${to} `);
  await box.getByRole('textbox', { name: 'Subject' }).fill(subject);
  await box.getByRole('textbox', { name: 'Compose email' }).fill(body);
  return box;
}

async function shootAtWidths(name: string, shown: Locator): Promise<void> {
  await shootAt(page, SHOTS, name, shown);
  // the wide layout's status line is there again before anything reports to it
  await panel().locator('.status-display').waitFor();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // None of these four needs another, so they start together. What follows does depend on them:
  // the proxy and the second connection need the user, and the host needs the key server's
  // address.
  [directory, user, friend, gpg] = await Promise.all([startTestDevServices(), createMailUser('keep-work'), createMailUser('keep-work-friend'), createGpgHome()]);
  other = await otherProgram(user);
  proxy = await startTcpProxy({ host: user.imap.host, port: user.imap.port });
  host = await startDesktopHost({ args: ['--dev'], env: { VELMORA_KEY_SERVER_URL: directory.url } });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(host.launchUrl);
  await page.waitForURL(/\/login/);
  // Only the IMAP port is replaced by the proxy's, and only for the page. The user object itself
  // keeps the direct port, which the second connection uses.
  const keys = await setUpAccountInPage(page, credentialsInputOf({ ...user, imap: { ...user.imap, port: proxy.port } }, 'Draft Writer'));
  await gpg.importKey(keys.publicKey!.publicKey);
  // Drafts are encrypted to the user, so gpg can open them only with the user's private key.
  await gpg.importKey(keys.privateKey!.encryptedKey);
  await page.goto(host.origin + '/');
  await page.waitForURL(/\/account/);
  await page.getByRole('dialog').getByRole('button', { name: 'Not now' }).click();
  // Compose is a dialog as well, so the question has to be gone before a test looks for one or
  // clicks behind it.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  // compose's code comes with the first composition; the development host has no offline cache
  // to bring it while the connection is cut, as the installed application has
  await panel().getByRole('button', { name: 'Write', exact: true }).click();
  await composeBox().getByRole('button', { name: 'Close' }).click();
  await composeBox().waitFor({ state: 'detached' });
});

afterAll(async () => {
  // The browser goes first, so that no page is still talking to the host or the proxy when they
  // stop. The question marks let this run after a setup that failed halfway.
  await browser?.close();
  await host?.stop();
  await directory?.stop();
  await other?.logout();
  await proxy?.stop();
  await gpg?.remove();
});

describe('drafts', () => {
  it('Escape keeps one encrypted draft that gpg reads; edited and closed again, still one; opened from Drafts and sent, it is gone', async () => {
    const box = await startWriting(friend.address, 'Picnic', 'Bring the blue blanket.');
    await box.getByText('Draft saved').waitFor();
    await shootAtWidths('compose-draft-saved', box.getByRole('button', { name: 'Discard' }));
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    // More than one element may carry this text, and Playwright refuses to wait on several
    // matches, hence first().
    await statusLine().getByText('Draft saved').first().waitFor();
    const stored = await sources('Drafts');
    // The draft was saved while compose was open, and closing must not leave a second copy beside
    // it.
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toContain('blue blanket');
    expect(await gpgRead(stored[0]!)).toContain('Bring the blue blanket.');

    await openFolder('Drafts');
    // a row opens once it is loaded
    await entries().filter({ hasText: 'Picnic' }).click();
    await box.getByRole('heading', { name: 'New email' }).waitFor();
    await expect.poll(() => box.getByRole('textbox', { name: 'Compose email' }).inputValue()).toBe('Bring the blue blanket.');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Compose email');
    // The text is a single line, so End puts the caret behind it and the new words follow "Bring
    // the blue blanket." instead of landing inside it.
    await box.getByRole('textbox', { name: 'Compose email' }).press('End');
    await page.keyboard.type(' And the basket.');
    await box.getByRole('button', { name: 'Close' }).click();
    await box.waitFor({ state: 'detached' });
    // Both conditions have to hold in the same look: the new text is there and the old copy is
    // gone. In between, the folder may hold the old draft or both.
    await eventually(async () => {
      const texts = await draftTexts();
      return texts.length === 1 && texts[0]!.includes('And the basket.');
    });

    await entries().filter({ hasText: 'Picnic' }).click();
    await expect.poll(() => box.getByRole('textbox', { name: 'Compose email' }).inputValue()).toContain('And the basket.');
    await box.getByRole('button', { name: 'Send', exact: true }).click();
    await box.waitFor({ state: 'detached' });
    await notice().getByText('Message sent').waitFor();
    await page.screenshot({ path: join(SHOTS, 'notice-message-sent.png') });
    // Sending has to remove the stored draft too. The friend's mailbox is read next because the
    // notice alone does not prove that the mail arrived.
    await eventually(async () => (await sources('Drafts')).length === 0);
    await eventually(async () => (await mailboxMessages(friend)).some((mail) => mail.includes('And the basket.')));
    await openFolder('Inbox');
  });

  it('a draft written with the connection cut is on the server once it is back; Back does not reopen the closed text', async () => {
    const before = (await sources('Drafts')).length;
    // This cuts off the pages of the browser context only. The test's own IMAP connection runs in
    // another process and can still look at the server.
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    const box = await startWriting(friend.address, 'Offline note', 'Written in a tunnel.');
    // a click beside the light box closes it
    await page.mouse.click(5, 5);
    await box.waitFor({ state: 'detached' });
    await statusLine().getByText('Draft saved on this device').first().waitFor();
    // An unchanged count shows that the draft is so far on the device only.
    expect(await sources('Drafts')).toHaveLength(before);
    // Going back through the history could bring back the address that had compose open. The
    // address is waited for first, and only then is the absence of the box checked.
    await page.goBack();
    await expect.poll(() => query().has('lightbox')).toBe(false);
    expect(await composeBox().count()).toBe(0);
    await context.setOffline(false);
    await eventually(async () => (await sources('Drafts')).length === before + 1);
    // The draft that has just gone up is the last one in the folder.
    expect(await gpgRead((await sources('Drafts')).at(-1)!)).toContain('Written in a tunnel.');
  });
});

describe('Undo after delete, move and spam', () => {
  beforeAll(async () => {
    await openFolder('Inbox');
    // All three carry a flag, so an Undo that brought back the message but dropped its flags would
    // show in the comparison.
    await appendAll(other, 'INBOX', await Promise.all(['Keep me 1', 'Keep me 2', 'Keep me 3'].map((subject) => plainMail('peer@velmora.test', user.address, subject))), ['\\Flagged']);
    await entries().filter({ hasText: 'Keep me 3' }).waitFor();
  });

  it('Delete of the open message: "Moved to Trash", Undo moves it back with its flags', async () => {
    await entries().filter({ hasText: 'Keep me 1' }).click();
    await page.getByRole('article', { name: 'Message' }).getByRole('heading', { name: 'Keep me 1' }).waitFor();
    // opening it marked it read
    await eventually(async () => (await subjects('INBOX')).includes('Keep me 1 \\Flagged \\Seen'));
    // Taken only after \Seen has reached the server. An earlier picture would lack that flag and
    // differ from the folder after Undo.
    const before = await subjects('INBOX');
    const order = await shownOrder();
    // The newest comes first, so the message deleted here is the lowest of the three and has to
    // return below the other two.
    expect(order).toEqual(['Keep me 3', 'Keep me 2', 'Keep me 1']);
    await page.getByRole('toolbar', { name: 'Actions' }).getByRole('button', { name: 'Delete' }).click();
    await notice().getByText('Moved to Trash').waitFor();
    await shootAtWidths('notice-undo', notice().getByRole('button', { name: 'Undo' }));
    expect(await subjects('Trash')).toEqual(['Keep me 1 \\Flagged \\Seen']);
    await notice().getByRole('button', { name: 'Undo' }).click();
    await notice().getByText('Moved back to Inbox').waitFor();
    expect(await subjects('INBOX')).toEqual(before);
    expect(await subjects('Trash')).toEqual([]);
    // back in its place below the newer ones
    await expect.poll(shownOrder).toEqual(order);
  });

  it('Spam and a move of two checked messages: one notice, and Undo brings both back', async () => {
    // Taken once and compared after both rounds, since each Undo has to restore the same state.
    const before = await subjects('INBOX');
    for (const subject of ['Keep me 2', 'Keep me 3']) await entries().filter({ hasText: subject }).getByRole('checkbox').check();
    await page.getByRole('toolbar', { name: 'Actions' }).getByRole('button', { name: 'Spam' }).click();
    await notice().getByText('2 messages moved to Junk').waitFor();
    // Only messages whose subject begins with "Keep me" are counted, so other mail in Junk would
    // not matter.
    expect((await subjects('Junk')).length).toBe(2);
    await notice().getByRole('button', { name: 'Undo' }).click();
    await notice().getByText('2 messages moved back to Inbox').waitFor();
    expect(await subjects('INBOX')).toEqual(before);
    // back in the list, and not checked any more for the next bulk action
    expect(await entries().filter({ hasText: 'Keep me 2' }).getByRole('checkbox').isChecked()).toBe(false);

    // The same again through Archive. The rows have to be checked anew, because Undo left them
    // unchecked.
    for (const subject of ['Keep me 2', 'Keep me 3']) await entries().filter({ hasText: subject }).getByRole('checkbox').check();
    await page.getByRole('toolbar', { name: 'Actions' }).getByRole('button', { name: 'Archive' }).click();
    await notice().getByText('2 messages moved to Archive').waitFor();
    await notice().getByRole('button', { name: 'Undo' }).click();
    await notice().getByText('2 messages moved back to Inbox').waitFor();
    expect(await subjects('INBOX')).toEqual(before);
  });
});

describe('sending and recipients', () => {
  it('typed text is taken on leaving the field; text that is no address keeps Send disabled and the field marked', async () => {
    await panel().getByRole('button', { name: 'Write', exact: true }).click();
    const box = composeBox();
    const to = box.getByRole('combobox', { name: 'To:' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('write-to');
    // No space follows this time, so the text stays in the field until the click on Subject takes
    // the focus away.
    await to.pressSequentially('not-an-address');
    await box.getByRole('textbox', { name: 'Subject' }).click();
    await expect.poll(() => to.getAttribute('aria-invalid')).toBe('true');
    await box.getByText('Not an e-mail address').waitFor();
    const send = box.getByRole('button', { name: 'Send', exact: true });
    expect(await send.isDisabled()).toBe(true);
    // a disabled button looks disabled: not the accent colour of one that can be pressed
    expect(await send.evaluate((button) => getComputedStyle(button).cursor)).toBe('not-allowed');
    await shootAtWidths('compose-invalid-recipient', box.getByText('Not an e-mail address'));
    // fill replaces the wrong text as a whole. Leaving the field then turns the address into a
    // recipient, which is why the input is empty afterwards and Send can be pressed.
    await to.fill(friend.address);
    await box.getByRole('textbox', { name: 'Subject' }).click();
    await box.getByText(friend.address, { exact: true }).waitFor();
    expect(await to.inputValue()).toBe('');
    expect(await send.isEnabled()).toBe(true);
    await box.getByRole('button', { name: 'Close' }).click();
    await box.waitFor({ state: 'detached' });
  });

  it('queued without a connection, the notice says so; a recipient the server refuses is named, and the message opens again in compose', async () => {
    await context.setOffline(true);
    // The page has to know that it is offline before Send is pressed, otherwise it could still try
    // to send at once.
    await page.waitForFunction(() => !navigator.onLine);
    const box = await startWriting(`nobody-here@velmora.test`, 'Refused', 'To someone who is not there.');
    await box.getByRole('button', { name: 'Send', exact: true }).click();
    await notice().getByText('Message is in the Outbox and will be sent when the connection is back').waitFor();
    await page.screenshot({ path: join(SHOTS, 'notice-queued.png') });
    await context.setOffline(false);
    // The refusal can come only after the connection is back and the queued message has been
    // tried, so this wait is longer.
    await notice().getByText(/Not sent: .*nobody-here@velmora\.test/).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(SHOTS, 'notice-refused.png') });

    // it stays in the Outbox, and opens in compose from the notice as from the folder
    await openFolder('Outbox');
    await entries().filter({ hasText: 'Refused' }).waitFor();
    await notice().getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => box.getByRole('textbox', { name: 'Compose email' }).inputValue()).toBe('To someone who is not there.');
    // Closing without sending leaves the message in the Outbox, as the next click on its row
    // needs.
    await box.getByRole('button', { name: 'Close' }).click();
    await box.waitFor({ state: 'detached' });
    await entries().filter({ hasText: 'Refused' }).click();
    await expect.poll(() => box.getByRole('textbox', { name: 'Compose email' }).inputValue()).toBe('To someone who is not there.');
    // a stored message opens with the focus in its text, a moment after the box
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Compose email');
    await box.getByRole('button', { name: /Remove nobody-here/ }).click();
    await box.getByRole('combobox', { name: 'To:' }).pressSequentially(`${friend.address} `);
    await box.getByText(friend.address, { exact: true }).waitFor();
    // The refused address may be left nowhere in the box, otherwise sending again would meet the
    // same refusal.
    expect(await box.getByText(/nobody-here/).count()).toBe(0);
    await box.getByRole('button', { name: 'Send', exact: true }).click();
    await notice().getByText('Message sent').waitFor({ timeout: 30_000 });
    await eventually(async () => (await mailboxMessages(friend)).some((mail) => mail.includes('To someone who is not there.')));
    await openFolder('Inbox');
  });

  it('Escape closes compose over the open panel first, and the panel with the second Escape', async () => {
    // At this width the navigation is a panel that is opened with a button and noted as nav=true
    // in the address.
    await page.setViewportSize({ width: 900, height: 800 });
    await page.getByRole('button', { name: 'Toggle Navigation' }).click();
    await expect.poll(() => query().get('nav')).toBe('true');
    await panel().getByRole('button', { name: 'Write', exact: true }).click();
    await composeBox().getByRole('heading', { name: 'New email' }).waitFor();
    await page.keyboard.press('Escape');
    await composeBox().waitFor({ state: 'detached' });
    // The first Escape closed compose and must not have reached the panel below it.
    expect(query().get('nav')).toBe('true');
    await page.keyboard.press('Escape');
    await expect.poll(() => query().has('nav')).toBe(false);
    // Back to the wide layout, which the following tests use for the navigation and the status
    // line.
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(pageErrors).toEqual([]);
  });
});

describe('the window closing while a draft is written', () => {
  /** Whether the page's user store holds the text of a draft that waits for the Drafts folder. */
  const keptOnDevice = () =>
    page.evaluate(async () => {
      // The name of the database is not fixed here, so every database of the page's origin is
      // looked through until one holds a waiting draft.
      for (const { name } of await indexedDB.databases()) {
        // Opened without a version number, which takes the database as it is and does not upgrade
        // it.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        try {
          if (!db.objectStoreNames.contains('records')) continue;
          const rows = await new Promise<Array<{ value: string }>>((resolve, reject) => {
            // The range covers every key that begins with "drafts_": "drafts_7" lies inside,
            // "draft_7" does not.
            const request = db.transaction('records').objectStore('records').getAll(IDBKeyRange.bound('drafts_', 'drafts_\uffff'));
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          // The armor header shows that what waits on the device is encrypted text.
          if (rows.some((row) => row.value.includes('BEGIN PGP MESSAGE'))) return true;
        } finally {
          // This runs after continue and return as well. A connection left open could block the
          // application when it upgrades or deletes the database.
          db.close();
        }
      }
      return false;
    });

  // Chromium asks before leaving only if the user has done something on the page, which the typing
  // in startWriting provides.
  it('asks while the last typing is not kept yet; after "Stay" the draft is saved, and closing again does not ask', async () => {
    const box = await startWriting(friend.address, 'Last minute', 'Typed a moment before closing.');
    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.type());
      // Dismissing this question means staying on the page. The listener stays for the rest of the
      // page's life, so a second question would be recorded too.
      void dialog.dismiss();
    });
    // the window going: a reload asks as closing does
    await page.evaluate(() => void setTimeout(() => location.reload(), 0));
    await expect.poll(() => questions).toEqual(['beforeunload']);
    await box.getByText('Draft saved').waitFor();
    // The server has to hold the text before the page is reloaded, so that there is nothing left
    // to ask about.
    await eventually(async () => (await draftTexts()).some((text) => text.includes('Typed a moment before closing.')));
    await page.reload();
    await page.waitForURL(/\/account/);
    // a start offers the key backup again
    await page.getByRole('dialog').getByRole('button', { name: 'Not now' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await statusLine().getByText('Online').first().waitFor();
    // Still the one question from before: the second reload went through without asking.
    expect(questions).toEqual(['beforeunload']);
  });

  it('a window that goes away while its draft goes up loses nothing: the next start brings it to the Drafts folder', async () => {
    const before = await draftTexts();
    // Nothing may be waiting from earlier tests, or the check for true further down would hold
    // without the new draft.
    expect(await keptOnDevice()).toBe(false);
    // The proxy is set before the writing starts, so the upload is held up from its first attempt.
    // The page itself still counts as online, unlike in the test with the connection cut.
    proxy.stall();
    proxy.hold();
    const box = await startWriting(friend.address, 'Left behind', 'Typed just before the window went.');
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    // The window may go only once the draft is in the device's store, because that copy is all the
    // next start can work from.
    await expect.poll(keptOnDevice).toBe(true);
    expect(await draftTexts()).toEqual(before);
    // gone without a word, as a window that is killed: nothing of it runs any more
    await page.close();
    // The proxy lets traffic through again only after the old page is gone, so the draft can reach
    // the server only through the new page.
    proxy.cut();
    proxy.restore();
    proxy.release();

    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // A new tab knows nothing of the old one's channel secret, so it has to start from a fresh
    // launch address.
    await page.goto(await host.newLaunchUrl());
    await page.waitForURL(/\/account/);
    await eventually(async () => (await draftTexts()).length === before.length + 1);
    const after = await draftTexts();
    // Exactly one copy: the interrupted upload and the repeated one must not both end up in the
    // folder.
    expect(after.filter((text) => text.includes('Typed just before the window went.'))).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });
});
