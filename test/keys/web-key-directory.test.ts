/*
 * Checks Web Key Directory support from the address arithmetic, compared with gpg's own client, up
 * to lookups over HTTPS against a local server, both directly and through a Keychain. The setup
 * generates keys and publishes them so that each domain stands for one situation: key on the
 * advanced host, key on the direct host, wrong key, no answer. Before each test the store is new,
 * the server's request log is emptied and the dialog throws if it is asked. That log is the main
 * evidence, as it shows which hosts were contacted and that none was when none may be.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { generateKey } from 'openpgp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppConfig } from '../../src/app-config';
import { PGP } from '../../src/crypto/pgp';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import type { KeyValueDAO } from '../../src/service/key-value-dao';
import { Keychain } from '../../src/service/keychain';
import { PublicKey } from '../../src/service/public-key-dao';
import { RestDAO } from '../../src/service/rest-dao';
import { WebKeyDirectory, wkdHash, wkdUrls } from '../../src/service/web-key-directory';
import { Dialog, type DialogOptions } from '../../src/util/dialog';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser } from '../support/mail-users';
import { startOutboxSending } from '../support/outbox-sending';
import { createTestKeyValueDAO } from '../support/stores';
import { startWkdServer, type WkdServer } from '../support/wkd-server';

// The Web Key Directory lookup against a real HTTPS server on loopback, with keys gpg made.

const run = promisify(execFile);
/**
 * An absolute path, because gpg installs this client outside the usual command search path; the
 * address tests that run it need it at this place.
 */
const WKS_CLIENT = '/usr/lib/gnupg/gpg-wks-client';

describe('Web Key Directory addresses', () => {
  it.each(['Joe.Doe@Example.ORG', 'alice@wkd.test', 'a+b@example.org', 'ÄÖ.Straße@example.org', 'q/1=%@example.org'])(
    'the hash of %s is the one gpg computes',
    async (address) => {
      const { stdout } = await run(WKS_CLIENT, ['--print-wkd-hash', address]);
      // The tool prints the hash first and the address after it. wkdHash receives the local part
      // in its original case, so the lower-casing has to happen inside it and agree with gpg for
      // letters outside ASCII too.
      expect(wkdHash(address.slice(0, address.lastIndexOf('@')))).toBe(stdout.split(' ')[0]);
    },
  );

  it.each(['joe.doe@example.org', 'alice@wkd.test'])('the advanced address of %s is the one gpg prints', async (address) => {
    const { stdout } = await run(WKS_CLIENT, ['--print-wkd-url', address]);
    expect(wkdUrls(address)?.advanced).toBe(stdout.trim());
  });

  it.each([
    ['an IPv4 address', 'x@127.0.0.1'],
    ['an IPv4 address with a leading zero', 'x@127.0.0.01'],
    ['an IPv4 address in hexadecimal', 'x@0x7f.1'],
    ['a mixed spelling', 'z@0x7f.0.0.01'],
    ['an address as one number', 'x@2130706433'],
    ['an IPv6 literal', 'x@[::1]'],
    ['an IPv4 literal', 'x@[127.0.0.1]'],
    ['localhost', 'root@localhost'],
    ['a name under localhost', 'y@svc.localhost'],
    ['a single label', 'x@intranet'],
    ['a local network name', 'x@printer.local'],
    ['a name that never resolves', 'x@mail.invalid'],
    ['a reverse lookup name', 'x@1.0.0.127.in-addr.arpa'],
    ['a home network name', 'x@router.home.arpa'],
    ['an onion name', 'x@abc.onion'],
    ['an internal name', 'x@svc.internal'],
    ['a top-level label of digits', 'x@host.123'],
  ])('asks no host for %s (%s)', (_case, address) => {
    expect(wkdUrls(address)).toBeUndefined();
  });

  it('keeps the case of the local part in the query, escaped, and the domain in lower case', () => {
    // The hash is taken from the lower-cased local part, while the l parameter keeps the sender's
    // spelling, so a server may tell cases apart. The plus is escaped because a query would
    // otherwise read it as a space. Only the advanced path repeats the domain.
    expect(wkdUrls('Joe+Doe@Example.ORG')).toEqual({
      advanced: `https://openpgpkey.example.org/.well-known/openpgpkey/example.org/hu/${wkdHash('joe+doe')}?l=Joe%2BDoe`,
      direct: `https://example.org/.well-known/openpgpkey/hu/${wkdHash('joe+doe')}?l=Joe%2BDoe`,
      advancedHost: 'openpgpkey.example.org',
    });
    expect(wkdUrls('root@localhost')).toBeUndefined();
  });
});

