/*
 * Drives the controllers behind the key setup screens with no user interface, and judges them by
 * what they leave behind: routes asked for, the error line, and the records in keychain, config
 * store and key directory. The tests share one set of development services, while each starts its
 * own application on a mailbox of its own; only the backup code test puts two applications on one
 * mailbox, as two devices. Controllers report navigation through a callback that the tests turn
 * into a list of paths, so an empty list means that the screen was not left. Where a screen that
 * would normally come earlier has not run, the test fills in its result by hand, such as the
 * verifier's key pair.
 */
import { generateKey, readKey } from 'openpgp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackupCodeEntryCtrl } from '../../src/controller/login/backup-code-entry-ctrl';
import { KeyGenerationCtrl } from '../../src/controller/login/key-generation-ctrl';
import { KeyImportCtrl } from '../../src/controller/login/key-import-ctrl';
import type { LoginScreenState } from '../../src/controller/login/login-state';
import { VerifyAddressCtrl } from '../../src/controller/login/verify-address-ctrl';
import type { KeyPair } from '../../src/service/key-records';
import { startNodeApp, type NodeApp } from '../app/node-app-services';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { makeTestKey, startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, credentialsInputOf, type MailUser } from '../support/mail-users';

// The view models of the key setup on the application's Node services, with the development key
// directory, which mails its confirmation to the user's mailbox on the real servers.

let dev: TestDevServices;

// One start serves the whole file, so the directory keeps keys from earlier tests. They do not
// meet, because lookups go by address and each test creates its own user.
beforeAll(async () => {
  dev = await startTestDevServices();
});
// If the start failed, `dev` is still undefined; the optional call keeps the teardown from adding
// a second error to the real one.
afterAll(() => dev?.stop());

/** An account set up up to the key screens: credentials tested and held, its user store open. */
async function accountAtKeySetup(prefix: string | MailUser): Promise<{ app: NodeApp; user: MailUser; routes: string[] }> {
  // A string makes a new mailbox; passing an existing user starts another application on the same
  // mailbox, which is how the backup code test gets its second device.
  const user = typeof prefix === 'string' ? await createMailUser(prefix) : prefix;
  const app = startNodeApp({ keyServerUrl: dev.keyServerUrl });
  const { auth, account } = app.services;
  await auth.init();
  auth.setCredentials(credentialsInputOf(user, 'Key User'));
  await account.init({ emailAddress: user.address, realname: 'Key User' });
  // The list starts empty for each call and is filled only by the callback that the test hands to
  // its controller.
  return { app, user, routes: [] };
}

/**
 * Both halves carry the same `_id`, the invariant the later checks lean on when they compare a
 * stored private key with the id of the public one.
 */
const pairOf = (key: Awaited<ReturnType<typeof makeTestKey>>): KeyPair => ({
  publicKey: key.record,
  privateKey: { _id: key.record._id, userId: key.record.userId, encryptedKey: key.privateKey },
});

