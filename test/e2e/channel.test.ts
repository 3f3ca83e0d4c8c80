import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDesktopHost, type DesktopHost } from '../support/desktop-host';
import { launchChromium } from '../support/chromium';

let host: DesktopHost;
let browser: Browser;
let otherSite: Server;
let otherPort: number;

// A page of another local web server that tries to reach the host's channel.
const ATTACKER_PAGE = '<!doctype html><title>elsewhere</title><p>another local page</p>';
const framingPage = (target: string) => `<!doctype html><title>framing</title><iframe src="${target}"></iframe>`;

beforeAll(async () => {
  host = await startDesktopHost();
  browser = await launchChromium();
  otherSite = createServer((request, response) =>
    response
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end(request.url === '/frame' ? framingPage(`${host.origin}/login`) : ATTACKER_PAGE),
  );
  otherPort = await new Promise<number>((resolve) =>
    otherSite.listen(0, '127.0.0.1', () => resolve((otherSite.address() as { port: number }).port)),
  );
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => otherSite?.close(resolve));
  await host?.stop();
});

/** Opens a WebSocket to the host's channel from the page; "open" with the answer to one call, or "refused". */
function tryChannel(page: Page) {
  return page.evaluate(
    (channelUrl) =>
      new Promise<{ state: 'open'; answer: unknown } | { state: 'refused' }>((resolve) => {
        const socket = new WebSocket(channelUrl);
        socket.onopen = () => socket.send(JSON.stringify({ type: 'call', id: 1, target: 'no-such-service', method: 'create', args: [] }));
        socket.onmessage = (event) => {
          resolve({ state: 'open', answer: JSON.parse(String(event.data)) });
          socket.close();
        };
        socket.onclose = () => resolve({ state: 'refused' });
      }),
    `ws://127.0.0.1:${host.port}/channel`,
  );
}

/** A page of the host opened through a fresh launch address, so that it holds the secret. */
async function launchedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(await host.newLaunchUrl());
  return page;
}

describe('the channel in a real browser', () => {
  it('opens for the page that came through the launch address, which lands on the application', async () => {
    const context = await browser.newContext();
    const page = await launchedPage(context);
    expect(new URL(page.url()).pathname).not.toContain('.velmora');
    expect(await page.title()).toBe('Velmora Mail');
    const result = await tryChannel(page);
    expect(result).toEqual({
      state: 'open',
      answer: { type: 'error', id: 1, error: { message: expect.stringContaining('no-such-service') } },
    });
    await context.close();
  });

  it('is refused to the host page without the secret, and a used launch address gives no secret', async () => {
    const first = await browser.newContext();
    const launchUrl = await host.newLaunchUrl();
    await (await first.newPage()).goto(launchUrl);
    await first.close();

    const context = await browser.newContext();
    const page = await context.newPage();
    const reused = await page.goto(launchUrl);
    expect(reused?.status()).toBe(403);
    await page.goto(`${host.origin}/`);
    expect(await page.title()).toBe('Velmora Mail');
    expect(await tryChannel(page)).toEqual({ state: 'refused' });
    await context.close();
  });

  it.each([
    ['another port of the same loopback address, which shares the cookie', () => `http://127.0.0.1:${otherPort}/`],
    ['the localhost name of another port', () => `http://localhost:${otherPort}/`],
  ])('is refused to a page of %s', async (_case, pageUrl) => {
    const context = await browser.newContext();
    const hostPage = await launchedPage(context);
    const page = await context.newPage();
    await page.goto(pageUrl());
    expect(await tryChannel(page)).toEqual({ state: 'refused' });
    // the host's own page in the same browser still gets in
    expect(await tryChannel(hostPage)).toMatchObject({ state: 'open' });
    await context.close();
  });

  it('cannot be framed by another local page, which would carry the cookie with it', async () => {
    const context = await browser.newContext();
    await launchedPage(context);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${otherPort}/frame`);
    await page.waitForLoadState('load');
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame).toBeDefined();
    // a refused frame holds the browser's error page instead of the application
    expect(await frame!.evaluate(() => document.title).catch(() => 'not readable')).not.toBe('Velmora Mail');
    expect(await frame!.locator('#app').count().catch(() => 0)).toBe(0);
    await context.close();
  });

  it('logs each refusal without the secret', () => {
    expect(host.output()).toContain('Refused a channel');
    expect(host.output()).not.toMatch(/velmora_channel_\d+=/);
  });
});
