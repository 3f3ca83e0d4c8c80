/*
 * Publishes keys made by a real gpg and looks them up the way other OpenPGP software does: over
 * HKP, the verifying key server interface and the Web Key Directory. The shared setup leaves alice
 * with a confirmed key, which also names an unconfirmed address, and bob with an upload still
 * waiting; the lookups must show the first with its confirmed user id and hide everything else.
 * Tests that remove, replace or carry over keys make their own users, so alice and bob stay as the
 * setup left them. Answers are reduced to fingerprints and user ids, by imported for a gpg keyring
 * and by keysIn for an HTTP response, so that both can be compared in one form.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { readKeys } from 'openpgp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServices } from '../../server/dev-services';
import { createAppConfig } from '../../src/app-config';
import { PGP } from '../../src/crypto/pgp';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import { createNodeWebKeyFetch } from '../../src/host/node/web-key-fetch';
import { WebKeyDirectory, wkdHash } from '../../src/service/web-key-directory';
import { makeSelfSignedCertificate } from '../servers/certificate';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { createMailUser, type MailUser } from '../support/mail-users';
import { temporaryDataDirectory } from '../support/stores';
import { temporaryDirectory } from '../support/temporary-directories';
import { gpgKey, insertKeyOfBefore, mailedLink, publish, sqliteDatabaseOfBefore, startDirectory, upload, type GpgKey } from './directory-harness';

// The directory as other OpenPGP software finds it: gpg over HKP, any client over the verifying
// key server interface, and the application's own Web Key Directory client over HTTPS. One
// service answers in plain HTTP, another one, on the same database, in HTTPS, as the Web Key
// Directory must be.

const DOMAIN = 'velmora.test';

/** What a fresh gpg imported: fingerprint and user ids of each key. */
async function imported(gpg: GpgHome): Promise<Array<{ fingerprint: string; userIds: string[] }>> {
  // The colon format gives one record per line: its type is in the first field, and the tenth,
  // index 9, holds the fingerprint in an fpr record and the text in a uid record.
  const { stdout } = await gpg.run(['--with-colons', '--fixed-list-mode', '--list-keys']);
  const keys: Array<{ fingerprint: string; userIds: string[] }> = [];
  // An fpr record follows the primary key and each subkey alike. The flag remembers which kind
  // came last, so that a subkey's fingerprint is not taken for a further key.
  let inPrimary = false;
  for (const record of stdout.split('\n').map((line) => line.split(':'))) {
    if (record[0] === 'pub') inPrimary = true;
    else if (record[0] === 'sub') inPrimary = false;
    if (record[0] === 'fpr' && inPrimary) keys.push({ fingerprint: record[9], userIds: [] });
    // User ids come after the fingerprint of their primary key, so the last key in the list is the
    // one they belong to.
    if (record[0] === 'uid') keys.at(-1)!.userIds.push(record[9]);
  }
  return keys;
}

/**
 * Resolves with the exit code once the process has closed, so a command that fails does not
 * reject; callers here only wait for it to be done.
 */
const gpgconf = (dir: string, ...args: string[]) => new Promise((resolve) => spawn('gpgconf', ['--homedir', dir, ...args]).on('close', resolve));

/** A gpg of its own that asks the directory; its key server daemon runs before it asks, and ends with it. */
async function withFreshGpg<T>(use: (gpg: GpgHome) => Promise<T>): Promise<T> {
  // The keyring starts empty, so whatever is listed afterwards came from the directory.
  const gpg = await createGpgHome();
  try {
    // up before gpg asks: gpg's own start of it waits only a few seconds
    await gpgconf(gpg.dir, '--launch', 'dirmngr');
    return await use(gpg);
  } finally {
    // The daemon works out of this home directory, so it is stopped before the directory is
    // removed, also when the test has failed.
    await gpgconf(gpg.dir, '--kill', 'dirmngr');
    await gpg.remove();
  }
}

