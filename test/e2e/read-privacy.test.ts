/*
 * Reads crafted messages in the main window and checks what leaves the machine while that happens.
 * Setup puts four mails into the Inbox, routes the browser's name lookups to one recording server,
 * and passes the host an opener that notes its links; the tests then open the mails one by one and
 * compare the recorded requests with what is allowed. The records are never reset, so they add up
 * from test to test, and the order counts: writing to a correspondent comes last, because it
 * causes the very directory request the tests before it rule out.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../desktop/host-server';
import { appendAll, composed, otherProgram } from '../imap/imap-session';
import { setUpAccountInPage } from '../support/account-in-page';
import { launchChromium } from '../support/chromium';
import { startCountingServer, type CountingServer } from '../support/counting-server';
import { startDesktopHost, type DesktopHost } from '../support/desktop-host';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, credentialsInputOf, type MailUser } from '../support/mail-users';
import { fakeSystemOpener } from '../support/system-opener';
import { readsLeftToRight } from '../support/text-order';
import { startWkdServer, type WkdServer } from '../support/wkd-server';

// Hostile and ordinary mail read in the real main window (Chromium over the desktop host, an
// account on Dovecot). Every host name the browser looks up leads to one HTTPS server with a
// certificate the browser trusts, which records each request; the images of the messages are on
// a server that counts its requests too; the system's opener is a program that notes what it was
// given. Reading must ask none of them; only writing to an address asks its Web Key Directory.

const SHOTS = join(PROJECT_ROOT, 'test-results', 'read-privacy');
const PEER = 'correspondent.example.net';
const OTHER = 'other.example.net';
/**
 * 24 characters up to the slash plus 150 * 1024 = 153600 make 153624, the length the refusal
 * message has to state.
 */
const LONG_LINK = `https://far.example.net/${'x'.repeat(150 * 1024)}`;

let directory: TestDevServices;
let wkd: WkdServer;
let web: CountingServer;
let host: DesktopHost;
let browser: Browser;
let page: Page;
let user: MailUser;
const opener = fakeSystemOpener();
const pageErrors: string[] = [];

/** The requests the named hosts got: the Web Key Directories of the correspondents' domains. */
const askedPeers = () => wkd.requests.filter((request) => /^(?:openpgpkey\.)?(?:[\w-]+\.)*example\.net /.test(request));
const entry = (text: string) => page.getByRole('grid', { name: 'Messages' }).getByRole('row').filter({ hasText: text });
const readingView = () => page.getByRole('article', { name: 'Message' });

async function bodyFrame(): Promise<Frame> {
  const element = await page.locator('iframe[title="Message body"]').elementHandle();
  return (await element!.contentFrame())!;
}

