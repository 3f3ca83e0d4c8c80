/*
 * Loads a fixture page in a browser and checks that OpenPGP and key derivation work through their
 * bundled workers. The tests share one page, opened in beforeAll, and reach the code through
 * window.velmoraCrypto. The functions given to page.evaluate run inside that page, so values go in
 * as arguments and come back as plain data, and the assertions run in Node.
 */
import { pbkdf2Sync } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixturePage, type FixturePage } from '../support/fixture-page';

// The OpenPGP and key derivation workers as the bundler emits them, in a real browser.

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));

let fixturePage: FixturePage;
let page: Page;

beforeAll(async () => {
  fixturePage = await openFixturePage(FIXTURES);
  page = fixturePage.page;
  // The page sets this object itself, so a test that ran earlier could find it undefined.
  await page.waitForFunction(() => !!window.velmoraCrypto);
});

afterAll(async () => {
  await fixturePage?.close();
});

describe('workers in Chromium', () => {
  it('PGP generates, encrypts and decrypts in its one worker', async () => {
    const result = await page.evaluate(async () => {
      const pgp = window.velmoraCrypto.newPgp();
      const keys = await pgp.generateKeys({ emailAddress: 'web@velmora.test', realname: 'Web User', keySize: 2048 });
      await pgp.importKeys(keys);
      const armored = await pgp.encrypt('Hello from the page');
      return {
        decrypted: await pgp.decrypt(armored),
        userId: pgp.getKeyParams().userIds[0],
        workers: window.velmoraCrypto.startedWorkers.filter((url) => url.includes('pgp')).length,
      };
    });
    expect(result).toEqual({
      decrypted: { decrypted: 'Hello from the page', signaturesValid: true },
      userId: { name: 'Web User', emailAddress: 'web@velmora.test' },
      workers: 1,
    });
  });

  it('Crypto derives in a worker per derivation, the same key as Node, and logs a worker error with its place', async () => {
    const salt = Buffer.alloc(32, 7).toString('base64');
    const result = await page.evaluate(async (saltText) => {
      const crypto = window.velmoraCrypto.newCrypto();
      // The list of started workers keeps growing while the page lives, so the count is taken
      // before and after, and only the difference belongs to the two derivations.
      const before = window.velmoraCrypto.startedWorkers.filter((url) => url.includes('crypto')).length;
      const keys = await Promise.all([crypto.deriveKey('CODE', saltText, 256), crypto.deriveKey('CODE', saltText, 256)]);
      const after = window.velmoraCrypto.startedWorkers.filter((url) => url.includes('crypto')).length;
      // The empty code must make the derivation reject. Turning either outcome into a string lets
      // it cross back to Node.
      const failure = await crypto.deriveKey('', saltText, 256).then(
        () => 'no error',
        (error: Error) => error.message,
      );
      return { keys, started: after - before, failure, logged: window.velmoraCrypto.logLines().at(-1) };
    }, salt);
    // Node computes the reference with the same salt, 10000 rounds and SHA-256; 32 bytes are the
    // 256 bits asked for in the page.
    const expected = pbkdf2Sync('CODE', Buffer.from(salt, 'base64'), 10000, 32, 'sha256').toString('base64');
    expect(result.keys).toEqual([expected, expected]);
    expect(result.started).toBe(2);
    expect(result.failure).toBe('Not all arguments for web worker crypto are defined!');
    expect(result.logged).toMatch(
      /^error Error handling web worker: Line \d+ in http:\/\/127\.0\.0\.1:\d+\/assets\/crypto\.worker-[\w-]+\.js: Not all arguments for web worker crypto are defined!$/,
    );
  });
});