describe('the address verification', () => {
  it('an older confirmed key of the address does not end it: the new key is confirmed from the mailbox, then stored', async () => {
    const { app, user, routes } = await accountAtKeySetup('verify-older');
    const older = await makeTestKey(user.address);
    // The directory now answers for this address with a confirmed key whose id differs from the
    // held one. A controller that took any confirmed key as success would route onward without the
    // held key ever being confirmed.
    dev.store.putConfirmedKey(older.record);
    const held = pairOf(await makeTestKey(user.address));
    await app.services.email.unlock({ keypair: held });
    // No generation or import screen ran here, so the pair to be verified is handed to the
    // verifier directly.
    app.services.publickeyVerifier.keypair = held;

    const ctrl = new VerifyAddressCtrl(app.services, (path) => void routes.push(path), 100);
    await ctrl.init();
    // The confirmation has to travel as a real mail before the route appears, which can outlast
    // the one second that `expect.poll` grants by default.
    await expect.poll(() => routes, { timeout: 30_000 }).toEqual(['/account']);
    ctrl.destroy();

    // A list with exactly one id shows two things at once: the held key was confirmed, and the
    // older one no longer stands beside it.
    expect(dev.store.keysByAddress(user.address).map((key) => key._id)).toEqual([held.publicKey!._id]);
    expect((await app.services.keychain.getUserKeyPair(user.address))?.privateKey?._id).toBe(held.publicKey!._id);
    // The address in the config store shows that the account itself was kept, not just its keys;
    // the failing paths further down check that this same list stays empty.
    expect(await app.services.appConfigStore.listItems('emailaddress')).toEqual([user.address]);
  });

  it('a directory key without a source that is the held one counts as confirmed without looking into the mailbox', async () => {
    const { app, user, routes } = await accountAtKeySetup('verify-known');
    const key = await makeTestKey(user.address);
    // Here the directory holds the very key that the application holds, so the ids agree and
    // nothing is left to confirm.
    dev.store.putConfirmedKey(key.record);
    const held = pairOf(key);
    await app.services.email.unlock({ keypair: held });
    app.services.publickeyVerifier.keypair = held;
    let mailboxLooks = 0;
    // The method is bound before it is replaced, because it would lose its `this` once taken off
    // the verifier. The replacement counts the call and still passes it through, so a look into
    // the mailbox would behave as usual and only show up in the number.
    const verify = app.services.publickeyVerifier.verify.bind(app.services.publickeyVerifier);
    app.services.publickeyVerifier.verify = () => (mailboxLooks++, verify());

    const ctrl = new VerifyAddressCtrl(app.services, (path) => void routes.push(path), 10);
    await ctrl.init();
    await expect.poll(() => routes).toEqual(['/account']);
    expect(mailboxLooks).toBe(0);
  });

  it('opened on a fresh start, with no account being set up, it leads to the launch screen and asks nobody', async () => {
    const app = startNodeApp({ keyServerUrl: dev.keyServerUrl });
    const routes: string[] = [];
    let lookups = 0;
    // The stub answers "no key" without asking the directory and counts the question, so a lookup
    // would be seen even if its result changed nothing.
    app.services.publicKey.getByUserId = async () => (lookups++, undefined);
    const ctrl = new VerifyAddressCtrl(app.services, (path) => void routes.push(path), 10);
    await ctrl.init();
    // The test proves an absence, so it waits a while after `init` to let a late lookup or second
    // route show itself before the lists are compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([routes, lookups, ctrl.errMsg]).toEqual([['/login'], 0, undefined]);
  });

  it('its schedule ends when the screen is left', async () => {
    const { app, user, routes } = await accountAtKeySetup('verify-left');
    const held = pairOf(await makeTestKey(user.address));
    // With a pair held, the controller has something to verify, so the zero lookups below come
    // from leaving the screen and not from the missing account of the test before.
    app.services.publickeyVerifier.keypair = held;
    let lookups = 0;
    const getByUserId = app.services.publicKey.getByUserId.bind(app.services.publicKey);
    app.services.publicKey.getByUserId = (address) => (lookups++, getByUserId(address));

    const ctrl = new VerifyAddressCtrl(app.services, (path) => void routes.push(path), 20);
    await ctrl.init();
    ctrl.destroy();
    // 200 ms is ten times the 20 given to the controller, so a lookup still scheduled after
    // `destroy` would have been counted by then.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([lookups, routes]).toEqual([0, []]);
  });
});

describe('the key generation', () => {
  it('without the terms box ticked generates nothing and signs nobody up', async () => {
    const { app, routes } = await accountAtKeySetup('generate-terms');
    const signups: boolean[] = [];
    // The stub records each call instead of contacting the newsletter service. With the newsletter
    // box ticked below, an empty list can only mean that the missing consent to the terms stopped
    // the signup.
    app.services.newsletter.signup = async (_address, agreed) => (signups.push(agreed), agreed);
    const state: LoginScreenState = {};
    const ctrl = new KeyGenerationCtrl(app.services, state, (path) => void routes.push(path));
    ctrl.newsletter = true;
    await ctrl.generateKey();
    // Changing over to the import is tried under the same condition: the terms are still not
    // accepted, and `routes` has to stay empty for this way out as well.
    ctrl.importKey();
    expect([ctrl.errMsg, state.ui, routes, signups]).toEqual(['You must accept the Terms of Service to continue.', { keyGeneration: 1 }, [], []]);
  });
});

