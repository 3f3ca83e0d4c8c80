import { describe, it, expect } from 'vitest';
import { pbkdf2Sync, createCipheriv, randomBytes } from 'node:crypto';
import { Crypto } from './crypto';
import { nodeWorkerFactory } from '../host/node/workers';
import type { WorkerFactory } from '../host/worker';
import { base64ToBytes, bytesToBase64 } from '../util/bytes';
import { log } from '../util/log';

const salt = bytesToBase64(new Uint8Array(32).map((_, i) => i));
const inWorker = new Crypto(nodeWorkerFactory);
const onThisThread = new Crypto();

describe('deriveKey', () => {
  it.each([
    ['in a worker', inWorker],
    ['on the calling thread', onThisThread],
  ])('%s gives the PBKDF2-HMAC-SHA-256 key of 10000 iterations, the same every time', async (_, crypto) => {
    const expected = pbkdf2Sync('ABCDEFGHIJKLMNOPQRSTUVWX', base64ToBytes(salt), 10000, 32, 'sha256').toString('base64');
    const key = await crypto.deriveKey('ABCDEFGHIJKLMNOPQRSTUVWX', salt, 256);
    expect(key).toBe(expected);
    expect(key).toHaveLength(44);
    expect(await crypto.deriveKey('ABCDEFGHIJKLMNOPQRSTUVWX', salt, 256)).toBe(key);
  });

  it('several derivations run at once, each with its own worker', async () => {
    const started: string[] = [];
    const counting = new Crypto((kind) => (started.push(kind), nodeWorkerFactory(kind)));
    const keys = await Promise.all(['A', 'B', 'C'].map((code) => counting.deriveKey(code, salt, 256)));
    expect(new Set(keys).size).toBe(3);
    expect(started).toEqual(['crypto', 'crypto', 'crypto']);
  });

  it.each([
    ['no password', '', salt, 256],
    ['no salt', 'CODE', '', 256],
    ['a key size of 0', 'CODE', salt, 0],
  ])('with %s fails in the worker and logs where it was raised', async (_, password, saltText, keySize) => {
    const before = log.lines().length;
    await expect(inWorker.deriveKey(password, saltText, keySize)).rejects.toThrow(
      'Not all arguments for web worker crypto are defined!',
    );
    const logged = log.lines().slice(before).map((l) => `${l.level} ${l.text}`);
    expect(logged).toEqual([
      expect.stringMatching(
        /^error Error handling web worker: Line \d+ in .*key-derivation\.ts: Not all arguments for web worker crypto are defined!$/,
      ),
    ]);
  });

  it('a worker that replies with an err record fails with that value', async () => {
    const errReply: WorkerFactory = () => {
      let answer: (message: unknown) => void = () => {};
      return {
        postMessage: (message) => queueMicrotask(() => answer({ id: (message as { id: number }).id, result: { err: 'denied' } })),
        onMessage: (handler) => void (answer = handler),
        onError: () => {},
        terminate: () => {},
      };
    };
    await expect(new Crypto(errReply).deriveKey('CODE', salt, 256)).rejects.toThrow('denied');
  });
});

describe('AES-GCM', () => {
  const key = bytesToBase64(randomBytes(32));
  const iv = bytesToBase64(randomBytes(12));
  const plaintext = '-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nÄ key ✓\n';

  it('encrypt then decrypt with the same key and IV gives the plaintext back', async () => {
    const ciphertext = await onThisThread.encrypt(plaintext, key, iv);
    expect(await onThisThread.decrypt(ciphertext, key, iv)).toBe(plaintext);
  });

  it('the ciphertext is standard AES-256-GCM with the 16-byte tag at its end', async () => {
    const cipher = createCipheriv('aes-256-gcm', base64ToBytes(key), base64ToBytes(iv));
    const expected = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    expect(await onThisThread.encrypt(plaintext, key, iv)).toBe(expected.toString('base64'));
  });

  it.each([
    ['one changed byte of ciphertext', (c: Uint8Array) => (c[3] ^= 1), key, iv],
    ['one changed byte of the tag', (c: Uint8Array) => (c[c.length - 1] ^= 1), key, iv],
    ['another key', () => {}, bytesToBase64(randomBytes(32)), iv],
    ['another IV', () => {}, key, bytesToBase64(randomBytes(12))],
  ])('decrypt fails with %s', async (_, change, decryptKey, decryptIv) => {
    const bytes = base64ToBytes(await onThisThread.encrypt(plaintext, key, iv));
    change(bytes);
    await expect(onThisThread.decrypt(bytesToBase64(bytes), decryptKey, decryptIv)).rejects.toThrow();
  });
});