/** Opens the message and waits until the key lookup of every correspondent but the user has answered "no key". */
async function open(listed: string): Promise<void> {
  // the message shown before goes back to the list first
  if (await readingView().isVisible()) {
    await page.goBack();
    await readingView().waitFor({ state: 'hidden' });
  }
  await entry(listed).click();
  await readingView().locator('.read-address').first().waitFor();
  // One address is the user's own and gets no such mark. With three addresses shown and two
  // marked, 3 - 1 - 2 = 0 and the wait ends.
  const unanswered = async () => (await readingView().locator('.read-address').count()) - 1 - (await readingView().locator('.read-address--no-key').count());
  await expect.poll(unanswered).toBe(0);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [directory, user, web, wkd] = await Promise.all([
    startTestDevServices(),
    createMailUser('read-privacy'),
    startCountingServer(),
    startWkdServer({ hosts: [`openpgpkey.${PEER}`, PEER, `openpgpkey.${OTHER}`, OTHER, 'far.example.net', 'fine.example.net'] }),
  ]);
  // Each address carries the name of the CSS rule that uses it, so a recorded request tells which
  // rule let it through.
  const image = (name: string) => `${web.origin}/${name}.png`;
  // U+202E makes the text after it display from right to left: the attachment ending in gpj.exe
  // would look as if it ended in exe.jpg. The last mail names loopback and local hosts, some in
  // octal or hexadecimal spellings.
  const mails = [
    await composed({
      from: `Alice <alice@${PEER}>`,
      to: user.address,
      cc: `Bob <bob@${OTHER}>`,
      subject: 'Styled news',
      text: 'Styled news',
      html: `<style>
        .banner { background-image: url(${image('banner')}); animation: k 1s infinite }
        @keyframes k { from { background-image: url(${image('keyframe')}) } }
        @property --p { syntax: '*'; inherits: false; initial-value: url(${image('property')}) }
        .banner span { background-image: var(--p) }
        .banner:hover { background-image: url(${image('hover')}) }
      </style><div class="banner"><span>Styled news here</span></div>`,
    }),
    await composed({
      from: { name: 'Support \u202Emoc.knab@ecivres', address: 'mallory@evil.example.net' },
      to: user.address,
      subject: 'Your \u202Eeciovni',
      text: 'See the attachment.',
      attachments: [{ filename: 'invoice\u202Egpj.exe', content: 'MZ', contentType: 'application/octet-stream' }],
    }),
    await composed({
      from: `Links <links@${PEER}>`,
      to: user.address,
      subject: 'Links to follow',
      text: 'Links',
      html: `<p>Links to follow: <a href="${LONG_LINK}">a long link</a>, <a href="/">home</a>, <a href="/account?dev=1">the demonstration</a>,
        <a href="/tpl/read-sandbox.html">the sandbox page</a>, <a href="https://fine.example.net/page?a=1">a fine link</a></p>`,
    }),
    await composed({ from: 'x@127.0.0.01', to: ['y@svc.localhost', user.address], cc: 'z@0x7f.0.0.01, w@[::1], v@intranet', subject: 'From nowhere', text: 'From nowhere' }),
  ];
  const other = await otherProgram(user);
  try {
    await appendAll(other, 'INBOX', mails);
  } finally {
    await other.logout();
  }
  host = await startDesktopHost({ args: ['--dev'], env: { VELMORA_KEY_SERVER_URL: directory.url, PATH: opener.path } });
  // Chromium takes the Base64 SHA-256 hash of a certificate's public key in DER form and ignores
  // certificate errors for that key alone, so other certificates are still checked.
  const spki = createHash('sha256').update(new X509Certificate(wkd.ca).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  // All other host names lead to the recording server, so a lookup for a correspondent leaves a
  // trace there. The two exclusions keep the desktop host and the image server reachable on their
  // own ports.
  browser = await launchChromium([`--host-resolver-rules=MAP * 127.0.0.1:${wkd.port}, EXCLUDE 127.0.0.1, EXCLUDE localhost`, `--ignore-certificate-errors-spki-list=${spki}`]);
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(host.launchUrl);
  await page.waitForURL(/\/login/);
  await setUpAccountInPage(page, credentialsInputOf(user, 'Reader'));
  await page.goto(host.origin + '/');
  await page.waitForURL(/\/account/);
  await page.getByRole('dialog').getByRole('button', { name: 'Not now' }).click();
  await entry('From nowhere').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await Promise.all([directory?.stop(), wkd?.stop(), web?.close()]);
});

