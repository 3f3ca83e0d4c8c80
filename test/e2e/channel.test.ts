/*
 * Checks in Chromium who can open the desktop host's WebSocket channel, with a second local web
 * server playing the foreign site. A page opened through a launch address is handed a secret,
 * which tryChannel then presents; pages and programs without it have to be refused. The watched
 * pages record what they were handed in a shared map, and secrets that were tried collect in a
 * set. The last test searches the host's log for that set, so it depends on the tests before it.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { channelProtocols } from '../../src/host/channel-client';
import { startDesktopHost, type DesktopHost } from '../support/desktop-host';
import { launchChromium } from '../support/chromium';
import { CHANNEL_OPEN, tryPageChannel, watchHandedSecrets } from '../support/page-channel';
import { upgradeStatus } from '../support/host-channel';

let host: DesktopHost;
let browser: Browser;
let otherSite: Server;
let otherPort: number;
/** Every request the other local server received: its address and headers. */
const otherSiteSaw: Array<{ url: string; headers: IncomingHttpHeaders }> = [];
/** Every secret a launched page held, to look for in what the host logged. */
const secretsSeen = new Set<string>();

// A page of another local web server that tries to reach the host's channel.
const ATTACKER_PAGE = '<!doctype html><title>elsewhere</title><p>another local page</p>';
/**
 * Puts the given address into a frame, to find out whether the host lets another origin embed it.
 */
const framingPage = (target: string) => `<!doctype html><title>framing</title><iframe src="${target}"></iframe>`;