describe('the key import', () => {
  it('takes a pasted key only from its private key block header on', async () => {
    const { app, user } = await accountAtKeySetup('import-paste');
    const key = await makeTestKey(user.address);
    const ctrl = new KeyImportCtrl(app.services, () => undefined);
    // Text before the header and a newline after the block surround the key; what the controller
    // keeps must equal the trimmed block alone.
    ctrl.keyText = 'Here is my key:\n\n' + key.privateKey + '\n';
    ctrl.keyTextChanged();
    expect([ctrl.errMsg, ctrl.key]).toEqual([undefined, { privateKeyArmored: key.privateKey.trim() }]);
    ctrl.keyText = 'nothing of a key';
    ctrl.keyTextChanged();
    // A failed paste sets the error line but leaves the key that was accepted before in place, so
    // both are compared together.
    expect([ctrl.errMsg, ctrl.key]).toEqual(['Cannot find private PGP key block!', { privateKeyArmored: key.privateKey.trim() }]);
  });

  it('a chosen key file clears the line that a pasted text without a key block left; a file without one changes nothing', async () => {
    const { app, user } = await accountAtKeySetup('import-file-after-paste');
    const key = await makeTestKey(user.address);
    const ctrl = new KeyImportCtrl(app.services, () => undefined);
    ctrl.keyText = 'nothing of a key';
    ctrl.keyTextChanged();
    // This file holds a public block only. Neither the error left by the paste nor the missing key
    // may change, which tells "ignored" apart from "refused with a new error".
    ctrl.keyFileRead(key.record.publicKey);
    expect([ctrl.errMsg, ctrl.key]).toEqual(['Cannot find private PGP key block!', undefined]);
    ctrl.keyFileRead(key.record.publicKey + '\n' + key.privateKey);
    expect([ctrl.errMsg, ctrl.key?.privateKeyArmored]).toEqual([undefined, key.privateKey.trim()]);
  });

  it('a private key of another key than the one the directory knows fails in the unlock and stores nothing', async () => {
    const { app, user, routes } = await accountAtKeySetup('import-other');
    const published = await makeTestKey(user.address);
    dev.store.putConfirmedKey(published.record);
    // Two keys made for one address have different ids: the directory knows the first, the user
    // brings the second, and the mismatch is found only when the two are brought together in the
    // unlock.
    const other = await makeTestKey(user.address);
    const ctrl = new KeyImportCtrl(app.services, (path) => void routes.push(path));
    ctrl.keyFileRead(other.privateKey);
    await ctrl.importKey();
    // `busy` is checked along with the error because a failed import has to give the screen back
    // to the user for another try.
    expect([ctrl.errMsg, ctrl.incorrect, ctrl.busy, routes]).toEqual(['Key IDs dont match!', true, false, []]);
    expect(await app.services.keychain.lookupPrivateKey(other.record._id)).toBeUndefined();
    expect(await app.services.appConfigStore.listItems('emailaddress')).toEqual([]);
  });
});

describe('the backup code entry', () => {
  it('a synchronised key with a passphrase: a wrong code is refused, the right one stores the key and leads to the unlock screen', async () => {
    const first = await accountAtKeySetup('restore-passphrase');
    const { user } = first;
    const passphrase = 'long enough passphrase';
    const generated = await generateKey({ type: 'ecc', userIDs: [{ name: 'Key User', email: user.address }], passphrase, format: 'armored' });
    // `toHex` returns lower case digits, so the id is raised to upper case once and then used for
    // both records and for the lookup at the end.
    const keyId = (await readKey({ armoredKey: generated.publicKey })).getKeyID().toHex().toUpperCase();
    const pair: KeyPair = {
      publicKey: { _id: keyId, userId: user.address, publicKey: generated.publicKey },
      privateKey: { _id: keyId, userId: user.address, encryptedKey: generated.privateKey },
    };
    // the first device backs the key up under a code and publishes it
    await first.app.services.email.unlock({ keypair: pair, passphrase });
    const { privateKey } = first.app.services;
    const code = 'ABCD1234EFGH5678IJKL9012';
    // The calls depend on each other: `encrypt` turns the unlocked key into the backup under the
    // code, and its result plus the user id is what `upload` sends. `destroy` comes last, when
    // nothing uses the service any more.
    await privateKey.init();
    await privateKey.upload({ ...(await privateKey.encrypt(code)), userId: user.address });
    await privateKey.destroy();
    dev.store.putConfirmedKey(pair.publicKey!);

    // Same mailbox, new application: it holds no key of its own, so whatever it ends up storing
    // must have come from the backup and the directory.
    const second = await accountAtKeySetup(user);
    const ctrl = new BackupCodeEntryCtrl(second.app.services, (path) => void second.routes.push(path));
    // Only the last four characters differ from the real code, so the refusal shows that the whole
    // code counts.
    ctrl.typedCode = 'ABCD1234EFGH5678IJKL9999';
    await ctrl.confirmCode();
    expect([ctrl.errMsg, ctrl.incorrect, second.routes]).toEqual(['Invalid backup code!', true, []]);

    // typed in lower case, with its dividers
    ctrl.typedCode = 'abcd-1234-efgh-5678-ijkl-9012';
    await ctrl.confirmCode();
    // The code only opens the backup. The key inside is still locked by its own passphrase, so the
    // next stop is the screen that asks for it.
    expect(second.routes).toEqual(['/login-existing']);
    // the same key, armored again by the OpenPGP worker with its comment line
    const withoutComment = (armored?: string) => armored?.replace(/^Comment: .*\n/m, '');
    // With the `m` flag `^` matches at a line start inside the armor, so the comment line is cut
    // out wherever it stands in the header. Both sides go through the same cut, and a missing key
    // stays undefined and fails the comparison.
    expect(withoutComment((await second.app.services.keychain.lookupPrivateKey(keyId))?.encryptedKey)).toBe(withoutComment(generated.privateKey));
    // the credentials wait for the unlock
    expect(await second.app.services.appConfigStore.listItems('emailaddress')).toEqual([]);
  });
});

