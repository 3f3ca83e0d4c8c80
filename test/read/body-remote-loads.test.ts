/*
 * Puts one way of naming an image address after another into a message and compares the requests
 * that reach a recording server with what a table allows. showHeldThenReleased does the work: it
 * shows the markup with images held, then released, then a probe image whose request marks the end
 * of the wait. Every row of the table runs twice, alone and beside an ordinary img. All cases
 * share one page, its reports and the server's lists, so they must run one after another, and each
 * clears what it counts before it starts.
 */
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxContent } from '../../src/tpl/read-sandbox/sandbox-messages';
import { launchChromium } from '../support/chromium';
import { startCountingServer, type CountingServer } from '../support/counting-server';
import { startHostWithFixturePages, type HostWithFixturePages } from '../support/host-with-fixture-pages';

// What a message can make the body frame fetch: nothing before "Display images", and after it
// only the images of its img elements and the background, list marker and border images of its
// plain rules and own styles. The frame runs on a page served by the real desktop host; every
// address of the messages points at a server that records what it is asked.

let served: HostWithFixturePages;
/**
 * Besides paths it records connections, which shows a preconnect that never sends a request.
 */
let web: CountingServer;
let browser: Browser;
/**
 * One page for all cases. Each case therefore begins with the probe of the case before still on
 * view, and its markers must differ from that text.
 */
let page: Page;

beforeAll(async () => {
  [web, served, browser] = await Promise.all([startCountingServer(), startHostWithFixturePages({ 'read-fixture': join(__dirname, 'fixtures') }), launchChromium()]);
  // Opened only after all three have started, because it needs both the browser and the address of
  // the host.
  page = await browser.newPage();
  await page.goto(served.pageUrl('read-fixture'));
});

// Also runs after a failed setup, hence the optional chaining.
afterAll(async () => {
  await browser?.close();
  await served?.stop();
  await web?.close();
});

/**
 * Counts on through the whole run, so that no probe address comes twice. A repeated one could be
 * answered from the browser's cache, and the wait for its request would never end.
 */
let probes = 0;
const show = (content: SandboxContent) => page.evaluate((given) => (window as any).showContent(given), content);
/**
 * Filters inside the page, so that only a number has to be passed out.
 */
const heldReports = () => page.evaluate(() => ((window as any).reports as Array<{ held?: true }>).filter((report) => report.held).length);

async function frameShowing(marker: string): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(async () => {
      // The iframe is found anew on each try, since showing content can replace it. A missing
      // frame becomes undefined and reads as empty text below.
      found = (await (await page.locator('iframe[title="Message body"]').elementHandle())?.contentFrame()) ?? undefined;
      // A frame that goes away while being read gives empty text, and the poll tries again.
      return (await found?.locator('#content').innerText().catch(() => '')) ?? '';
    })
    .toContain(marker);
  // The poll has passed, so the last try found a frame that contains the marker.
  return found!;
}

/**
 * Shows the HTML held back, then released, each time pointed at; then waits for an image shown
 * after it. Tells how often the frame reported held images and how many connections were made
 * before that image.
 */
async function showHeldThenReleased(name: string, html: (phase: 'held' | 'shown') => string): Promise<{ held: number; connections: number }> {
  // Emptied through its length, so window.reports stays the same array and only reports of this
  // run are counted.
  await page.evaluate(() => ((window as any).reports.length = 0));
  // The order matters: requests of the released form would otherwise hide whether the held form
  // had fetched anything.
  for (const phase of ['held', 'shown'] as const) {
    // With the phase in the marker, text left from the other phase cannot pass for the new
    // content.
    const marker = `${name} ${phase}`;
    // The marker comes before the markup under test and outside it, so it can be read whatever the
    // cleaning leaves of the markup.
    await show({ html: `<p>${marker}</p>${html(phase)}`, removeImages: phase === 'held' });
    const frame = await frameShowing(marker);
    // an image that comes on pointing tells the sender where the pointer went
    for (const target of await frame.locator('.t').all()) await target.hover().catch(() => undefined);
    if (phase === 'held') {
      // whatever it fetches is asked before the released form's first fetch, which comes after
      // this one's layout
      await frame.evaluate(() => document.body.getBoundingClientRect());
    }
  }
  // Read before the probe is shown, because the probe may open a connection itself, which would
  // spoil the expected count of 0.
  const connections = web.connections.length;
  // the last fetch of the released form: an image after everything else
  const probe = `/probe-${probes++}.png`;
  // Released from the start, so the probe loads and adds no held report of its own.
  await show({ html: `<p>${name} probe</p><img src="${web.origin}${probe}">`, removeImages: false });
  await frameShowing(`${name} probe`);
  // This wait gives unwanted fetches time to arrive. Without it, an empty list could just mean
  // that the check came too early.
  await expect.poll(() => web.requests).toContain(probe);
  // The reports are counted only now, after the probe, so a late one from the held phase is still
  // included.
  return { held: await heldReports(), connections };
}

