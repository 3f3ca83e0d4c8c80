import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateKey } from 'openpgp';
import { chromium, type Browser, type Page } from 'playwright-core';
import PostalMime from 'postal-mime';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGpgHome, type GpgHome } from '../support/gnupg';

// The MIME components as the bundler emits them, in a real browser (no Node Buffer there).

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

let outDir: string;
let server: Server;
let browser: Browser;
let page: Page;
let gpg: GpgHome;
let keys: { privateKey: string; publicKey: string };

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'mime-page-'));
  await build({ configFile: false, root: FIXTURES, logLevel: 'silent', build: { outDir, emptyOutDir: true, minify: false } });
  server = createServer((request, response) => {
    const path = normalize(join(outDir, request.url === '/' ? 'index.html' : (request.url ?? '')));
    if (!path.startsWith(outDir)) return void response.writeHead(404).end();
    let body: Buffer;
    try {
      body = readFileSync(path);
    } catch {
      return void response.writeHead(404).end();
    }
    response.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => !!window.velmoraMime);
  keys = await generateKey({ type: 'rsa', rsaBits: 2048, userIDs: [{ name: 'Page', email: 'page@velmora.test' }] });
  gpg = await createGpgHome();
  await gpg.importKey(keys.publicKey);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  await gpg?.remove();
});

describe('MIME components in Chromium', () => {
  it('a signed mail built in the page parses in the page worker and verifies with gpg', async () => {
    const result = await page.evaluate((key) => window.velmoraMime.signAndParse(key), keys.privateKey);
    expect(result.smtpInfo).toEqual({ from: 'page@velmora.test', to: ['reader@velmora.test', 'hidden@velmora.test'] });
    expect(result.rfcMessage).not.toContain('hidden@');
    expect(result.parts).toEqual([
      { type: 'text', content: 'Hallo aus Chromium, äöü\n' },
      { type: 'attachment', content: [0, 1, 254, 255] },
    ]);
    const verified = await gpg.run(['--verify', await gpg.file('page.asc', result.signature!), await gpg.file('page.txt', result.signedMessage!)]);
    expect(verified.code).toBe(0);
  });

  it('8-bit parts in other character sets decode in the page worker as in Node', async () => {
    const bytes = (...codes: number[]) => String.fromCharCode(...codes);
    const part = (charset: string, body: string) => `--b\r\nContent-Type: text/plain; charset=${charset}\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${body}\r\n`;
    const raw =
      'Content-Type: multipart/mixed; boundary=b\r\n\r\n' +
      part('iso-8859-1', 'Grüße aus Köln') +
      part('windows-1252', bytes(0x93, 0x80, 0x94, 0x81)) +
      part('koi8-r', bytes(0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4)) +
      part('shift_jis', bytes(0x93, 0xfa, 0x96, 0x7b)) +
      '--b--\r\n';
    expect(await page.evaluate((source) => window.velmoraMime.parseBinary(source), raw)).toEqual(
      ['Grüße aus Köln', '“€”\u0081', 'Привет', '日本'].map((content) => ({ type: 'text', content })),
    );
  });

  it('a message built in the page reads the same in postal-mime', async () => {
    const parsed = await PostalMime.parse(await page.evaluate(() => window.velmoraMime.buildPlain()));
    expect({ subject: parsed.subject, text: parsed.text, html: parsed.html }).toEqual({ subject: 'Ünïcödé', text: 'plain ü', html: '<p>html ü</p>' });
  });
});
