/*
 * Runs the IndexedDB store classes inside Chromium, against the browser's own database. Vite
 * bundles the fixture entry in memory, a small local server hands the script to an otherwise empty
 * page, and the tests call window.velmoraStores from page.evaluate. The tests share one page and
 * origin, and each opens a storage under its own address to keep its records apart. Results return
 * to Node as serialized data, so the callbacks reduce them to plain values.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';

// The IndexedDB database in a real browser: the page loads a bundle of the store classes.

const ENTRY = fileURLToPath(new URL('./fixtures/idb-store-page.ts', import.meta.url));

/**
 * Gives the bundle as text: write: false returns the output instead of saving it, and configFile:
 * false leaves the project's Vite configuration out. A library build returns an array with one
 * output per format, here just 'es', hence output[0]. The entry chunk is searched for because an
 * output may also list assets and further chunks.
 */
async function bundle(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: ENTRY, formats: ['es'], fileName: 'stores' },
    },
  })) as Rollup.RollupOutput[];
  const chunk = output[0]!.output.find((file): file is Rollup.OutputChunk => file.type === 'chunk' && file.isEntry);
  return chunk!.code;
}

let server: Server;
let browser: Browser;
let page: Page;
let origin: string;

beforeAll(async () => {
  const script = await bundle();
  server = createServer((request, response) => {
    if (request.url === '/stores.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script type="module" src="/stores.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  page = await browser.newPage();
  await openPage();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Calling this again replaces the document but keeps the origin, and with it the database. The
 * page counts as open once the module script has set velmoraStores, which the tests use at once.
 */
async function openPage() {
  await page.goto(origin + '/');
  await page.waitForFunction(() => !!window.velmoraStores);
}

describe('IndexedDB store in Chromium', () => {
  it('lists exact and prefixed keys newest write first, and removes by key and prefix', async () => {
    const result = await page.evaluate(async () => {
      const { dao, storage } = await window.velmoraStores.openStorage('order@example.com');
      // Three writes in a row give the records an age: uids 1 and 2, then 7, then 3. The key of
      // uid 7 also begins with "email_INBOX", so the prefix listing includes it.
      await storage.storeList([{ uid: 1 }, { uid: 2 }], 'email_INBOX');
      await storage.storeList([{ uid: 7 }], 'email_INBOX.Archive');
      await storage.storeList([{ uid: 3 }], 'email_INBOX');
      await dao.persist('folders', [{ path: 'INBOX' }]);
      const byPrefix = await storage.listItems<{ uid: number }>('email_INBOX', false);
      // email_INBOX_9 was never stored; a missing key must be left out of the list, not returned
      // as a gap.
      const exact = await storage.listItems<{ uid: number }>(['email_INBOX_1', 'email_INBOX_9', 'email_INBOX_3'], true);
      // No record has exactly this key, so the list is empty, although the same text as a prefix
      // finds four records.
      const bareExact = await storage.listItems('email_INBOX', true);
      await storage.remove('email_INBOX_3');
      // The dot at the end limits the removal to email_INBOX.Archive; email_INBOX_1 and
      // email_INBOX_2 stay.
      await storage.removeList('email_INBOX.');
      const afterRemoval = await storage.listItems<{ uid: number }>('email_', false);
      return {
        byPrefix: byPrefix.map((m) => m.uid),
        exact: exact.map((m) => m.uid),
        bareExact,
        afterRemoval: afterRemoval.map((m) => m.uid).sort(),
        folders: await dao.read('folders'),
      };
    });
    // The newest write comes first: 3, then 7. Uids 1 and 2 were stored by one call and the test
    // does not rely on their order, so they are sorted before the comparison.
    expect(result.byPrefix.slice(0, 2)).toEqual([3, 7]);
    expect(result.byPrefix.slice(2).sort()).toEqual([1, 2]);
    // Asked for as 1, 9, 3 and answered as 3, 1: the order follows the writes, not the request.
    expect(result.exact).toEqual([3, 1]);
    expect(result.bareExact).toEqual([]);
    expect(result.afterRemoval).toEqual([1, 2]);
    expect(result.folders).toEqual([{ path: 'INBOX' }]);
  });

  it('reads back byte contents as bytes, also after the page is loaded again', async () => {
    const write = await page.evaluate(async () => {
      const { dao } = await window.velmoraStores.openStorage('bytes@example.com');
      // A pattern that runs through all byte values, as 31 and 256 share no factor: 0, 31, 62 and
      // so on, with index 9 giving 279 % 256 = 23.
      const content = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
      await dao.persist('email_INBOX_5', { uid: 5, attachments: [{ filename: 'a.bin', content }] });
      return Array.from(content);
    });
    // The new document has none of the old one's objects, so the bytes read next must come from
    // the database.
    await openPage();
    const read = await page.evaluate(async () => {
      const { dao } = await window.velmoraStores.openStorage('bytes@example.com');
      const message = await dao.read<{ attachments: Array<{ content: unknown }> }>('email_INBOX_5');
      // The type is tested inside the page, because the bytes go back to Node as an ordinary array
      // of numbers.
      const content = message!.attachments[0]!.content;
      return { isBytes: content instanceof Uint8Array, bytes: Array.from(content as Uint8Array) };
    });
    expect(read.isBytes).toBe(true);
    expect(read.bytes).toEqual(write);
  });

  it('a read started right after writes that nobody waited for sees the last of them', async () => {
    const seen = await page.evaluate(async () => {
      const { dao } = await window.velmoraStores.openStorage('unawaited@example.com');
      // The writes are left unawaited on purpose. In order of the calls, 'first' and 'second' are
      // written, everything is cleared, 'third' is written and then the read starts; a clear that
      // took effect late would wipe 'third'.
      void dao.persist('folders', ['first']);
      void dao.persist('folders', ['second']);
      const cleared = dao.clear();
      void dao.batch([{ key: 'folders', object: ['third'] }]);
      const read = dao.read('folders');
      // The read has already been started, so this wait gives it no head start; it just lets a
      // failed clear fail the test.
      await cleared;
      return read;
    });
    expect(seen).toEqual(['third']);
  });
});
