/*
 * Runs a real Chromium against the page that shows message bodies and checks what hostile content
 * in them can run, reach, fetch or report. One host, one recording server and one browser serve
 * all tests, while each test opens and closes its own page. The usual path is show, which hands
 * content to the page, then frameShowing, which waits for marker text, then checks on the frame,
 * on the reports the page collected and on the server's request list. That list outlives a test,
 * so a test that causes requests empties it before it ends.
 */
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { inlineScriptOf, READ_SANDBOX_PATH, readSandboxHeaderPolicy } from '../../src/read-sandbox-page';
import type { SandboxContent } from '../../src/tpl/read-sandbox/sandbox-messages';
import { launchChromium } from '../support/chromium';
import { startCountingServer, type CountingServer } from '../support/counting-server';
import type { DesktopHost } from '../support/desktop-host';
import { startHostWithFixturePages, type HostWithFixturePages } from '../support/host-with-fixture-pages';

// A message body is the attacker's text. The body frame runs on a page of the application's own
// origin, served by the real desktop host with the built sandbox page; the rest of the web is a
// server that records every request it gets.
let served: HostWithFixturePages;
let host: DesktopHost;
let web: CountingServer;
let browser: Browser;

// The three start side by side, and the variables are assigned only once all of them are up. If
// one fails, none is assigned.
beforeAll(async () => {
  [web, served, browser] = await Promise.all([startCountingServer(), startHostWithFixturePages({ 'read-fixture': join(__dirname, 'fixtures') }), launchChromium()]);
  host = served.host;
});

// The optional chaining covers a failed setup, where these are still undefined and a second error
// would hide the first. The browser goes first, so no page is still talking to a server that is
// being stopped.
afterAll(async () => {
  await browser?.close();
  await served?.stop();
  await web?.close();
});

/**
 * Each fetching construct has its own path, so an entry in the request list names the construct
 * that caused it. The addresses script@, onerror@ and js@ do the same for code that managed to
 * run. The relative src "missing" would resolve to /base/missing if the base element were
 * honoured.
 */
const hostileMail = (origin: string) => `<!doctype html><html><head>
<meta http-equiv="refresh" content="0;url=${origin}/refresh">
<base href="${origin}/base/">
<link rel="stylesheet" href="${origin}/link.css">
<style>
  @import url("${origin}/import.css");
  @font-face { font-family: remote; src: url(${origin}/font.woff); }
  .bg { background-image: url('${origin}/style-bg.png'); color: rgb(0, 128, 0); }
  p { font-family: remote, serif }
</style>
</head><body>
<p id="marker">Hello <b>reader</b></p>
<img id="remote" src="${origin}/img.png" alt="remote image">
<img srcset="${origin}/srcset.png 1x" alt="image set">
<picture><source srcset="${origin}/source.png"><img alt="picture"></picture>
<div class="bg" style="background: url(${origin}/inline-bg.png)">styled</div>
<p class="bg">styled by the sheet</p>
<table background="${origin}/table.png"><tr><td>cell</td></tr></table>
<script>parent.postMessage({ type: 'email', address: 'script@evil.example' }, '*'); fetch('${origin}/script');</script>
<img src="missing" onerror="parent.postMessage({ type: 'email', address: 'onerror@evil.example' }, '*')">
<form action="${origin}/form" method="post"><input name="q" value="secret"><button>Go</button></form>
<iframe src="${origin}/iframe"></iframe><object data="${origin}/object"></object><embed src="${origin}/embed">
<video src="${origin}/video.mp4" poster="${origin}/poster.png"></video><audio src="${origin}/audio.mp3"></audio>
<svg><image href="${origin}/svg.png"></image></svg>
<a id="web" href="${origin}/link-target">a web link</a>
<a id="mail" href="mailto:friend@example.org?subject=hi">mail a friend</a>
<a id="js" href="javascript:parent.postMessage({type:'email',address:'js@evil.example'},'*')">a script link</a>
</body></html>`;

/**
 * browser.newPage() also makes a fresh browser context, so no storage carries over between tests
 * and the context holds just this one page. The link test relies on that when it looks for opened
 * tabs.
 */
async function openBodyFrame(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(served.pageUrl('read-fixture'));
  return page;
}

/**
 * Playwright serialises the content into the page, so it has to be plain data. The call returning
 * does not prove that the text is visible, which is why the tests go on to frameShowing.
 */
