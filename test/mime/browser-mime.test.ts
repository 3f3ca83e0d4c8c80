/*
 * Checks that building, signing and parsing MIME work inside a Chromium page, where the code is
 * reached through window.velmoraMime and its results come back through page.evaluate. One page,
 * one freshly generated RSA key and one GnuPG home serve all the tests. gpg and postal-mime act as
 * independent judges of what the page produced.
 */
import { fileURLToPath } from 'node:url';
import { generateKey } from 'openpgp';
import type { Page } from 'playwright-core';
import PostalMime from 'postal-mime';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { openFixturePage, type FixturePage } from '../support/fixture-page';

// The MIME components as the bundler emits them, in a real browser (no Node Buffer there).

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));

let fixturePage: FixturePage;
let page: Page;
let gpg: GpgHome;
let keys: { privateKey: string; publicKey: string };

beforeAll(async () => {
  fixturePage = await openFixturePage(FIXTURES);
  page = fixturePage.page;
  // An evaluate call made before the page has set this global would fail.
  await page.waitForFunction(() => !!window.velmoraMime);
  keys = await generateKey({ type: 'rsa', rsaBits: 2048, userIDs: [{ name: 'Page', email: 'page@velmora.test' }] });
  gpg = await createGpgHome();
  await gpg.importKey(keys.publicKey);
});

afterAll(async () => {
  await fixturePage?.close();
  await gpg?.remove();
});

describe('MIME components in Chromium', () => {
  it('a signed mail built in the page parses in the page worker and verifies with gpg', async () => {
    const result = await page.evaluate((key) => window.velmoraMime.signAndParse(key), keys.privateKey);
    expect(result.smtpInfo).toEqual({ from: 'page@velmora.test', to: ['reader@velmora.test', 'hidden@velmora.test'] });
    // The hidden recipient belongs in the envelope only; in the message text the other recipient
    // could read it.
    expect(result.rfcMessage).not.toContain('hidden@');
    expect(result.parts).toEqual([
      { type: 'text', content: 'Hallo aus Chromium, äöü\n' },
      { type: 'attachment', content: [0, 1, 254, 255] },
    ]);
    // For a detached signature gpg takes the signature file first and the signed data second; exit
    // code 0 means that it verified.
    const verified = await gpg.run(['--verify', await gpg.file('page.asc', result.signature!), await gpg.file('page.txt', result.signedMessage!)]);
    expect(verified.code).toBe(0);
  });

  it('8-bit parts in other character sets decode in the page worker as in Node', async () => {
    const bytes = (...codes: number[]) => String.fromCharCode(...codes);
    const part = (charset: string, body: string) => `--b\r\nContent-Type: text/plain; charset=${charset}\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${body}\r\n`;
    // Each character stands for one byte. The Latin-1 text needs no bytes() call, since ü is
    // U+00FC and also byte 0xfc in ISO-8859-1.
    const raw =
      'Content-Type: multipart/mixed; boundary=b\r\n\r\n' +
      part('iso-8859-1', 'Grüße aus Köln') +
      part('windows-1252', bytes(0x93, 0x80, 0x94, 0x81)) +
      part('koi8-r', bytes(0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4)) +
      part('shift_jis', bytes(0x93, 0xfa, 0x96, 0x7b)) +
      '--b--\r\n';
    // In windows-1252 the bytes 0x93, 0x80 and 0x94 become “, € and ”, while the unassigned 0x81
    // comes out as the control character U+0081. Sections count from 1, so index 0 gives '1'.
    expect(await page.evaluate((source) => window.velmoraMime.parseBinary(source), raw)).toEqual(
      ['Grüße aus Köln', '“€”\u0081', 'Привет', '日本'].map((content, i) => ({ type: 'text', content, section: String(i + 1) })),
    );
  });

  it('a message built in the page reads the same in postal-mime', async () => {
    const parsed = await PostalMime.parse(await page.evaluate(() => window.velmoraMime.buildPlain()));
    expect({ subject: parsed.subject, text: parsed.text, html: parsed.html }).toEqual({ subject: 'Ünïcödé', text: 'plain ü', html: '<p>html ü</p>' });
  });
});
