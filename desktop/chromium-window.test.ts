/*
 * Drives a real headless Chromium through ChromiumWindow against a small loopback HTTP server.
 * What the browser does comes back as requests to that server or calls to the `open` handler,
 * which fill arrays the tests poll. Both tests use one profile directory, so each waits for its
 * browser to exit before the next starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ChromiumWindow, chromiumArguments, findChromium } from './chromium-window';

const profile = mkdtempSync(join(tmpdir(), 'velmora-window-'));
afterAll(() => rmSync(profile, { recursive: true, force: true }));

// The page reports its inner size whenever it changes.
const PAGE = `<!doctype html><script>
  const report = () => fetch('/size?' + innerWidth + 'x' + innerHeight);
  addEventListener('resize', report); report();
</script>`;

it('gives the page the inner size, whatever the window frame takes', async () => {
  const sizes: string[] = [];
  const server = createServer((request, response) => {
    if (request.url?.startsWith('/size?')) sizes.push(request.url.slice('/size?'.length));
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
  });
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
  const binary = findChromium(undefined)!;
  expect(binary).toBeDefined();
  // a deliberately wrong starting size stands in for a frame of unknown height
  const args = chromiumArguments({ url: `http://127.0.0.1:${port}/`, profileDir: profile, width: 900, height: 600, asRoot: process.getuid?.() === 0 });
  const window = ChromiumWindow.open(binary, [...args, '--headless=new'], { innerSize: { width: 1280, height: 800 } });
  try {
    // Only the latest report counts, since the page may first report the size it started with.
    await expect.poll(() => sizes.at(-1), { timeout: 30_000 }).toBe('1280x800');
  } finally {
    await window.close();
    server.close();
  }
  // Null would mean the process never started or was ended by a signal.
  expect(await window.closed).not.toBeNull();
});

it('hands a window that leaves the application to the system, and closes one that would show the application itself', async () => {
  const long = 'https://velmora.invalid/' + 'x'.repeat(150 * 1024);
  const server = createServer((request, response) => {
    // the first page opens the others: outside, the application itself, and far too long an address
    const opens = request.url === '/' ? ['https://velmora.invalid/imprint', '/account?dev=1', long] : [];
    // Pages other than `/` get an empty list, so an opened window opens no further ones.
    response
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end(`<!doctype html><script>for (const address of ${JSON.stringify(opens)}) open(address, '_blank', 'noopener')</script>`);
  });
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
  const opened: string[] = [];
  const args = chromiumArguments({ url: `http://127.0.0.1:${port}/`, profileDir: profile, width: 800, height: 600, asRoot: process.getuid?.() === 0 });
  // The script opens windows without a click, which popup blocking would stop. `innerSize` is
  // needed too: without it there is no DevTools pipe, and `external` is ignored.
  const window = ChromiumWindow.open(findChromium(undefined)!, [...args, '--headless=new', '--disable-popup-blocking'], {
    innerSize: { width: 800, height: 600 },
    external: {
      appOrigin: `http://127.0.0.1:${port}`,
      open: async (address) => {
        // Recorded before the throw, so the refused address counts as well. The cut at 40 leaves
        // the 31 characters of the imprint address whole.
        opened.push(address.slice(0, 40));
        if (address.length > 1000) throw new Error('refused');
      },
    },
  });
  try {
    await expect.poll(() => opened.sort(), { timeout: 30_000 }).toEqual(['https://velmora.invalid/imprint', long.slice(0, 40)].sort());
    // the window on the application's own page is gone, the application's own one stays
    await expect.poll(() => window.bringToFront((address) => address.pathname === '/account'), { timeout: 30_000 }).toBe(false);
    // `bringToFront` also gives false when the browser does not answer in time; true here shows
    // that it still answers.
    expect(await window.bringToFront((address) => address.pathname === '/')).toBe(true);
  } finally {
    await window.close();
    server.close();
  }
});