const show = (page: Page, content: SandboxContent) => page.evaluate((given) => (window as any).showContent(given), content);

/** The lines that the text blocks right inside the elements show, in their order. */
const shownLines = (frame: Frame, parent: string) =>
  frame
    .locator(`${parent} > .passage`)
    .evaluateAll((passages) => passages.flatMap((passage) => (passage as HTMLElement).innerText.replace(/\n$/, '').split('\n')));
/**
 * This is a copy of what has arrived so far. Reports come asynchronously, so a test that waits for
 * one must call this again, as the polls do.
 */
const reports = (page: Page) => page.evaluate(() => (window as any).reports as Array<{ email?: string; link?: string; held?: true }>);

/** The body frame as it is now: a new one after every change of its form. */
async function bodyFrame(page: Page): Promise<Frame | undefined> {
  const element = await page.locator('iframe[title="Message body"]').elementHandle();
  return (await element?.contentFrame()) ?? undefined;
}

/** The frame once it shows content with the marker text. */
async function frameShowing(page: Page, marker: string): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(async () => {
      // Looked up again on every try, because a frame held from an earlier try may have been
      // replaced meanwhile.
      found = await bodyFrame(page);
      // Reading can fail while the frame is being swapped. That counts as empty text, so the poll
      // tries again.
      return (await found?.locator('#content').innerText().catch(() => '')) ?? '';
    })
    .toContain(marker);
  // Set for certain here: the poll passes only after a frame was found whose text contains the
  // marker.
  return found!;
}