// [construct, the message's markup for an image address, whether "Display images" shows that image]
const CONSTRUCTS: Array<[string, (url: string) => string, boolean]> = [
  ['a background image of a plain rule', (url) => `<style>.t { background-image: url(${url}) }</style><div class="t">t</div>`, true],
  ['url() in double quotes', (url) => `<style>.t { background: url("${url}") }</style><div class="t">t</div>`, true],
  ['url() in single quotes', (url) => `<style>.t { background: red url('${url}') }</style><div class="t">t</div>`, true],
  ['url() written with escapes', (url) => `<style>.t { background-image: \\75 rl(${url}) }</style><div class="t">t</div>`, true],
  ['a property name written with escapes', (url) => `<style>.t { b\\61 ckground-image: url(${url}) }</style><div class="t">t</div>`, true],
  ['url() between comments', (url) => `<style>.t { background-image: /* a */ url(${url}) /* b */ }</style><div class="t">t</div>`, true],
  ['a list marker image', (url) => `<style>ul.t { list-style-image: url(${url}) }</style><ul class="t"><li>item</li></ul>`, true],
  ['a border image', (url) => `<style>.t { border: 10px solid; border-image: url(${url}) 30 round }</style><div class="t">t</div>`, true],
  ["an element's own style", (url) => `<div class="t" style="background: url(${url})">own</div>`, true],
  ['@media', (url) => `<style>@media all { .t { background-image: url(${url}) } }</style><div class="t">t</div>`, true],
  ['@supports', (url) => `<style>@supports (display: block) { .t { background-image: url(${url}) } }</style><div class="t">t</div>`, true],
  ['@layer', (url) => `<style>@layer base { .t { background-image: url(${url}) } }</style><div class="t">t</div>`, true],
  [
    '@container',
    (url) => `<style>.c { container-type: inline-size } @container (min-width: 1px) { .t { background-image: url(${url}) } }</style><div class="c"><div class="t">t</div></div>`,
    true,
  ],
  ['@keyframes', (url) => `<style>@keyframes k { from { background-image: url(${url}) } to { background-image: url(${url}) } } .t { animation: k 1s infinite }</style><div class="t">t</div>`, false],
  [
    '@property',
    (url) => `<style>@property --p { syntax: '*'; inherits: false; initial-value: url(${url}) } .t { background-image: var(--p) }</style><div class="t">t</div>`,
    false,
  ],
  ['@font-face', (url) => `<style>@font-face { font-family: f; src: url(${url}) } .t { font-family: f }</style><div class="t">t</div>`, false],
  ['@counter-style', (url) => `<style>@counter-style c { system: cyclic; symbols: url(${url}); suffix: " " } ol { list-style: c }</style><ol class="t"><li>one</li></ol>`, false],
  ['@page', (url) => `<style>@page { background-image: url(${url}) }</style><div class="t">t</div>`, false],
  ['@scope', (url) => `<style>@scope (.t) { :scope { background-image: url(${url}) } }</style><div class="t">t</div>`, false],
  ['@starting-style', (url) => `<style>@starting-style { .t { background-image: url(${url}) } }</style><div class="t">t</div>`, false],
  ['a nested style rule', (url) => `<style>.t { span { background-image: url(${url}) } }</style><div class="t"><span>nested</span></div>`, false],
  ['declarations after a nested rule', (url) => `<style>.t { span { color: red } background-image: url(${url}) }</style><div class="t"><span>s</span></div>`, false],
  ['unknown at-rules', (url) => `<style>@document url-prefix() { .t { background-image: url(${url}) } } @-webkit-region r { .t { background-image: url(${url}) } }</style><div class="t">t</div>`, false],
  ['image-set()', (url) => `<style>.t { background-image: image-set(url(${url}) 1x) }</style><div class="t">t</div>`, false],
  ['-webkit-image-set() with a string', (url) => `<style>.t { background-image: -webkit-image-set("${url}" 1x) }</style><div class="t">t</div>`, false],
  ['cross-fade()', (url) => `<style>.t { background-image: cross-fade(url(${url}), url(${url}), 50%) }</style><div class="t">t</div>`, false],
  ['a custom property used later', (url) => `<style>:root { --bg: url(${url}) } .t { background-image: var(--bg) }</style><div class="t">t</div>`, false],
  ["a custom property of an element's own style", (url) => `<div style="--bg: url(${url})"><div class="t" style="background-image: var(--bg)">own</div></div>`, false],
  ['an image on pointing', (url) => `<style>.t:hover { background-image: url(${url}) }</style><div class="t">t</div>`, false],
  ['generated content', (url) => `<style>.t::before { content: url(${url}) }</style><div class="t">t</div>`, false],
  ['a cursor', (url) => `<style>.t { cursor: url(${url}), auto }</style><div class="t">t</div>`, false],
  ['a mask', (url) => `<style>.t { mask-image: url(${url}); -webkit-mask-image: url(${url}) }</style><div class="t">t</div>`, false],
  ['@import with url()', (url) => `<style>@import url(${url});</style>`, false],
  ['@import with a string and media', (url) => `<style>@import "${url}" screen;</style>`, false],
  ['@import in capitals', (url) => `<style>@IMPORT '${url}';</style>`, false],
  ['@import written with an escape', (url) => `<style>@\\69mport url(${url});</style>`, false],
  ['a linked style sheet', (url) => `<link rel="stylesheet" href="${url}">`, false],
  [
    'preload, prefetch, dns-prefetch and preconnect',
    (url) => `<link rel="preload" as="image" href="${url}"><LINK REL=Prefetch HREF="${url}"><link rel="dns-prefetch preconnect" href="${url}"><link rel="modulepreload" href="${url}">`,
    false,
  ],
  ['a refresh and a policy of its own', (url) => `<meta http-equiv="refresh" content="0;url=${url}"><meta http-equiv="Content-Security-Policy" content="img-src *">`, false],
  ['background attributes', (url) => `<table background="${url}"><tr><td background="${url}">cell</td></tr></table>`, false],
  ['a ping on a link', (url) => `<a class="t" href="https://example.org/" ping="${url}">a link</a>`, false],
  ['an image set', (url) => `<img srcset="${url} 1x" alt="set"><picture><source srcset="${url}"><img alt="picture"></picture>`, false],
  ['a lazy image that would load on scrolling', (url) => `<div style="height: 3000px"></div><img loading="lazy" src="${url}" alt="lazy">`, true],
  ['an image that asks for a referrer', (url) => `<img referrerpolicy="unsafe-url" src="${url}" alt="referred">`, true],
];