describe('reading mail in the main window', () => {
  it('asks no host a message names and fetches nothing before "Display images"; then only the images it shows', async () => {
    await open('Styled news');
    await (await bodyFrame()).getByText('Styled news here').waitFor();
    const notice = readingView().getByRole('status').filter({ hasText: 'Remote images are hidden' });
    await notice.waitFor();
    await page.screenshot({ path: join(SHOTS, 'images-hidden.png') });
    // open() has waited for the key lookups to be answered, so an empty list here means they ended
    // without asking a correspondent's domain.
    expect(askedPeers()).toEqual([]);
    expect(web.requests).toEqual([]);

    await notice.getByRole('button', { name: 'Display images' }).click();
    // The poll wants this exact list: the keyframe and property images stand in the same style
    // sheet but are not among the requests.
    await expect.poll(() => web.requests).toEqual(['/banner.png']);
    await (await bodyFrame()).getByText('Styled news here').hover();
    expect(await notice.count()).toBe(0);
    expect(web.referred).toEqual([]);
    expect(askedPeers()).toEqual([]);
  });

  it('looks up no key for addresses of this machine or the local network, and asks no host for them', async () => {
    await open('From nowhere');
    // A Web Key Directory can be asked at the openpgpkey subdomain or at the domain itself; the
    // optional prefix covers both.
    expect(wkd.requests.filter((request) => /^(?:openpgpkey\.)?(?:svc\.localhost|intranet|127\.|0x7f|\[)/.test(request))).toEqual([]);
  });

  it("shows the sender's real address and the real file extension, in the list and the header, whatever direction controls the mail holds", async () => {
    // open() would go back by itself, but the row in the list is checked first.
    await page.goBack();
    const row = entry('mallory@evil.example.net');
    await readsLeftToRight(row, 'mallory@evil.example.net');
    await open('mallory@evil.example.net');
    // Anchored at the start, so the button has to begin with the real address and not with the
    // name the sender chose.
    const sender = readingView().getByRole('button', { name: /^mallory@evil\.example\.net/ });
    await readsLeftToRight(sender, 'mallory@evil.example.net');
    await sender.getByRole('img', { name: /The name shows another address/ }).waitFor();
    const file = readingView().getByRole('button', { name: /invoice/ });
    // The control character is shown as the text [U+202E], so it can no longer turn the letters
    // around.
    await readsLeftToRight(file, 'invoice[U+202E]gpj.exe');
    await page.screenshot({ path: join(SHOTS, 'spoofed-sender.png') });
  });

  it('opens only complete web links, outside: a long one is refused with a message, relative ones are no links, and no window opens', async () => {
    await open('Links to follow');
    const frame = await bodyFrame();
    await frame.getByText('Links to follow').waitFor();
    // In the mail these three have relative addresses, which would resolve against the
    // application's own origin. They stay as plain text, and clicking them must open nothing.
    for (const text of ['home', 'the demonstration', 'the sandbox page']) {
      expect(await frame.getByRole('link', { name: text }).count()).toBe(0);
      await frame.getByText(text, { exact: true }).click();
    }
    await frame.getByRole('link', { name: 'a long link' }).click();
    const refusal = page.getByRole('dialog').filter({ hasText: 'This link cannot be opened' });
    await refusal.waitFor();
    expect(await refusal.innerText()).toContain('153624 characters long, and at most 8192 are opened');
    await refusal.getByRole('button', { name: 'Close' }).click();
    await frame.getByRole('link', { name: 'a fine link' }).click();
    // The list holds the one complete link alone, so neither the long link nor the three clicks
    // before it reached the opener.
    await expect.poll(() => opener.opened()).toEqual(['https://fine.example.net/page?a=1']);

    // a script in the frame, were one ever to run there, could open no window at all
    expect(await frame.evaluate((origin) => window.open(`${origin}/account?dev=1`) === null, host.origin)).toBe(true);
    expect(page.context().pages()).toEqual([page]);
    expect((await fetch(host.origin + '/')).status).toBe(200);
    expect(askedPeers()).toEqual([]);
  });

  it('asks the Web Key Directory of an address the user writes to', async () => {
    await page.getByRole('button', { name: 'Write', exact: true }).click();
    const to = page.getByRole('dialog', { name: 'Write' }).getByRole('combobox', { name: 'To:' });
    await to.pressSequentially(`alice@${PEER} `);
    // A record starts with the host name followed by a space. The test looks for the subdomain
    // among the requests, so further ones do no harm.
    await expect.poll(() => askedPeers().map((request) => request.split(' ')[0])).toContain(`openpgpkey.${PEER}`);
    await page.keyboard.press('Escape');
    expect(pageErrors).toEqual([]);
  });
});