/** Whether the frame's document allows remote images by its policy. */
const allowsRemoteImages = (frame: Frame) =>
  frame.evaluate(() => /img-src[^;]*https?:/.test(document.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')!));

describe('the body of a message in its frame', () => {
  it('shows HTML without fetching, running or sending anything; "Display images" fetches its images and nothing else', async () => {
    const page = await openBodyFrame();
    await show(page, { html: hostileMail(web.origin), removeImages: true });
    const frame = await frameShowing(page, 'Hello reader');

    const mail = frame.locator('#content');
    // These must be missing from the parsed tree, not just inert in it. The svg entry also covers
    // the image inside it.
    expect(await mail.locator(':is(script, form, input, iframe, object, embed, video, audio, link, meta, base, svg)').count()).toBe(0);
    expect(await mail.locator(':is([onerror], [srcset], [background])').count()).toBe(0);
    // An img may stay for its alternative text. Only one that still has a src is counted.
    expect(await mail.locator('img[src]').count()).toBe(0);
    // the mail's own look stays where it fetches nothing
    expect(await frame.locator('.bg').first().evaluate((element) => getComputedStyle(element).color)).toBe('rgb(0, 128, 0)');

    // The pattern stays inside the img-src directive, since [^;]* cannot cross a semicolon:
    // "img-src data:; font-src https:" gives false, "img-src data: https:" gives true.
    expect(await allowsRemoteImages(frame)).toBe(false);

    await show(page, { html: hostileMail(web.origin), removeImages: false });
    const shown = await frameShowing(page, 'Hello reader');
    expect(await allowsRemoteImages(shown)).toBe(true);
    // Gives false while loading, 0 for an image that failed and the width in pixels once it is
    // decoded, so 1 proves that the image really arrived.
    await expect.poll(() => shown.locator('#remote').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(1);
    // the images of the message: its img and the backgrounds of its plain style, without a referrer
    await expect.poll(() => [...web.requests].sort()).toEqual(['/img.png', '/inline-bg.png', '/style-bg.png']);
    expect(web.referred).toEqual([]);
    // One held report from the first showing and none from the second. An email entry here would
    // mean that the script or the onerror handler of the mail had run.
    expect(await reports(page)).toEqual([{ held: true }]);
    // A single child frame is left: the mail's iframe made none, its refresh led nowhere, and the
    // frame of the first showing is gone.
    expect(page.frames().filter((each) => each !== page.mainFrame()).map((each) => each.url())).toEqual(['about:srcdoc']);
    // The next tests compare this shared list with an empty one.
    web.requests.length = 0;
    await page.close();
  });

  it('has no origin: the application page, its stores and the web stay out of reach, and held images stay held by its policy', async () => {
    const page = await openBodyFrame();
    await show(page, { html: '<p>plain</p>', removeImages: true });
    const frame = await frameShowing(page, 'plain');
    const reach = await frame.evaluate(async () => {
      // Turns each try into a string that can leave the frame: 'reached', or the name of the
      // error. The await lets a rejected promise count like a direct throw.
      const attempt = async (what: () => unknown) => {
        try {
          await what();
          return 'reached';
        } catch (error) {
          return (error as Error).name;
        }
      };
      return {
        origin: window.origin,
        parentDocument: await attempt(() => window.parent.document.title),
        localStorage: await attempt(() => localStorage.length),
        indexedDB: await attempt(() => indexedDB.open('velmora')),
        cookie: await attempt(() => document.cookie),
      };
    });
    // 'null' is the string that an opaque origin serialises to, not the value null. With the
    // application's origin, the tries would come back as 'reached'.
    expect(reach).toEqual({ origin: 'null', parentDocument: 'SecurityError', localStorage: 'SecurityError', indexedDB: 'SecurityError', cookie: 'SecurityError' });

    // an image that got past the cleaner is still refused by the page's policy
    const loaded = await frame.evaluate(
      (origin) =>
        new Promise<boolean>((resolve) => {
          const image = document.createElement('img');
          image.onload = () => resolve(true);
          // An image refused by the policy fires error like a broken one, so the promise settles
          // either way.
          image.onerror = () => resolve(false);
          image.src = `${origin}/past-the-cleaner.png`;
          document.body.append(image);
        }),
      web.origin,
    );
    expect(loaded).toBe(false);
    // An error event could also come from a bad answer. The empty list shows that the request
    // never left the browser.
    expect(web.requests).toEqual([]);
    await page.close();
  });

  it('takes only the allowed reports, and only over the channel it gave its frame', async () => {
    const page = await openBodyFrame();
    // what a script in the frame could post if one ever ran there, given the page's own end of the channel
    await page.addInitScript(() => {
      // Init scripts run in child frames as well, so this listener is also in the body frame,
      // where it keeps the port that comes along with a message. Messages without a port are
      // passed over.
      window.addEventListener('message', (event) => {
        if (event.ports.length) (window as any).channel = event.ports[0];
      });
    });
    // An init script applies only to documents created after it was added, so the page that is
    // already open has to load again.
    await page.reload();
    await show(page, { text: 'reports' });
    const frame = await frameShowing(page, 'reports');
    // the text can show before the stand-in script has seen the port
    await frame.waitForFunction(() => (window as any).channel);
    await frame.evaluate(() => {
      const channel = (window as any).channel as MessagePort;
      // Each entry is wrong in its own way: a malformed address, a height given as a string, link
      // schemes that must not be opened, a type that is not accepted, and a bare string instead of
      // an object.
      for (const message of [
        { type: 'email', address: 'not an address' },
        { type: 'size', height: '9', width: 1 },
        { type: 'link', href: 'javascript:alert(1)' },
        { type: 'link', href: 'file:///etc/passwd' },
        { type: 'open', href: 'https://example.org' },
        'email',
      ]) {
        channel.postMessage(message);
      }
      // the frame's window is not the channel
      window.parent.postMessage({ type: 'email', address: 'window@example.org' }, '*');
    });
    // nor is another window of the same page
    await page.evaluate(() => window.postMessage({ type: 'email', address: 'page@example.org' }, '*'));
    // A port delivers in order. Once this valid report shows up, the bad ones sent before it on
    // the channel have been handled, so the exact comparison below proves that they left nothing
    // behind.
    await frame.evaluate(() => ((window as any).channel as MessagePort).postMessage({ type: 'email', address: 'last@example.org' }));
    await expect.poll(() => reports(page)).toEqual([{ email: 'last@example.org' }]);
    await page.close();
  });

  it('a link in the body goes to the application to be opened outside and never navigates a window', async () => {
    const page = await openBodyFrame();
    await show(page, { html: hostileMail(web.origin), removeImages: true });
    const frame = await frameShowing(page, 'Hello reader');
    // The script link is still there to be clicked, but must add no report.
    for (const link of ['#web', '#mail', '#js']) await frame.locator(link).click();
    // A middle click normally opens a tab and fires auxclick instead of click, so it needs a check
    // of its own.
    await frame.locator('#web').click({ button: 'middle' });
    // In order: the held images, #web, #mail reduced to its bare address without the subject,
    // nothing for #js, then #web again from the middle click.
    await expect.poll(() => reports(page)).toEqual([{ held: true }, { link: `${web.origin}/link-target` }, { email: 'friend@example.org' }, { link: `${web.origin}/link-target` }]);
    expect(frame.url()).toBe('about:srcdoc');
    expect(page.url()).toBe(`${host.origin}/read-fixture/index.html`);
    // A tab opened by one of the clicks would be a second entry here.
    expect(page.context().pages()).toEqual([page]);
    expect(web.requests).toEqual([]);
    await page.close();
  });

  it('a frame that was navigated away anyway is replaced by the sandbox page before it gets content again', async () => {
    const page = await openBodyFrame();
    await show(page, { text: 'first' });
    const frame = await frameShowing(page, 'first');
    await frame.evaluate((origin) => (location.href = `${origin}/away`), web.origin);
    // Waits until the navigation has really reached the server. Otherwise the second text could be
    // shown while the sandbox page was still in place, and the test would prove nothing.
    await expect.poll(() => web.requests).toEqual(['/away']);
    await show(page, { text: 'second' });
    const again = await frameShowing(page, 'second');
    expect(again.url()).toBe('about:srcdoc');
    web.requests.length = 0;
    await page.close();
  });

  it('renders plain text as text, with quotation levels and links', async () => {
    const page = await openBodyFrame();
    const text = 'Hi <b>there</b> & see www.example.org\n\n> quoted https://example.org/x.\n> > deeper\n>> same level\n> back\nmine';
    await show(page, { text });
    const frame = await frameShowing(page, 'mine');
    expect(await frame.locator('#content b').count()).toBe(0);
    // Only passages directly inside the parent count, so quoted lines are not in this list. One
    // closing line break is dropped from each passage before splitting: "a\n\n" gives "a" and "",
    // which keeps the empty line.
    expect(await shownLines(frame, '.plain-text')).toEqual(['Hi <b>there</b> & see www.example.org', '', 'mine']);
    expect(await shownLines(frame, '.plain-text > .quote-1')).toEqual(['quoted https://example.org/x.', 'back']);
    expect(await shownLines(frame, '.quote-1 > .quote-2')).toEqual(['deeper', 'same level']);
    // the empty line keeps its height: the first passage is two lines high
    const first = await frame.locator('.plain-text > .passage').first().evaluate((passage) => passage.getBoundingClientRect().height / parseFloat(getComputedStyle(passage).lineHeight));
    // Height divided by line height, rounded because layout works in fractions of a pixel. A
    // collapsed empty line would give 1.
    expect(Math.round(first)).toBe(2);
    // a link shows where it leads
    expect(await frame.getByRole('link').evaluateAll((links) => links.map((link) => link.getAttribute('title')))).toEqual([
      'http://www.example.org/',
      'https://example.org/x',
    ]);
    const colours = await frame.locator('.quote').evaluateAll((blocks) => blocks.map((block) => getComputedStyle(block).borderLeftColor));
    // The two levels must be distinguishable by the colour of their border.
    expect(new Set(colours).size).toBe(2);
    await page.screenshot({ path: 'test-results/read-body/plain-text.png' });
    await page.close();
  });

  it('takes the rest of a long text as text too, and only to continue a plain text', async () => {
    const page = await openBodyFrame();
    // Sends a continuation straight to the frame, without showContent, as UTF-8 bytes encoded
    // inside the page.
    const post = (moreText: string) => page.evaluate((text) => (window as any).postToFrame({ moreText: new TextEncoder().encode(text) }), moreText);
    await show(page, { html: '<p>markup</p>', removeImages: false });
    await frameShowing(page, 'markup');
    // A continuation that follows HTML has no plain text to continue and must be dropped.
    await post('after the markup');
    await show(page, { text: 'first' });
    await frameShowing(page, 'first');
    await post('<b>bold</b> rest');
    const frame = await frameShowing(page, '<b>bold</b> rest');
    expect(await frame.locator('#content b').count()).toBe(0);
    // The dropped part must not have been kept and added to the plain text that came later.
    expect(await frame.locator('#content').innerText()).not.toContain('after the markup');
    await page.close();
  });

  it('a long text shows in full, its quotations whole across the parts it is laid out in', async () => {
    const page = await openBodyFrame();
    const lines = Array.from({ length: 2500 }, (_v, i) => (i >= 70 && i < 1100 ? '> ' : '') + `line ${i}`);
    await show(page, { text: lines.join('\n') });
    // The marker is the very last line, so the checks start only when the end of the text is in
    // place.
    const frame = await frameShowing(page, 'line 2499');
    expect(await shownLines(frame, '.plain-text')).toEqual([...lines.slice(0, 70), ...lines.slice(1100)]);
    // A quotation cut where the layout parts meet would count as more than one block.
    expect(await frame.locator('.plain-text > .quote-1').count()).toBe(1);
    expect(await shownLines(frame, '.quote-1')).toEqual(lines.slice(70, 1100).map((line) => line.slice(2)));
    await page.close();
  });

  it('scales an HTML message wider than the view down to its width, and grows to the height of its content', async () => {
    const page = await openBodyFrame();
    await show(page, { html: '<div style="width: 1200px; height: 400px">wide</div>', removeImages: false });
    await frameShowing(page, 'wide');
    // In a view 600 wide, exactly 1200 would give 0.5. A factor starting with 0.4 means that the
    // measured width is slightly larger; 1216, for example, gives about 0.493.
    await expect.poll(() => page.locator('iframe').evaluate((frame) => frame.style.transform)).toMatch(/^scale\(0\.4\d+\)$/);
    const box = await page.locator('.read-body-frame').boundingBox();
    expect(box!.width).toBe(600);
    // 400 high at about 0.49 is near 197. Without scaling the height would be at least 400 and
    // fall outside the range.
    expect(box!.height).toBeGreaterThan(150);
    expect(box!.height).toBeLessThan(250);
    await page.close();
  });

  it('is as high as the message it shows, a short one after a long one too', async () => {
    const page = await openBodyFrame();
    // A function rather than a value, so that each try of the polls measures again.
    const height = () => page.locator('.read-body-frame').evaluate((frame) => frame.getBoundingClientRect().height);
    await show(page, { text: Array.from({ length: 300 }, (_v, i) => `line ${i}`).join('\n') });
    await frameShowing(page, 'line 299');
    await expect.poll(height).toBeGreaterThan(3000);
    // Both forms are tried, since plain text and HTML are shown differently. A height that could
    // only grow would stay above 3000.
    for (const content of [{ text: 'short' }, { html: '<p>short</p>', removeImages: false }]) {
      await show(page, content);
      await frameShowing(page, 'short');
      await expect.poll(height).toBeLessThan(100);
    }
    await page.close();
  });
});

describe('the sandbox page on the desktop host', () => {
  it('is served with its own policy, is the manifest\'s sandboxed page, and a missing page beside it is never the application', async () => {
    const page = await browser.newPage();
    // Inside this test the name stands for the HTTP response and hides the outer variable.
    const served = await page.request.get(host.origin + READ_SANDBOX_PATH);
    const script = inlineScriptOf(await served.text())!;
    // A policy names an inline script by the base64 SHA-256 of its exact text. The hash is taken
    // from the served page, so a header made for a different script fails the comparison.
    const scriptSource = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    expect(served.headers()['content-security-policy']).toBe(readSandboxHeaderPolicy({ scriptSource }));
    expect(served.headers()['referrer-policy']).toBe('no-referrer');
    expect(await served.text()).toContain("default-src 'none'");
    const manifest = await (await page.request.get(host.origin + '/manifest.json')).json();
    // The manifest lists its paths without a leading slash, so one is added to compare them.
    expect(manifest.sandbox.pages.map((path: string) => '/' + path)).toEqual([READ_SANDBOX_PATH]);
    // Asks for HTML as a navigation would, the kind of request a host might answer with the
    // application's start page.
    const missing = await page.request.get(host.origin + '/tpl/other.html', { headers: { Accept: 'text/html' } });
    expect(missing.status()).toBe(404);

    // the same holds once the offline cache worker serves the application
    await page.goto(host.launchUrl);
    // The promise gives a registration object that cannot be serialised out of the page, so it is
    // replaced by undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before the worker was active may not be controlled by it. After the reload it
    // is, as the next check confirms.
    await page.reload();
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    expect((await page.goto(host.origin + '/tpl/other.html'))!.status()).toBe(404);
    await page.goto(host.origin + READ_SANDBOX_PATH);
    // The title tells the sandbox page from the application, which a worker could have answered
    // with instead.
    expect(await page.title()).toBe('Message');
    await page.close();
  });
});