describe('a key that cannot be the user\'s own', () => {
  let gpg: GpgHome;
  // GnuPG makes these keys in a home of their own, shared by the cases of this block and removed
  // afterwards.
  beforeAll(async () => {
    gpg = await createGpgHome();
  });
  afterAll(() => gpg?.remove());

  // gpg's own ways to make each
  const KEYS: Array<[string, (userId: string) => Promise<string>, unknown]> = [
    ['a sign-only key, without an encryption subkey', (id) => gpg.quickGenerate(id, 'rsa2048', 'default', 'never'), 'This key cannot encrypt: it has no valid encryption subkey. Please use a key that can sign and encrypt.'],
    ['a key that expired', (id) => gpg.quickGenerate(id, 'default', 'default', '1y', '20200101T000000'), expect.stringMatching(/^This key expired on 2020-12-3[01]\. Please extend its expiry date, or use another key\.$/)],
    ['a revoked key', async (id) => {
      const fingerprint = await gpg.quickGenerate(id, 'default', 'default', 'never');
      // The revocation must come before the fingerprint is returned, because the test exports the
      // key right after and the export has to carry it.
      await gpg.revoke(fingerprint);
      return fingerprint;
    }, 'This key has been revoked. Please use a key that can sign and encrypt.'],
    ['a key whose primary key only certifies', async (id) => {
      const fingerprint = await gpg.quickGenerate(id, 'ed25519', 'cert', 'never');
      // The added subkey can encrypt, so signing is the one ability missing and the error must
      // name that, unlike the first case, where encryption is missing.
      await gpg.ok(['--quick-add-key', fingerprint, 'cv25519', 'encr', 'never']);
      return fingerprint;
    }, 'This key cannot sign: it has no valid signing key. Please use a key that can sign and encrypt.'],
  ];

  // The expected text is a plain string or a matcher, which is why its type is `unknown`;
  // `toEqual` accepts both inside the array.
  it.each(KEYS)('%s is refused at import with a clear text, before anything is stored or published', async (_case, make, text) => {
    const { app, user, routes } = await accountAtKeySetup('import-unusable');
    const { publicKeyArmored, privateKeyArmored } = await gpg.exportKey(await make(`Frank <${user.address}>`));
    const ctrl = new KeyImportCtrl(app.services, (path) => void routes.push(path));
    ctrl.keyFileRead(publicKeyArmored + '\n' + privateKeyArmored);
    await ctrl.importKey();
    // The verifier's pair is still undefined, so the refusal came before the key was passed on to
    // the verification step.
    expect([ctrl.errMsg, ctrl.busy, routes, app.services.publickeyVerifier.keypair]).toEqual([text, false, [], undefined]);
    expect(await app.services.keychain.listLocalPublicKeys()).toEqual([]);
    expect(dev.store.keysByAddress(user.address)).toEqual([]);
    expect(await app.services.appConfigStore.listItems('emailaddress')).toEqual([]);
  });

  it('the keychain neither stores nor publishes one as the user\'s, nor takes one from the directory', async () => {
    const { app, user } = await accountAtKeySetup('keychain-unusable');
    // The first entry is used because its expected text is a plain string, which makes the casts
    // below true; the entry of the expired key holds a matcher object.
    const { publicKeyArmored, privateKeyArmored } = await gpg.exportKey(await KEYS[0][1](`Frank <${user.address}>`));
    const { keychain, pgp } = app.services;
    const _id = pgp.getKeyParams(publicKeyArmored)._id;
    const pair: KeyPair = {
      publicKey: { _id, userId: user.address, publicKey: publicKeyArmored },
      privateKey: { _id, userId: user.address, encryptedKey: privateKeyArmored },
    };
    // Storing and publishing are tried separately, since each is a way of its own for a key to get
    // out and must refuse by itself.
    await expect(keychain.putUserKeyPair(pair)).rejects.toThrow(KEYS[0][2] as string);
    await expect(keychain.uploadPublicKey(pair.publicKey!)).rejects.toThrow(KEYS[0][2] as string);
    expect([await keychain.listLocalPublicKeys(), await keychain.lookupPrivateKey(_id), dev.store.keysByAddress(user.address)]).toEqual([[], undefined, []]);

    // published earlier: this device's setup goes on as with no key, to another one
    dev.store.putConfirmedKey(pair.publicKey!);
    // The directory does hold a confirmed key now, yet the answer equals that for an address
    // without one, so setup is not blocked by it.
    expect(await keychain.getUserKeyPair(user.address)).toBeUndefined();
  });
});