/** Fingerprints and user ids of the keys in an armored or binary answer. */
async function keysIn(answer: Response): Promise<Array<{ fingerprint: string; userIds: string[] }>> {
  // A response body can be read only once, so the bytes are taken first and the text is derived
  // from them. Binary key data decodes to something that does not begin with the armor header and
  // is then parsed from the untouched bytes.
  const bytes = new Uint8Array(await answer.arrayBuffer());
  const text = new TextDecoder().decode(bytes);
  const keys = text.startsWith('-----BEGIN') ? await readKeys({ armoredKeys: text }) : await readKeys({ binaryKeys: bytes });
  // gpg prints fingerprints in upper case, so these are brought to the same form. An entry without
  // a user id, such as a photo, becomes an empty text and would still show up in a comparison.
  return keys.map((key) => ({
    fingerprint: key.getFingerprint().toUpperCase(),
    userIds: key.users.map((user) => user.userID?.userID ?? ''),
  }));
}

describe('lookups of other OpenPGP software', () => {
  let owner: GpgHome;
  let plain: DevServices;
  let secure: DevServices;
  let ca: string;
  let alice: MailUser;
  let bob: MailUser;
  let aliceKey: GpgKey;
  let bobKey: GpgKey;
  // The second address on alice's key. Nobody confirms it, so no lookup may find the key by it or
  // show it.
  const unconfirmed = 'alice.elsewhere@elsewhere.test';
  // A function, because the port is known only once the setup has started the service.
  const keyserver = () => `hkp://127.0.0.1:${new URL(plain.url).port}`;
  const get = (path: string) => fetch(plain.url + path);

  beforeAll(async () => {
    owner = await createGpgHome();
    [alice, bob] = await Promise.all([createMailUser('alice'), createMailUser('bob')]);
    aliceKey = await gpgKey(owner, alice.address, unconfirmed);
    bobKey = await gpgKey(owner, bob.address);
    // Both services get the same data directory; that is how a key published through the plain one
    // is found through the secure one.
    const dataDir = temporaryDataDirectory();
    plain = await startDirectory({ dataDir, wkdDomains: [DOMAIN] });
    // The certificate names both hosts a Web Key Directory client may ask: the openpgpkey
    // subdomain for the advanced method and the domain itself for the direct one.
    const certificate = await makeSelfSignedCertificate(temporaryDirectory('velmora-wkd-'), 'wkd', [`openpgpkey.${DOMAIN}`, DOMAIN]);
    // A self-signed certificate is its own authority, so the client is given the same text as its
    // CA.
    ca = certificate.pem;
    secure = await startDirectory({ dataDir, wkdDomains: [DOMAIN], tls: { cert: certificate.pem, key: await readFile(certificate.keyPath, 'utf8') } });
    // Runs after both services have started, so the secure one has to find a key that was added
    // while it was running.
    await publish(plain, alice.address, aliceKey);
    // waits for its confirmation: served nowhere
    expect((await upload(plain.url, bob.address, bobKey)).status).toBe(201);
  });
  // After a failed setup some of these are still undefined, and the optional calls let the rest be
  // stopped all the same.
  afterAll(async () => {
    await Promise.all([plain?.stop(), secure?.stop()]);
    await owner?.remove();
  });

  describe('HKP', () => {
    it('gpg --recv-keys imports exactly the published key, with its confirmed user id only', async () => {
      const keys = await withFreshGpg(async (gpg) => {
        await gpg.ok(['--keyserver', keyserver(), '--recv-keys', aliceKey.fingerprint]);
        return imported(gpg);
      });
      // The whole list is compared, so the unconfirmed user id on the uploaded key must have been
      // taken out before it was served.
      expect(keys).toEqual([{ fingerprint: aliceKey.fingerprint, userIds: [`Owner <${alice.address}>`] }]);
    });

    // The address is sent in upper case, so this also requires that the search ignores case.
    it('gpg --search-keys finds the key by its confirmed address and imports it', async () => {
      const keys = await withFreshGpg(async (gpg) => {
        // the choice from the list of found keys, answered on standard input
        await gpg.ok(['--keyserver', keyserver(), '--command-fd', '0', '--search-keys', alice.address.toUpperCase()], '1\n');
        return imported(gpg);
      });
      expect(keys).toEqual([{ fingerprint: aliceKey.fingerprint, userIds: [`Owner <${alice.address}>`] }]);
    });

    // The searches are functions because the table is built before the setup has made the keys and
    // addresses.
    it.each([
      { what: 'an address the key names but nobody confirmed', search: () => ['--search-keys', unconfirmed] },
      { what: 'the address of a key waiting for confirmation', search: () => ['--search-keys', bob.address] },
      { what: 'the fingerprint of a key waiting for confirmation', search: () => ['--recv-keys', bobKey.fingerprint] },
    ])('gpg finds nothing by $what', async ({ search }) => {
      const keys = await withFreshGpg(async (gpg) => {
        // Uses run and not ok, since gpg is expected to fail here. The choice of 1 is still
        // offered on standard input: if something were found, it would be imported and the empty
        // keyring expected below would show it.
        const result = await gpg.run(['--keyserver', keyserver(), '--command-fd', '0', ...search()], '1\n');
        expect(result.code).not.toBe(0);
        return imported(gpg);
      });
      expect(keys).toEqual([]);
    });

    it.each([
      { by: 'key id', search: () => '0x' + aliceKey.keyId },
      { by: 'fingerprint in lower case', search: () => '0x' + aliceKey.fingerprint.toLowerCase() },
      { by: 'address', search: () => alice.address },
      { by: 'address in angle brackets', search: () => `<${alice.address}>` },
    ])('op=get by $by answers the armored key', async ({ search }) => {
      // The search has to be encoded, as angle brackets and the @ sign are part of some of the
      // texts.
      const answer = await get(`/pks/lookup?op=get&options=mr&search=${encodeURIComponent(search())}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^application\/pgp-keys/);
      expect(await keysIn(answer)).toEqual([{ fingerprint: aliceKey.fingerprint, userIds: [`Owner <${alice.address}>`] }]);
    });

    it('a subkey id finds the key it belongs to', async () => {
      // The first fpr record belongs to the primary key and the second to the subkey. The last 16
      // digits of that fingerprint are the subkey's key id, while the answer must carry the
      // fingerprint of the primary key.
      const subkey = (await owner.listing(alice.address)).filter((record) => record[0] === 'fpr')[1][9];
      const answer = await get(`/pks/lookup?op=get&search=0x${subkey.slice(-16)}`);
      expect((await keysIn(answer)).map((key) => key.fingerprint)).toEqual([aliceKey.fingerprint]);
    });

    it('op=index lists the key machine-readably, with only the confirmed user id', async () => {
      const answer = await get(`/pks/lookup?op=index&options=mr&search=${encodeURIComponent(alice.address)}`);
      expect(answer.status).toBe(200);
      const lines = (await answer.text()).trim().split('\n');
      // The creation time is taken from the owner's own gpg listing, so the index is checked
      // against the key itself and not against a fixed value.
      const created = (await owner.listing(alice.address)).find((record) => record[0] === 'pub')![5];
      // The list is compared as a whole, so a line for the unconfirmed user id would fail the
      // test. The time in the uid line may be any number. The dots of the address are escaped in
      // the pattern to match only dots.
      expect(lines).toEqual([
        'info:1:1',
        `pub:${aliceKey.fingerprint}:22:255:${created}::`,
        expect.stringMatching(new RegExp(`^uid:Owner <${alice.address.replace(/\./g, '\\.')}>:\\d+::$`)),
      ]);
    });

    it('the index for people is a page with the key escaped in it', async () => {
      const answer = await get(`/pks/lookup?op=index&search=${encodeURIComponent(alice.address)}`);
      expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
      const page = await answer.text();
      // Unescaped, a browser would read the address in angle brackets as a tag and not show it.
      expect(page).toContain(`Owner &#60;${alice.address}&#62;`);
      expect(page).toContain(`op=get&search=0x${aliceKey.fingerprint}`);
    });

    // A search that is understood but matches nothing gets 404: a bare name, a short key id or an
    // address with quotes in it, which is looked up as plain text. A search that is absent or not
    // valid UTF-8 gets 400, and an operation the service does not offer gets 501.
    it.each([
      { request: `/pks/lookup?op=get&search=${encodeURIComponent(unconfirmed)}`, status: 404 },
      { request: '/pks/lookup?op=get&search=Owner', status: 404 },
      { request: '/pks/lookup?op=get&search=0x1234', status: 404 },
      { request: '/pks/lookup?op=get', status: 400 },
      { request: '/pks/lookup?op=delete&search=0x1234567890ABCDEF', status: 501 },
      { request: '/pks/lookup?op=get&search=%FF%FE', status: 400 },
      { request: "/pks/lookup?op=index&options=mr&search=x'%20OR%20'1'%3D'1@velmora.test", status: 404 },
    ])('$request answers $status', async ({ request, status }) => {
      expect((await get(request)).status).toBe(status);
    });
  });

  describe('verifying key server interface', () => {
    it.each([
      { by: 'address', path: () => `/vks/v1/by-email/${encodeURIComponent(alice.address)}` },
      { by: 'fingerprint', path: () => `/vks/v1/by-fingerprint/${aliceKey.fingerprint}` },
      { by: 'fingerprint in lower case', path: () => `/vks/v1/by-fingerprint/${aliceKey.fingerprint.toLowerCase()}` },
      { by: 'key id', path: () => `/vks/v1/by-keyid/${aliceKey.keyId}` },
    ])('the lookup by $by answers the key with its confirmed user id', async ({ path }) => {
      const answer = await get(path());
      expect(answer.status).toBe(200);
      expect(await keysIn(answer)).toEqual([{ fingerprint: aliceKey.fingerprint, userIds: [`Owner <${alice.address}>`] }]);
    });

    // The two statuses keep apart what is not published, 404, and what cannot be right in that
    // place, 400: a key id is too short for a fingerprint, and a fingerprint is too long for a key
    // id. A waiting key is answered like one that does not exist.
    it.each([
      { what: 'the address of a waiting key', path: () => `/vks/v1/by-email/${encodeURIComponent(bob.address)}`, status: 404 },
      { what: 'the fingerprint of a waiting key', path: () => `/vks/v1/by-fingerprint/${bobKey.fingerprint}`, status: 404 },
      { what: 'an unconfirmed address of a published key', path: () => `/vks/v1/by-email/${encodeURIComponent(unconfirmed)}`, status: 404 },
      { what: 'a key id as fingerprint', path: () => `/vks/v1/by-fingerprint/${aliceKey.keyId}`, status: 400 },
      { what: 'a fingerprint as key id', path: () => `/vks/v1/by-keyid/${aliceKey.fingerprint}`, status: 400 },
      { what: 'a text that is no address', path: () => '/vks/v1/by-email/not-an-address', status: 400 },
    ])('the lookup by $what answers $status', async ({ path, status }) => {
      expect((await get(path())).status).toBe(status);
    });
  });

  describe('Web Key Directory', () => {
    const pgp = new PGP(createAppConfig().config, nodeWorkerFactory);
    // Builds the application's own client, with the given hosts led to the secure service's port
    // on this machine. A host that is not in the list counts as not existing, which is how a test
    // chooses between the two methods.
    const lookupThrough = (hosts: string[]) =>
      new WebKeyDirectory(
        createNodeWebKeyFetch({ ca, loopback: { hosts, port: Number(new URL(secure.url).port) } }),
        { wkdTimeout: 5000 },
        pgp,
      );

    it.each([
      { method: 'advanced', hosts: [`openpgpkey.${DOMAIN}`] },
      // without the openpgpkey host the client asks the domain itself
      { method: 'direct', hosts: [DOMAIN] },
    ])('the application finds the published key by the $method method', async ({ hosts }) => {
      const found = await lookupThrough(hosts).lookup(alice.address);
      expect(found).toMatchObject({ _id: aliceKey.keyId, userId: alice.address, source: 'WKD' });
      // The unconfirmed address must be absent here too, so the list is compared in full.
      expect(found?.userIds).toEqual([{ name: 'Owner', emailAddress: alice.address }]);
    });

    it('a key waiting for its confirmation is not found', async () => {
      expect(await lookupThrough([`openpgpkey.${DOMAIN}`]).lookup(bob.address)).toBeUndefined();
    });

    // The hash is made from the part before the @ sign. For the foreign domain it is a proper
    // hash, so the 404 is due to the domain alone. In the malformed case the slashes are escaped,
    // so the dots and slashes arrive as one path segment where a hash is expected.
    it.each([
      { what: 'the key, for its hash', path: () => `/.well-known/openpgpkey/${DOMAIN}/hu/${wkdHash(alice.address.split('@')[0])}`, status: 200 },
      { what: 'the policy', path: () => `/.well-known/openpgpkey/${DOMAIN}/policy`, status: 200 },
      { what: 'a domain it does not serve', path: () => `/.well-known/openpgpkey/elsewhere.test/hu/${wkdHash('alice.elsewhere')}`, status: 404 },
      { what: 'a malformed hash', path: () => `/.well-known/openpgpkey/${DOMAIN}/hu/..%2F..%2Fetc`, status: 404 },
    ])('the directory answers $what with $status, readable from any origin', async ({ path, status }) => {
      const fetchWebKey = createNodeWebKeyFetch({ ca, loopback: { hosts: [`openpgpkey.${DOMAIN}`], port: Number(new URL(secure.url).port) } });
      const answer = await fetchWebKey(`https://openpgpkey.${DOMAIN}${path()}`, { timeoutMs: 5000 });
      // The fetch may answer with the text 'no-host' instead of a response. The comparison then
      // yields false, which equals no status, so the test fails instead of passing unnoticed.
      expect(answer !== 'no-host' && answer.status).toBe(status);
    });
  });

  it('a removed key is gone from every lookup', async () => {
    const carol = await createMailUser('carol');
    const carolKey = await gpgKey(owner, carol.address);
    await publish(plain, carol.address, carolKey);
    // Shows that the key was being served, without which the 404 answers at the end would prove
    // nothing.
    expect((await get(`/vks/v1/by-fingerprint/${carolKey.fingerprint}`)).status).toBe(200);
    // The request is only accepted, 202; the key goes once the link mailed to its owner has been
    // opened.
    expect((await fetch(`${plain.url}/publickey/key/${carolKey.keyId}`, { method: 'DELETE' })).status).toBe(202);
    const link = await mailedLink(carol, '[velmora] Removal of a public key requested');
    expect((await fetch(link)).status).toBe(200);
    // One lookup for each of the three interfaces, all asked of the plain service, which was given
    // the same Web Key Directory domain.
    for (const path of [
      `/vks/v1/by-fingerprint/${carolKey.fingerprint}`,
      `/pks/lookup?op=get&search=${encodeURIComponent(carol.address)}`,
      `/.well-known/openpgpkey/${DOMAIN}/hu/${wkdHash(carol.address.split('@')[0])}`,
    ]) {
      expect((await get(path)).status).toBe(404);
    }
  });

  it('a new key confirmed for the address replaces the old one in every lookup', async () => {
    const dave = await createMailUser('dave');
    const [first, second] = [await gpgKey(owner, dave.address), await gpgKey(owner, dave.address)];
    await publish(plain, dave.address, first);
    // The order matters: the key confirmed last is the one that stays.
    await publish(plain, dave.address, second);
    const answer = await get(`/pks/lookup?op=get&search=${encodeURIComponent(dave.address)}`);
    expect((await keysIn(answer)).map((key) => key.fingerprint)).toEqual([second.fingerprint]);
    // The replaced key cannot be found by its own fingerprint either, so it is gone and not merely
    // ranked behind the new one.
    expect((await get(`/vks/v1/by-fingerprint/${first.fingerprint}`)).status).toBe(404);
  });

  it('keys confirmed before the directory served other software are served once it starts on their database; seeded ones are not', async () => {
    const [confirmed, seeded] = [await createMailUser('before'), await createMailUser('seeded')];
    const [confirmedKey, seededKey] = [await gpgKey(owner, confirmed.address), await gpgKey(owner, seeded.address)];
    const dataDir = temporaryDataDirectory();
    const old = sqliteDatabaseOfBefore(dataDir);
    insertKeyOfBefore(old, { _id: confirmedKey.keyId, userId: confirmed.address, publicKey: confirmedKey.armored });
    // This row differs from the confirmed one in having a source, and that marks it as seeded: no
    // owner has confirmed it.
    insertKeyOfBefore(old, { _id: seededKey.keyId, userId: seeded.address, publicKey: seededKey.armored, source: 'keyserver' });
    // Closed before the directory starts, as both work on the same data directory.
    old.close();
    const directory = await startDirectory({ dataDir });
    try {
      // Polls, because the key need not be served at the very moment the start returns.
      await expect.poll(async () => (await fetch(`${directory.url}/vks/v1/by-fingerprint/${confirmedKey.fingerprint}`)).status).toBe(200);
      // Asked only once the confirmed key is served; right after the start, a 404 could simply
      // mean that the older keys were not ready yet.
      expect((await fetch(`${directory.url}/vks/v1/by-fingerprint/${seededKey.fingerprint}`)).status).toBe(404);
      // The seeded key is still there for the directory's own interface; it is just kept from the
      // lookups of other software.
      expect((await fetch(`${directory.url}/publickey/key/${seededKey.keyId}`)).status).toBe(200);
    } finally {
      await directory.stop();
    }
  });
});
