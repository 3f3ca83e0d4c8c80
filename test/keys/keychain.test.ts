/*
 * Exercises the keychain against a store and a directory served over HTTP: lookups by address and
 * by id, refreshes, and saving a key pair. Each test starts with a new store and a dialog that
 * throws on a question; tests that expect one call `answerQuestions` first. The directory in
 * `services` lives for the whole suite, so published keys stay and the tests publish under
 * different addresses. `keychain()` takes the directory URL, which lets a test pass `offlineUrl`
 * to show that an answer came from the store, or the marking server to change what is served.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppConfig } from '../../src/app-config';
import { PGP } from '../../src/crypto/pgp';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import type { PublicKeyRecord } from '../../src/service/key-records';
import type { KeyValueDAO } from '../../src/service/key-value-dao';
import { Keychain } from '../../src/service/keychain';
import { PublicKey } from '../../src/service/public-key-dao';
import { RestDAO } from '../../src/service/rest-dao';
import { Dialog, type DialogOptions } from '../../src/util/dialog';
import { closedPort } from '../servers/free-port';
import { makeTestKey, startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser } from '../support/mail-users';
import { createTestKeyValueDAO } from '../support/stores';

const keyParams = new PGP(createAppConfig().config, nodeWorkerFactory);

/**
 * Gets the expected message from the parser itself, so the test that uses it does not repeat the
 * wording. Readable text throws too, since there would be no message to compare with.
 */