// In the table, a doubled backslash in the template strings reaches the style sheet as one: "\75
// rl" is read by CSS as url and "\61" as the letter a. A rule that looks for the plain words would
// miss them, so the outcome must be the same as for the plain spelling.
describe('what a message can have fetched', () => {
  // Row 0 becomes the cases case-0 and case-0-img. The second form shows that a permitted img does
  // not open the way for a construct that is refused.
  it.each(
    CONSTRUCTS.flatMap(([name, markup, shows], index) => [
      [name, markup, shows, false, `case-${index}`] as const,
      [name + ', beside an img', markup, shows, true, `case-${index}-img`] as const,
    ]),
  )(
    '%s: nothing before "Display images", after it only what it shows',
    async (_name, markup, shows, withImage, slug) => {
      // Removes what the previous case left, including the request for its probe.
      web.requests.length = 0;
      web.connections.length = 0;
      // The phase is part of the address, so a fetch made while images were held can be told from
      // a permitted one. The slug keeps the addresses of different cases apart, so the cache
      // cannot answer for another case.
      const address = (phase: string) => `${web.origin}/${slug}-${phase}.png`;
      // The markup is built once for each phase. For case-0-img the released form names
      // /case-0-img-shown.png and, in the img beside it, /case-0-img-shown-img.png.
      const { held, connections } = await showHeldThenReleased(slug, (phase) => markup(address(phase)) + (withImage ? `<img src="${address(phase + '-img')}" alt="img">` : ''));
      // Only addresses of the released phase are ever expected, so a single request with "held" in
      // its path fails the case. The server records paths, hence the pathname.
      const expected = [...(shows ? [address('shown')] : []), ...(withImage ? [address('shown-img')] : [])].map((each) => new URL(each).pathname);
      // Both lists are sorted because images load in no fixed order. An address fetched twice
      // fails as well, since the lists must match entry for entry.
      expect(web.requests.filter((path) => !path.startsWith('/probe-')).sort()).toEqual(expected.sort());
      // the user is told only of what "Display images" would show
      expect(held).toBe(expected.length ? 1 : 0);
      // The row whose img asks for the full address as referrer puts this to the test.
      expect(web.referred).toEqual([]);
      // nor is the server connected to ahead of anything
      if (!expected.length) expect(connections).toBe(0);
    },
  );
});