describe('Web Key Directory lookup', () => {
  const appConfig = createAppConfig();
  const pgp = new PGP(appConfig.config, nodeWorkerFactory);
  let gpg: GpgHome;
  let wkd: WkdServer;
  let services: TestDevServices;
  let store: KeyValueDAO;
  let questions: DialogOptions[];
  let dialog: Dialog;
  // Filled by makeKey in beforeAll and therefore still empty while the test tables are evaluated;
  // the tables name addresses, and the test bodies look the keys up.
  const keys: Record<string, { keyId: string; binary: Uint8Array }> = {};
  // Bounds the wait for slow.test, whose host never answers, so those cases end soon.
  const config = { wkdTimeout: 300 };

  async function makeKey(address: string, named = true): Promise<void> {
    const userId = named ? `${address.split('@')[0]} <${address}>` : address;
    await gpg.ok(['--quick-gen-key', userId, 'ed25519', 'sign', 'never']);
    const records = await gpg.listing(userId);
    // Listed before the subkey is added, so the only fingerprint record is that of the primary
    // key; field 9 holds it, as field 4 of the "pub" record holds the key id.
    const fingerprint = records.find((record) => record[0] === 'fpr')![9];
    const keyId = records.find((record) => record[0] === 'pub')![4];
    await gpg.ok(['--quick-add-key', fingerprint, 'cv25519', 'encr', 'never']);
    // binary, as a directory serves it: written to a file, since gpg's output is read as text
    const path = join(gpg.dir, `${keyId}.pgp`);
    await gpg.ok(['--export', '--output', path, fingerprint]);
    keys[address] = { keyId, binary: new Uint8Array(await readFile(path)) };
  }

  // Mirrors the paths of wkdUrls without the query. The advanced host can serve several domains
  // and needs the domain in the path; the direct host is the domain itself.
  const huPath = (domain: string, address: string, advanced: boolean) => {
    const hash = wkdHash(address.split('@')[0]);
    return advanced ? `/.well-known/openpgpkey/${domain}/hu/${hash}` : `/.well-known/openpgpkey/hu/${hash}`;
  };
  // Binary OpenPGP keys can simply follow one another, so joining the bytes gives one answer that
  // contains several keys.
  const concat = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((part) => [...part]));

  beforeAll(async () => {
    gpg = await createGpgHome();
    for (const address of ['alice@adv.test', 'bob@direct.test', 'carol@adv.test', 'mallory@adv.test', 'dave@refused.test']) {
      await makeKey(address);
    }
    // a user id of the bare address, which the keychain could not read back
    await makeKey('bare@adv.test', false);
    services = await startTestDevServices();
    // A name missing here, such as openpgpkey.direct.test, is to the lookup a host that does not
    // exist, which is what sends it on to the direct method. openpgpkey.refused.test is listed but
    // gets no key, so it exists and answers without one.
    wkd = await startWkdServer({ hosts: ['openpgpkey.adv.test', 'adv.test', 'direct.test', 'openpgpkey.refused.test', 'refused.test'], hanging: ['openpgpkey.slow.test'] });
    wkd.publish('openpgpkey.adv.test', huPath('adv.test', 'alice@adv.test', true), keys['alice@adv.test'].binary);
    // an answer with a key for another address first, then the right one
    wkd.publish('openpgpkey.adv.test', huPath('adv.test', 'carol@adv.test', true), concat(keys['mallory@adv.test'].binary, keys['carol@adv.test'].binary));
    // only a key for another address
    wkd.publish('openpgpkey.adv.test', huPath('adv.test', 'eve@adv.test', true), keys['mallory@adv.test'].binary);
    wkd.publish('openpgpkey.adv.test', huPath('adv.test', 'bare@adv.test', true), keys['bare@adv.test'].binary);
    wkd.publish('direct.test', huPath('direct.test', 'bob@direct.test', false), keys['bob@direct.test'].binary);
    // the advanced host exists but has no key: the direct one is not asked, though it has one
    wkd.publish('refused.test', huPath('refused.test', 'dave@refused.test', false), keys['dave@refused.test'].binary);
  });
  afterAll(async () => {
    await wkd?.stop();
    await gpg?.remove();
    await services?.stop();
  });
  beforeEach(async () => {
    store = await createTestKeyValueDAO();
    questions = [];
    dialog = new Dialog();
    // A test that expects a question replaces this; in the others an unexpected question fails the
    // test.
    dialog.displayConfirm = () => {
      throw new Error('no question expected');
    };
    // Emptied in place, as the server goes on writing to this same array.
    wkd.requests.length = 0;
  });

  const directory = () => new WebKeyDirectory(wkd.fetch, config, pgp);
  // Takes the store and dialog that beforeEach made, so it has to be called inside a test.
  // Replacing displayConfirm on that dialog later still takes effect, because the keychain holds
  // the same object.
  function keychain(): Keychain {
    const rest = new RestDAO(appConfig, 'keyServerUrl');
    rest.setBaseUri(services.url);
    return new Keychain(store, new PublicKey(rest), pgp, dialog, appConfig, directory());
  }

  it.each([
    ['the advanced method', 'alice@adv.test', 'alice@adv.test', ['openpgpkey.adv.test']],
    ['the direct method when the advanced host does not exist', 'bob@direct.test', 'bob@direct.test', ['direct.test']],
    ['the key naming the address, of several in the answer', 'carol@adv.test', 'carol@adv.test', ['openpgpkey.adv.test']],
  ])('finds a key by %s', async (_case, address, owner, hosts) => {
    const found = await directory().lookup(address);
    expect(found).toMatchObject({ _id: keys[owner].keyId, userId: address, source: 'WKD', userIds: [{ emailAddress: address }] });
    expect(found!.publicKey).toMatch(/^-----BEGIN PGP PUBLIC KEY BLOCK-----/);
    // Reads the id out of the key text itself, so a record with the right _id around the wrong key
    // would fail. This matters for carol, whose answer begins with mallory's key.
    expect(pgp.getKeyParams(found!.publicKey)._id).toBe(keys[owner].keyId);
    // An entry starts with the host name. For bob it is direct.test alone: the advanced host does
    // not exist and so leaves no trace in the log.
    expect(wkd.requests.map((request) => request.split(' ')[0])).toEqual(hosts);
    expect(wkd.requests[0]).toContain('?l=' + address.split('@')[0]);
  });

  it.each([
    ['a key whose user id names another address', 'eve@adv.test', ['openpgpkey.adv.test']],
    ['a key whose user id is the bare address', 'bare@adv.test', ['openpgpkey.adv.test']],
    ['an advanced host without the key, though the direct one has it', 'dave@refused.test', ['openpgpkey.refused.test']],
    ['a domain without any directory', 'nobody@nowhere.test', []],
    ['a host that never answers, after the timeout', 'frank@slow.test', ['openpgpkey.slow.test']],
  ])('finds nothing for %s', async (_case, address, hosts) => {
    // All of these resolve to undefined and none rejects, the timeout included, so callers can
    // treat them alike as "no key".
    await expect(directory().lookup(address)).resolves.toBeUndefined();
    // For dave the direct host is missing from the list: an advanced host that exists has the last
    // word, even if it has no key.
    expect(wkd.requests.map((request) => request.split(' ')[0])).toEqual(hosts);
  });

  it('the keychain asks it after the store and the key directory, caches the key with its source and never takes it for the own key', async () => {
    const chain = keychain();
    const found = await chain.getReceiverPublicKey('alice@adv.test', { requireAnswer: true, webKeyDirectory: true });
    expect(found).toMatchObject({ _id: keys['alice@adv.test'].keyId, source: 'WKD' });
    expect(await chain.listLocalPublicKeys()).toEqual([found]);
    wkd.requests.length = 0;
    // Asked without the webKeyDirectory option and still found, now from the store; the empty
    // request log confirms it.
    expect(await chain.getReceiverPublicKey('alice@adv.test')).toEqual(found);
    expect(wkd.requests).toEqual([]);
    // A public key found for an address is no evidence that the user owns it, so the cached record
    // must not turn up as half of an own key pair.
    await expect(chain.getUserKeyPair('alice@adv.test')).resolves.toBeUndefined();
  });

  it('is asked only where the lookup may reach it: reading a message keeps to the store and the key directory', async () => {
    const chain = keychain();
    // Without the webKeyDirectory option neither call may contact the domain, which would tell its
    // server that someone is dealing with this address.
    await expect(chain.getReceiverPublicKey('alice@adv.test')).resolves.toBeUndefined();
    await expect(chain.refreshKeyForUserId({ userId: 'alice@adv.test' })).resolves.toBeUndefined();
    expect(wkd.requests).toEqual([]);
    // a key found there once is checked against it only where it may be asked again
    const found = await chain.getReceiverPublicKey('alice@adv.test', { webKeyDirectory: true });
    wkd.requests.length = 0;
    // The cached key has the source WKD, yet without the option it is returned as it is, with no
    // request to its directory.
    await expect(chain.refreshKeyForUserId({ userId: 'alice@adv.test' })).resolves.toEqual(found);
    expect(wkd.requests).toEqual([]);
  });

  it('the store answers before the key directory, the key directory before the Web Key Directory', async () => {
    const chain = keychain();
    // the key directory holds another key for carol, whose domain publishes hers
    const directoryKey = { _id: keys['mallory@adv.test'].keyId, userId: 'carol@adv.test', publicKey: (await directory().lookup('carol@adv.test'))!.publicKey };
    // The record pairs carol's address with the id of mallory's key, so the answer shows by its
    // _id which of the two directories it came from.
    services.store.putConfirmedKey(directoryKey);
    // Building the record already asked the server once; the log is emptied so that just the
    // keychain's own requests count.
    wkd.requests.length = 0;
    const found = await chain.getReceiverPublicKey('carol@adv.test');
    expect(found).toMatchObject({ _id: directoryKey._id });
    // A key from the key directory has no source, in contrast to 'WKD' and 'Autocrypt'.
    expect(found?.source).toBeUndefined();
    expect(wkd.requests).toEqual([]);

    // a cached key stays the answer, whoever publishes what
    const cached = { ...(await directory().lookup('alice@adv.test'))!, _id: 'AAAAAAAAAAAAAAAA', imported: true };
    await chain.saveLocalPublicKey(cached);
    wkd.requests.length = 0;
    expect(await chain.getReceiverPublicKey('alice@adv.test')).toEqual(cached);
    // The made-up id differs from what alice's domain publishes, yet the refresh changes nothing
    // and asks nothing; a question would throw here.
    expect(await chain.refreshKeyForUserId({ userId: 'alice@adv.test' })).toEqual(cached);
    expect(wkd.requests).toEqual([]);
  });

  it('a hanging directory answers "no key" to the outbox, which stores the message ready to go in the clear', async () => {
    const sender = await createMailUser('wkd-sender');
    const senderKey = await generateKey({ type: 'ecc', userIDs: [{ email: sender.address }] });
    const chain = keychain();
    await chain.saveLocalPublicKey({ _id: pgp.getKeyParams(senderKey.publicKey)._id, userId: sender.address, publicKey: senderKey.publicKey });
    // The nested spread sets the short timeout in a copy, so the appConfig the other tests share
    // is left unchanged.
    const sending = await startOutboxSending({ sender, privateKeyArmored: senderKey.privateKey, keychain: chain, appConfig: { ...appConfig, config: { ...appConfig.config, ...config } } });
    try {
      // While the account is offline the message stays in the outbox, where its record can be
      // read.
      sending.engine._account.online = false;
      await sending.outbox.put({
        from: [{ address: sender.address }], to: [{ address: 'frank@slow.test' }], cc: [], bcc: [],
        subject: 'to a hanging directory', body: 'Hello', attachments: [],
      });
      const [record] = await sending.outbox.listRecords();
      expect(record.encrypted).toBeFalsy();
      // The timeout counts as a final "no key": nothing is left to look up later, so the message
      // is not held back.
      expect(record.keyLookupPending).toBeFalsy();
      expect(wkd.requests).toEqual([expect.stringMatching(/^openpgpkey\.slow\.test /)]);
    } finally {
      await sending.close();
    }
  });

  it('a refresh keeps a Web Key Directory key while its directory does not answer, and asks before taking another one', async () => {
    const chain = keychain();
    const other = keys['carol@adv.test'];
    // cached earlier from the slow domain's directory, which now never answers
    const cachedSlow = { ...(await directory().lookup('carol@adv.test'))!, userId: 'frank@slow.test' };
    await chain.saveLocalPublicKey(cachedSlow);
    // The cached record is carol's key under frank's address and keeps the source WKD. A directory
    // that does not answer is no sign of a withdrawn key, so the record has to come back unchanged
    // and without a question.
    await expect(chain.refreshKeyForUserId({ userId: 'frank@slow.test', webKeyDirectory: true })).resolves.toEqual(cachedSlow);

    // alice's directory now publishes another key than the cached one: the user is asked
    const stale = { ...(await directory().lookup('alice@adv.test'))!, _id: other.keyId };
    await store.remove('publickey_' + keys['alice@adv.test'].keyId);
    // Here alice's record carries the id of carol's key, so the id her directory publishes differs
    // from the cached one, which is what triggers the question.
    await chain.saveLocalPublicKey(stale);
    dialog.displayConfirm = (options) => {
      questions.push(options);
      options.callback?.(false);
    };
    // Declining returns the old key and leaves it cached, so messages can still be encrypted with
    // it.
    await expect(chain.refreshKeyForUserId({ userId: 'alice@adv.test', webKeyDirectory: true })).resolves.toEqual(stale);
    expect(questions.map((question) => question.message)).toEqual([
      'alice@adv.test updated his key and may not be able to read encrypted messages sent with his old key. Update the key?',
    ]);
    // The refusal above does not settle the matter: the next refresh asks again, and agreeing
    // replaces the cached key with the published one.
    dialog.displayConfirm = (options) => options.callback?.(true);
    const taken = await chain.refreshKeyForUserId({ userId: 'alice@adv.test', webKeyDirectory: true });
    expect(taken).toMatchObject({ _id: keys['alice@adv.test'].keyId, source: 'WKD' });
  });
});