function getKeyParamsError(armored: string): string {
  try {
    keyParams.getKeyParams(armored);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the text was readable');
}

/** A directory in front of the development one that marks every key it serves as imported. */
function startMarkingDirectory(directoryUrl: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    // `request.url` holds only the path and query, so appending it to the base URL asks the real
    // directory the same question.
    const answer = await fetch(directoryUrl + request.url);
    const text = await answer.text();
    const mark = (record: object) => ({ ...record, imported: true });
    // Only a successful answer is parsed and marked; an error goes back with its own status and
    // text, so the keychain sees the same failure as without this server.
    const served = answer.ok ? (JSON.parse(text) as object | object[]) : undefined;
    const body = served ? JSON.stringify(Array.isArray(served) ? served.map(mark) : mark(served)) : text;
    response.writeHead(answer.status, { 'Content-Type': 'application/json' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens; the URL is therefore built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  );
}

describe('Keychain', () => {
  const appConfig = createAppConfig();
  let services: TestDevServices;
  let offlineUrl: string;
  let store: KeyValueDAO;
  let dialog: Dialog;
  let questions: DialogOptions[];

  beforeAll(async () => {
    services = await startTestDevServices();
    // Nothing listens on this port, so requests to it fail to connect; the tests see that failure
    // as code 42.
    offlineUrl = `http://127.0.0.1:${await closedPort()}`;
  });
  afterAll(() => services.stop());

  beforeEach(async () => {
    store = await createTestKeyValueDAO();
    questions = [];
    dialog = new Dialog();
    // The default for each test: a question that was not expected surfaces as an error instead of
    // passing unnoticed.
    dialog.displayConfirm = () => {
      throw new Error('no question expected');
    };
  });

  /** Consent questions are answered with `answer` and recorded. */
  function answerQuestions(answer: boolean) {
    dialog.displayConfirm = (options) => {
      questions.push(options);
      options.callback?.(answer);
    };
  }

  function keychain(directoryUrl = services.url): Keychain {
    const rest = new RestDAO(appConfig, 'keyServerUrl');
    rest.setBaseUri(directoryUrl);
    return new Keychain(store, new PublicKey(rest), keyParams, dialog, appConfig);
  }

  /** An address for which the directory fails every lookup: asking it at all would show. */
  async function addressTheDirectoryRefuses(): Promise<string> {
    const address = `ambiguous-${Math.random().toString(16).slice(2)}@velmora.test`;
    // Two confirmed keys for one address make the lookup fail with "That user has multiple public
    // keys!". Unlike being offline, this error is passed on even without `requireAnswer`, so a
    // call for this address that resolves did not ask the directory.
    for (const key of [await makeTestKey(address), await makeTestKey(address)]) services.store.putConfirmedKey(key.record);
    return address;
  }

  // Writes straight to the store under the same `publickey_` name the keychain reads, so a test
  // can set up records without any of the keychain's own steps.
  const cache = (record: PublicKeyRecord) => store.persist('publickey_' + record._id, record);
  const cached = () => store.list<PublicKeyRecord>('publickey');

  describe('getReceiverPublicKey', () => {
    it('finds a cached key by its owner or by a further user id, without the directory', async () => {
      const address = await addressTheDirectoryRefuses();
      // The second address is only in the key's user ids, not in `record.userId`, so finding it
      // means reading the armored key.
      const { record } = await makeTestKey('first@velmora.test', address);
      await cache(record);
      await expect(keychain().getReceiverPublicKey('first@velmora.test')).resolves.toEqual(record);
      await expect(keychain().getReceiverPublicKey(address)).resolves.toEqual(record);
    });

    it('fetches an uncached key from the directory and caches it', async () => {
      const { record } = await makeTestKey('fetched@velmora.test');
      services.store.putConfirmedKey(record);
      await expect(keychain().getReceiverPublicKey(record.userId)).resolves.toEqual(record);
      expect(await cached()).toEqual([record]);
      await expect(keychain().getReceiverPublicKey('unknown@velmora.test')).resolves.toBeUndefined();
    });

    it('offline completes with nothing for an uncached address, or with the error when an answer is required', async () => {
      // Both calls hit the same connection failure. By default it reads as "no key";
      // `requireAnswer` is for callers that must tell "no key" from "could not ask".
      await expect(keychain(offlineUrl).getReceiverPublicKey('someone@velmora.test')).resolves.toBeUndefined();
      await expect(
        keychain(offlineUrl).getReceiverPublicKey('someone@velmora.test', { requireAnswer: true }),
      ).rejects.toMatchObject({ code: 42 });
    });

    it.each(['root@localhost', '"john doe"@example.com', 'user@[192.168.0.1]'])(
      'answers %s, which the directory cannot hold, from the store alone',
      async (address) => {
        await expect(keychain().getReceiverPublicKey(address, { requireAnswer: true })).resolves.toBeUndefined();
        await expect(keychain().refreshKeyForUserId({ userId: address })).resolves.toBeUndefined();
        const { record } = await makeTestKey('local@velmora.test');
        const imported = { ...record, userId: address, imported: true };
        await cache(imported);
        await expect(keychain().getReceiverPublicKey(address)).resolves.toEqual(imported);
        // Clearing the mark rules out the early return for imported keys. The key still has to be
        // kept without a question: treating it as withdrawn would ask to remove it, and the dialog
        // throws.
        await cache({ ...imported, imported: false });
        await expect(keychain().refreshKeyForUserId({ userId: address })).resolves.toMatchObject({ _id: record._id });
      },
    );

    it.each([
      {
        what: 'several directory keys',
        setUp: async () => ({ address: await addressTheDirectoryRefuses() }),
        error: 'That user has multiple public keys!',
      },
      {
        what: 'a cached key whose text cannot be read',
        setUp: async () => {
          const { record } = await makeTestKey('broken@velmora.test');
          // The stored `userId` is another address, so the search cannot end on the owner match
          // and goes on to read the key text, which fails. The error is passed on instead of the
          // record being skipped.
          await cache({ ...record, userId: 'other@velmora.test', publicKey: 'not a key' });
          return { address: 'broken@velmora.test' };
        },
        error: getKeyParamsError('not a key'),
      },
    ])('fails on $what', async ({ setUp, error }) => {
      const { address } = await setUp();
      await expect(keychain().getReceiverPublicKey(address)).rejects.toThrow(error);
    });
  });

  describe('refreshKeyForUserId', () => {
    it('keeps the cached key when offline or when the directory has the same one', async () => {
      const { record } = await makeTestKey('same@velmora.test');
      await cache(record);
      await expect(keychain(offlineUrl).refreshKeyForUserId({ userId: record.userId })).resolves.toEqual(record);
      services.store.putConfirmedKey(record);
      await expect(keychain().refreshKeyForUserId({ userId: record.userId })).resolves.toEqual(record);
    });

    it('a key the directory marks imported is cached without the mark and refreshed later', async () => {
      const marking = await startMarkingDirectory(services.url);
      try {
        const address = 'marked@velmora.test';
        const old = await makeTestKey(address);
        services.store.putConfirmedKey(old.record);
        // The served record carries `imported: true`, and `toEqual` would fail if it had been
        // kept. With the mark in the cache, the refresh below would return the old key without
        // asking the directory.
        await expect(keychain(marking.url).getReceiverPublicKey(address)).resolves.toEqual(old.record);
        expect(await cached()).toEqual([old.record]);

        const fresh = await makeTestKey(address);
        // The old key has to go first: with both confirmed, the directory would refuse the address
        // as having several keys.
        services.store.removeKey(old.record._id);
        services.store.putConfirmedKey(fresh.record);
        answerQuestions(true);
        await expect(keychain(marking.url).refreshKeyForUserId({ userId: address })).resolves.toEqual(fresh.record);
        expect(await cached()).toEqual([fresh.record]);
        // by key id too
        await keychain().removeLocalPublicKey(fresh.record._id);
        await expect(keychain(marking.url).lookupPublicKey(fresh.record._id)).resolves.toEqual(fresh.record);
      } finally {
        await new Promise<void>((resolve) => marking.server.close(() => resolve()));
      }
    });

    it('returns an imported key without asking the directory', async () => {
      const address = await addressTheDirectoryRefuses();
      const { record } = await makeTestKey(address);
      await cache({ ...record, imported: true });
      await expect(keychain().refreshKeyForUserId({ userId: address })).resolves.toMatchObject({ _id: record._id });
    });

    it('asks before a changed key replaces the cached one: "No" keeps it, "Yes" replaces it', async () => {
      const address = 'changed@velmora.test';
      const old = await makeTestKey(address);
      const fresh = await makeTestKey(address);
      services.store.putConfirmedKey(fresh.record);
      await cache(old.record);

      answerQuestions(false);
      await expect(keychain().refreshKeyForUserId({ userId: address })).resolves.toEqual(old.record);
      expect(await cached()).toEqual([old.record]);

      // The refused update left the old key cached, so the same refresh asks again; `questions`
      // keeps both, hence the count of 2 below.
      answerQuestions(true);
      await expect(keychain().refreshKeyForUserId({ userId: address })).resolves.toEqual(fresh.record);
      expect(await cached()).toEqual([fresh.record]);

      expect(questions).toHaveLength(2);
      expect(questions[0]).toMatchObject({
        title: 'Public Key Updated',
        message:
          'changed@velmora.test updated his key and may not be able to read encrypted messages sent with his old key. Update the key?',
        positiveBtnStr: 'Yes',
        negativeBtnStr: 'No',
        showNegativeBtn: true,
      });
    });

    it('asks before dropping a withdrawn key; with overridePermission drops it without asking', async () => {
      const { record } = await makeTestKey('withdrawn@velmora.test');
      await cache(record);
      // Nothing was published for this address, so the refresh finds a cached key that the
      // directory does not have, which is handled as a withdrawal.
      answerQuestions(false);
      await expect(keychain().refreshKeyForUserId({ userId: record.userId })).resolves.toEqual(record);
      expect(questions[0].message).toBe(
        'withdrawn@velmora.test revoked his key and may no longer be able to read encrypted messages. Remove the key?',
      );

      // From here any question throws, which shows that `overridePermission` skips the dialog
      // instead of merely ignoring its answer.
      dialog.displayConfirm = () => {
        throw new Error('no question expected');
      };
      await expect(
        keychain().refreshKeyForUserId({ userId: record.userId, overridePermission: true }),
      ).resolves.toBeUndefined();
      expect(await cached()).toEqual([]);
    });
  });

  describe('getUserKeyPair', () => {
    it('assembles the cached pair, or only the public half when the private key is missing', async () => {
      const { record, privateKey } = await makeTestKey('me@velmora.test');
      await cache(record);
      await expect(keychain().getUserKeyPair(record.userId)).resolves.toEqual({ publicKey: record });
      const privateRecord = { _id: record._id, userId: record.userId, encryptedKey: privateKey };
      await keychain().saveLocalPrivateKey(privateRecord);
      await expect(keychain(offlineUrl).getUserKeyPair(record.userId)).resolves.toEqual({
        publicKey: record,
        privateKey: privateRecord,
      });
    });

    it('takes the directory key when none is cached, and caches it', async () => {
      const { record } = await makeTestKey('newdevice@velmora.test');
      services.store.putConfirmedKey(record);
      await expect(keychain().getUserKeyPair(record.userId)).resolves.toEqual({ publicKey: record });
      expect(await cached()).toEqual([record]);
      await expect(keychain().getUserKeyPair('nokey@velmora.test')).resolves.toBeUndefined();
    });

    it('never takes a key that carries a source, cached or in the directory', async () => {
      const { record } = await makeTestKey('sourced@velmora.test');
      await cache({ ...record, source: 'keyserver' });
      services.store.putConfirmedKey({ ...record, source: 'keyserver' });
      await expect(keychain().getUserKeyPair(record.userId)).resolves.toBeUndefined();
    });

    // The URLs are functions because this table is built while the tests are being collected,
    // before `beforeAll` has set `offlineUrl` and `services`.
    it.each([
      { what: 'offline', url: () => offlineUrl, error: { code: 42 } },
      { what: 'with several directory keys', url: () => services.url, error: { message: 'That user has multiple public keys!' } },
    ])('fails $what when the key is not cached', async ({ url, error }) => {
      // For the offline case the address only has to be uncached; for the other, its two published
      // keys cause the error. Neither failure may be turned into "no key", as
      // `getReceiverPublicKey` does offline by default.
      const address = await addressTheDirectoryRefuses();
      await expect(keychain(url()).getUserKeyPair(address)).rejects.toMatchObject(error);
    });
  });

  describe('putUserKeyPair', () => {
    it('stores the public key, publishes it marked imported, then stores the private key', async () => {
      const user = await createMailUser('own');
      const { record, privateKey } = await makeTestKey(user.address);
      // `record` is copied because `putUserKeyPair` sets `imported` on the object it is given;
      // without the copy, `record` would change too and could no longer serve as the unmarked
      // original.
      const pair = { publicKey: { ...record }, privateKey: { _id: record._id, userId: user.address, encryptedKey: privateKey } };
      await keychain().putUserKeyPair(pair);
      expect(pair.publicKey.imported).toBe(true);
      expect(await cached()).toEqual([{ ...record, imported: true }]);
      expect(services.store.pendingKeys(user.address).map((pending) => pending.record)).toEqual([
        { ...record, imported: true },
      ]);
      await expect(keychain().lookupPrivateKey(record._id)).resolves.toEqual(pair.privateKey);
    });

    it('leaves the private key unstored when the publication fails', async () => {
      const { record, privateKey } = await makeTestKey('unpublished@velmora.test');
      const pair = { publicKey: record, privateKey: { _id: record._id, userId: record.userId, encryptedKey: privateKey } };
      await expect(keychain(offlineUrl).putUserKeyPair(pair)).rejects.toMatchObject({ code: 42 });
      // The order shows here: the public key is already cached when the upload fails, and the
      // private key would have been written only after it.
      expect(await cached()).toHaveLength(1);
      await expect(keychain().lookupPrivateKey(record._id)).resolves.toBeUndefined();
    });

    const publicKey = { _id: '0123456789ABCDEF', userId: 'a@velmora.test', publicKey: 'k' };
    const privateKey = { _id: '0123456789ABCDEF', userId: 'a@velmora.test', encryptedKey: 'k' };
    // Each pair breaks one rule and keeps the others, so a refusal can be traced to that rule.
    it.each([
      { what: 'no public key', pair: { privateKey } },
      { what: 'no private key', pair: { publicKey } },
      { what: 'no user id', pair: { publicKey: { ...publicKey, userId: '' }, privateKey: { ...privateKey, userId: '' } } },
      { what: 'different user ids', pair: { publicKey, privateKey: { ...privateKey, userId: 'b@velmora.test' } } },
      { what: 'different key ids', pair: { publicKey, privateKey: { ...privateKey, _id: 'FEDCBA9876543210' } } },
    ])('refuses a pair with $what and stores nothing', async ({ pair }) => {
      // Pointing at the closed port separates the cases: a pair that got as far as the upload
      // would fail with code 42 instead of this message, and the empty cache shows that the check
      // comes before the first write.
      await expect(keychain(offlineUrl).putUserKeyPair(pair)).rejects.toThrow('Cannot put user key pair: Incorrect input!');
      expect(await cached()).toEqual([]);
    });
  });

  // Each case holds its call as a function, so that it runs on a keychain built after `beforeEach`
  // has replaced the store.
  it.each([
    { what: 'uploadPublicKey without an armored key', call: (k: Keychain) => k.uploadPublicKey({ _id: 'x', userId: 'a@b.cc', publicKey: '' }), error: 'Cannot upload user key pair: Incorrect input!' },
    { what: 'lookupPublicKey without an id', call: (k: Keychain) => k.lookupPublicKey(''), error: 'ID must be set for public key query!' },
    { what: 'lookupPublicKey of an id the directory lacks', call: (k: Keychain) => k.lookupPublicKey('0123456789ABCDEF'), error: 'No public key found for ID 0123456789ABCDEF!' },
  ])('$what fails', async ({ call, error }) => {
    await expect(call(keychain())).rejects.toThrow(error);
  });

  it('lookupPublicKey caches what it fetched by id', async () => {
    const { record } = await makeTestKey('byid@velmora.test');
    services.store.putConfirmedKey(record);
    await expect(keychain().lookupPublicKey(record._id)).resolves.toEqual(record);
    // The closed port makes a second fetch impossible, so this answer is the copy the first lookup
    // cached.
    await expect(keychain(offlineUrl).lookupPublicKey(record._id)).resolves.toEqual(record);
  });
});