beforeAll(async () => {
  host = await startDesktopHost();
  browser = await launchChromium();
  otherSite = createServer((request, response) => {
    // Requests are recorded before they are answered, so a finished request is sure to be in the
    // list.
    otherSiteSaw.push({ url: request.url ?? '', headers: request.headers });
    // The headers allow the host's page to call this server with credentials. Browsers accept no
    // wildcard origin for such requests, so the host's origin is named; otherwise the fetch in the
    // test below would reject.
    response
      .writeHead(200, { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': host.origin, 'Access-Control-Allow-Credentials': 'true' })
      .end(request.url === '/frame' ? framingPage(`${host.origin}/login`) : ATTACKER_PAGE);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  otherPort = await new Promise<number>((resolve) =>
    otherSite.listen(0, '127.0.0.1', () => resolve((otherSite.address() as { port: number }).port)),
  );
});

afterAll(async () => {
  // The browser goes first, because the server's close reports back only after its connections
  // have ended, and open pages could keep some alive.
  await browser?.close();
  await new Promise((resolve) => otherSite?.close(resolve));
  await host?.stop();
});

/** The secrets each page was handed so far. */
const handed = new Map<Page, string[]>();

/** The secret the page holds now: the last one it was handed. */
const heldSecret = (page: Page) => handed.get(page)?.at(-1);

/** The page's attempt at the channel with the secret it holds; every secret a page held is noted. */
async function tryChannel(page: Page) {
  // For a page that was handed nothing, or that is not watched, this is undefined, and the attempt
  // is made without a secret.
  const secret = heldSecret(page);
  if (secret) secretsSeen.add(secret);
  return tryPageChannel(page, host.port, secret);
}

/** A page that notes the secrets it is handed. */
async function watchedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Watching starts while the page is still blank. Started after the first navigation, it could
  // miss the secret.
  handed.set(page, watchHandedSecrets(page));
  return page;
}

/** A page of the host opened through a fresh launch address, once it holds the secret. */
async function launchedPage(context: BrowserContext): Promise<Page> {
  const page = await watchedPage(context);
  await page.goto(await host.newLaunchUrl());
  await page.waitForURL((url) => url.pathname === '/login');
  // Reaching the address does not mean the secret has arrived, so this waits for it. Exactly one
  // is expected, and the reload tests count on from there.
  await expect.poll(() => handed.get(page)!.length).toBe(1);
  return page;
}

/** The upgrade status a program gets that forges the host page's Origin. */
function programUpgrade(protocols: string[], headers: Record<string, string> = {}): Promise<number> {
  // A program can send any Origin it likes, unlike a page in a browser, so this shows what the
  // Origin alone is worth. Headers given by the caller come last and win over the default.
  return upgradeStatus(`ws://127.0.0.1:${host.port}/channel`, { Origin: host.origin, ...headers }, protocols);
}

describe('the channel in a real browser', () => {
  it('opens for the page that came through the launch address, which lands on the application with a clean address', async () => {
    const context = await browser.newContext();
    const page = await launchedPage(context);
    // the launch decision goes on from the launch screen by itself
    expect(page.url()).toMatch(new RegExp(`^${host.origin}/(login|add-account)$`));
    expect(await page.title()).toBe('Velmora Mail');
    expect(await tryChannel(page)).toEqual(CHANNEL_OPEN);
    await context.close();
  });

  it('keeps working after a reload and a move within the application, and no cookie, store or address holds the secret', async () => {
    const context = await browser.newContext();
    const page = await launchedPage(context);
    await page.reload();
    // Each full load hands the secret over again: one from the launch, two after the reload, three
    // after the move to another address.
    await expect.poll(() => handed.get(page)!.length).toBe(2);
    expect(await tryChannel(page)).toEqual(CHANNEL_OPEN);
    await page.goto(`${host.origin}/add-account`);
    await expect.poll(() => handed.get(page)!.length).toBe(3);
    expect(await tryChannel(page)).toEqual(CHANNEL_OPEN);
    // The set collapses the three entries into one, which proves that a reload gives the same
    // secret and not a new one.
    expect(new Set(handed.get(page))).toEqual(new Set([heldSecret(page)]));
    expect(await context.cookies()).toEqual([]);
    const secret = heldSecret(page)!;
    // Gathers both web storages, the address and the history state into one text, so a single
    // search covers them.
    const stored = await page.evaluate(() => [...Object.values(localStorage), ...Object.values(sessionStorage), location.href, JSON.stringify(history.state)].join('\n'));
    expect(stored).not.toContain(secret);
    await context.close();
  });

  it('hands no other local server the secret, whatever the page asks of it', async () => {
    const context = await browser.newContext();
    const page = await launchedPage(context);
    const secret = heldSecret(page)!;
    // Confirms that there is a secret of the expected form; without one, the searches for it below
    // would prove nothing.
    expect(secret).toMatch(/^[\w-]{43}$/);
    // The server is shared by the tests, so requests from earlier ones are cleared before the
    // count.
    otherSiteSaw.length = 0;
    await page.evaluate(async (other) => {
      await fetch(`${other}/with-credentials`, { credentials: 'include' });
      await new Promise((resolve) => {
        const image = new Image();
        // The server answers with HTML, which is no image, so the error event is the one that
        // fires. With onload alone the promise would stay pending.
        image.onload = image.onerror = resolve;
        image.src = `${other}/image`;
      });
    }, `http://127.0.0.1:${otherPort}`);
    const visit = await context.newPage();
    await visit.goto(`http://127.0.0.1:${otherPort}/visit`);
    // Both loopback names are visited, since browsers do not separate cookies by port: a cookie
    // set for the host's name would go to this server as well.
    await visit.goto(`http://localhost:${otherPort}/visit`);
    // the browser may ask for a favicon as well
    expect(otherSiteSaw.map((request) => request.url)).toEqual(expect.arrayContaining(['/with-credentials', '/image', '/visit', '/visit']));
    for (const request of otherSiteSaw) {
      expect(request.headers.cookie).toBeUndefined();
      expect(JSON.stringify(request)).not.toContain(secret);
    }
    // what such a server could have learnt gives a program nothing
    expect(await programUpgrade(channelProtocols(undefined), { Cookie: `velmora_channel_${host.port}=${secret}` })).toBe(403);
    await context.close();
  });

  it('is refused to a program that forges the Origin without the secret, or with a wrong one', async () => {
    expect(await programUpgrade(channelProtocols(undefined))).toBe(403);
    // A wrong secret of the right length, so that the refusal cannot come from the length alone.
    // The next line offers no protocol at all.
    expect(await programUpgrade(channelProtocols('A'.repeat(43)))).toBe(403);
    expect(await programUpgrade([])).toBe(403);
  });

  it('is refused to the host page without the secret, and a used launch address gives no secret', async () => {
    const first = await browser.newContext();
    const launchUrl = await host.newLaunchUrl();
    // The first visit uses the launch address up. The second one comes from a fresh context, which
    // shares no cookies or storage with it, and gets 403.
    await (await first.newPage()).goto(launchUrl);
    await first.close();

    const context = await browser.newContext();
    const page = await watchedPage(context);
    const reused = await page.goto(launchUrl);
    expect(reused?.status()).toBe(403);
    // The application itself still loads without a launch address; what the page lacks is the
    // secret, and with it the channel.
    await page.goto(`${host.origin}/`);
    expect(await page.title()).toBe('Velmora Mail');
    expect(handed.get(page)).toEqual([]);
    expect(await tryChannel(page)).toEqual({ state: 'refused' });
    await context.close();
  });

  it('a page without the secret opens a link in a new tab that has no way back', async () => {
    const context = await browser.newContext();
    const page = await watchedPage(context);
    await page.goto(`${host.origin}/`);
    await page.getByRole('heading', { name: 'Connect your email account' }).waitFor();
    // The route is set on the context, so it also covers the tab that is yet to open, and the test
    // needs no outside network.
    await context.route('https://velmora.net/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>Imprint</p>' }));
    // Waiting for the new tab begins before the click, or a tab that opens quickly could be
    // missed.
    const [opened] = await Promise.all([context.waitForEvent('page'), page.getByRole('link', { name: 'Imprint' }).click()]);
    await opened.waitForURL('https://velmora.net/imprint');
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(handed.get(page)).toEqual([]);
    await context.close();
  });

  // The addresses are functions because the port is not known until beforeAll has run.
  it.each([
    ['another port of the same loopback address', () => `http://127.0.0.1:${otherPort}/`],
    ['the localhost name of another port', () => `http://localhost:${otherPort}/`],
  ])('is refused to a page of %s', async (_case, pageUrl) => {
    const context = await browser.newContext();
    const hostPage = await launchedPage(context);
    const page = await context.newPage();
    await page.goto(pageUrl());
    // This page was not handed a secret, so the attempt is made with its origin alone.
    expect(await tryChannel(page)).toEqual({ state: 'refused' });
    // the host's own page in the same browser still gets in
    expect(await tryChannel(hostPage)).toMatchObject({ state: 'open' });
    await context.close();
  });

  it('launches and reloads through the offline cache worker once it serves the application', async () => {
    const context = await browser.newContext();
    const first = await launchedPage(context);
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // A worker that is ready need not control the page that installed it yet. Waiting for
      // control makes sure the next launch in this context passes through the worker.
      if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    });
    const page = await launchedPage(context);
    // Without this check the test could pass on pages that came straight from the host.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    expect(await tryChannel(page)).toEqual(CHANNEL_OPEN);
    await page.reload();
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect.poll(() => handed.get(page)!.length).toBe(2);
    expect(await tryChannel(page)).toEqual(CHANNEL_OPEN);
    await context.close();
  });

  it('cannot be framed by another local page', async () => {
    const context = await browser.newContext();
    await launchedPage(context);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${otherPort}/frame`);
    await page.waitForLoadState('load');
    // The frame element exists even when its content is refused, so the test has to look at what
    // it holds.
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame).toBeDefined();
    // a refused frame holds the browser's error page instead of the application
    expect(await frame!.evaluate(() => document.title).catch(() => 'not readable')).not.toBe('Velmora Mail');
    // Looks for the application's root element as well, in case the title alone misleads. A frame
    // that cannot be read counts as not having it.
    expect(await frame!.locator('#app').count().catch(() => 0)).toBe(0);
    await context.close();
  });

  it('logs each refusal without the secret', () => {
    expect(host.output()).toContain('Refused a channel');
    // Guards the loop below against an empty set, which would pass without checking anything. One
    // entry is enough, as the launches on this host all gave the same secret. Run alone, this test
    // finds no secret and fails here.
    expect(secretsSeen.size).toBe(1);
    for (const secret of secretsSeen) expect(host.output()).not.toContain(secret);
  });
});
