/*
 * Exercises Auth from entering an account to logging out, with real OpenPGP keys, a test device
 * store, a fake token service and a local user-info server. The key pairs, the configuration and
 * the server are made once and shared, while createAuth gives a test its own Auth and, unless one
 * is passed in, its own store. Many tests look past Auth at the stored records, because what is
 * written, and when, matters as much as what the methods return. The last group plays the mail
 * connection that reports a server's certificate, and the user who answers the question about it.
 */
import { createMessage, decrypt, encrypt, generateKey, readKey, readMessage, readPrivateKey } from 'openpgp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeOAuthTokenService } from '../../test/support/fake-oauth-token-service';
import { createTestDeviceStorage } from '../../test/support/stores';
import { startUserInfoServer, type UserInfoServer } from '../../test/support/user-info-server';
import { createAppConfig, type AppConfig } from '../app-config';
import { PGP } from '../crypto/pgp';
import { DEFAULT_DEPLOYMENT } from '../deployment';
import { nodeWorkerFactory } from '../host/node/workers';
import { Dialog, type DialogOptions } from '../util/dialog';
import { Auth, type CredentialsInput } from './auth';
import type { DeviceStorage } from './device-storage';
import { OAuth } from './oauth';
import { RestDAO } from './rest-dao';

const ADDRESS = 'anna@example.com';
const PASSWORD = 'correct horse battery staple';

interface ArmoredPair {
  privateKey: string;
  publicKey: string;
}

/**
 * Filled once in beforeAll and shared by the tests, which must not change them. A test that needs
 * a PGP without keys makes its own instead of altering this one.
 */
let config: AppConfig;
let userInfo: UserInfoServer;
let own: ArmoredPair;
let stranger: ArmoredPair;
let pgp: PGP;

/**
 * The keys carry no passphrase, so importing them below needs none.
 */
const newPair = (email: string) => generateKey({ type: 'ecc', userIDs: [{ name: 'Test', email }], format: 'armored' });

// The server has to run first, since its URL goes into the configuration that the PGP instance and
// the OAuth client are then built from. Only the account's own pair is imported; the stranger's
// stays unknown to the PGP instance, so that its signature cannot be verified.
beforeAll(async () => {
  userInfo = await startUserInfoServer();
  config = createAppConfig({ ...DEFAULT_DEPLOYMENT, googleApiUrl: userInfo.url });
  [own, stranger] = await Promise.all([newPair(ADDRESS), newPair('mallory@example.com')]);
  pgp = new PGP(config.config, nodeWorkerFactory);
  await pgp.importKeys({ publicKeyArmored: own.publicKey, privateKeyArmored: own.privateKey });
});

// The optional call keeps a failed server start from being followed by a second error here.
afterAll(() => userInfo?.close());

/**
 * TLS from the first byte is derived from the port: 993 and 465 give secure true, 587 gives false.
 */
function settings(host: string, port: number): CredentialsInput['imap'] {
  return { host, port, secure: port === 993 || port === 465, requireTLS: false, ignoreTLS: false };
}

/**
 * The overrides are spread last, so a key given as undefined replaces the default too. That is how
 * tests ask for an account without a password or a display name.
 */
const accountInput = (overrides: Partial<CredentialsInput> = {}): CredentialsInput => ({
  emailAddress: ADDRESS,
  username: 'anna',
  realname: 'Anna Example',
  password: PASSWORD,
  imap: settings('imap.example.com', 993),
  smtp: settings('smtp.example.com', 587),
  ...overrides,
});

/**
 * Passing the store of an earlier call plays a later start of the application on the same device.
 * By default the token service counts as unsupported, which keeps tests on the password path
 * unless they bring their own tokens; `keys` lets a test supply a PGP that has no key pair yet.
 */
async function createAuth(options: { store?: DeviceStorage; tokens?: FakeOAuthTokenService; keys?: PGP } = {}) {
  const store = options.store ?? (await createTestDeviceStorage('app-config'));
  const tokens = options.tokens ?? Object.assign(new FakeOAuthTokenService(), { supported: false });
  const oauth = new OAuth(new RestDAO(config, 'googleApiUrl'), tokens);
  const auth = new Auth(store, oauth, options.keys ?? pgp, config);
  await auth.init();
  return { auth, store, tokens };
}

/**
 * Reads past Auth, straight from the store; undefined means that nothing is stored under the type.
 */
const stored = async (store: DeviceStorage, type: string) => (await store.listItems(type, true))[0];

describe('storing and loading the credentials', () => {
  it('stores the password only as a message encrypted to and signed by the own key, and reads it back', async () => {
    const { auth, store } = await createAuth();
    auth.setCredentials(accountInput());
    await auth.storeCredentials();

    const armored = (await stored(store, 'password')) as string;
    expect(armored).toMatch(/^-----BEGIN PGP MESSAGE-----/);
    expect(armored).not.toContain(PASSWORD);
    // The message is opened with the library itself rather than with the application's PGP class,
    // so an error shared by its encrypting and decrypting would still show. With expectSigned,
    // decrypt rejects when the signature is missing or does not verify.
    const opened = await decrypt({
      message: await readMessage({ armoredMessage: armored }),
      decryptionKeys: await readPrivateKey({ armoredKey: own.privateKey }),
      verificationKeys: await readKey({ armoredKey: own.publicKey }),
      expectSigned: true,
    });
    expect(opened.data).toBe(PASSWORD);

    // A second Auth on the same store starts with nothing in memory. Loading the address brings in
    // the password still as armored text, marked as needing decryption; getCredentials then
    // decrypts it and keeps the plain text in its place.
    const later = await createAuth({ store });
    expect(await later.auth.getEmailAddress()).toEqual({ emailAddress: ADDRESS, realname: 'Anna Example' });
    expect(later.auth.passwordNeedsDecryption).toBe(true);
    expect(later.auth.password).toBe(armored);
    const credentials = await later.auth.getCredentials();
    expect(credentials).toEqual({
      imap: { ...settings('imap.example.com', 993), ca: undefined, auth: { user: 'anna', pass: PASSWORD } },
      smtp: { ...settings('smtp.example.com', 587), ca: undefined, auth: { user: 'anna', pass: PASSWORD } },
    });
    expect(later.auth.password).toBe(PASSWORD);

    // what a caller adds to its record never reaches the stored settings
    (credentials.imap as unknown as Record<string, unknown>).maxUpdateSize = 20;
    // Both changes are made to the returned record, one adding a field and one overwriting the
    // password. The next call must not show either, so the records it hands out cannot share these
    // objects with Auth's own state.
    credentials.imap.auth.pass = 'changed';
    expect((await later.auth.getCredentials()).imap).toEqual({ ...settings('imap.example.com', 993), ca: undefined, auth: { user: 'anna', pass: PASSWORD } });
  });

  // The record is written directly to get the shorter shape, without the two TLS flags. They may
  // come back undefined, hence the check for falsy values instead of false. No password is stored
  // either, and getCredentials must still resolve.
  it('reads records written by the phone validation with host, port and secure only', async () => {
    const store = await createTestDeviceStorage('app-config');
    await store.storeList([{ host: 'imap.velmora.net', port: 993, secure: true }], 'imap');
    await store.storeList([ADDRESS], 'emailaddress');
    const { auth } = await createAuth({ store });
    const { imap } = await auth.getCredentials();
    expect(imap).toMatchObject({ host: 'imap.velmora.net', port: 993, secure: true });
    expect(imap.requireTLS).toBeFalsy();
    expect(imap.ignoreTLS).toBeFalsy();
  });

  it('setCredentials without a display name stores the empty text', async () => {
    const { auth, store } = await createAuth();
    auth.setCredentials(accountInput({ realname: undefined }));
    await auth.storeCredentials();
    expect(await stored(store, 'realname')).toBe('');
  });

  // The username is removed behind Auth's back as a tell-tale: Auth still holds it in memory, so a
  // storeCredentials that wrote anyway would bring the record back.
  it('storeCredentials with nothing changed since loading writes nothing', async () => {
    const first = await createAuth();
    first.auth.setCredentials(accountInput());
    await first.auth.storeCredentials();
    await first.auth.storeCredentials();

    const { auth, store } = await createAuth({ store: first.store });
    await auth.getEmailAddress();
    await store.remove('username');
    await auth.storeCredentials();
    expect(await stored(store, 'username')).toBeUndefined();
  });

  // Locked here means a PGP instance with no keys imported. The password cannot be encrypted then,
  // and the address must not be left in the store as half an account. Importing the keys into the
  // same instance lets the second try succeed without calling setCredentials again.
  it('a store that fails while the key pair is locked keeps the credentials dirty for the next try', async () => {
    const locked = new PGP(config.config, nodeWorkerFactory);
    const { auth, store } = await createAuth({ keys: locked });
    auth.setCredentials(accountInput());
    await expect(auth.storeCredentials()).rejects.toThrow('Error encrypting. Keys must be set!');
    expect(auth.credentialsDirty).toBe(true);
    expect(await stored(store, 'emailaddress')).toBeUndefined();

    await locked.importKeys({ publicKeyArmored: own.publicKey, privateKeyArmored: own.privateKey });
    await auth.storeCredentials();
    expect(auth.credentialsDirty).toBe(false);
    expect(await stored(store, 'emailaddress')).toBe(ADDRESS);
  });

  // The messages are made by functions because the table is evaluated while tests are collected,
  // before beforeAll has generated the key pairs. Both messages decrypt with the own key, so it is
  // the signature check alone that can refuse them.
  it.each<[string, () => Promise<string>]>([
    ['not signed', async () => encrypt({ message: await createMessage({ text: PASSWORD }), encryptionKeys: await readKey({ armoredKey: own.publicKey }) })],
    [
      'signed by another key',
      async () =>
        encrypt({
          message: await createMessage({ text: PASSWORD }),
          encryptionKeys: await readKey({ armoredKey: own.publicKey }),
          signingKeys: await readPrivateKey({ armoredKey: stranger.privateKey }),
        }),
    ],
  ])('a stored password that is %s fails every getCredentials', async (_label, makeMessage) => {
    const store = await createTestDeviceStorage('app-config');
    await store.storeList([ADDRESS], 'emailaddress');
    await store.storeList([settings('imap.example.com', 993)], 'imap');
    await store.storeList([await makeMessage()], 'password');
    const { auth } = await createAuth({ store });
    // The second attempt matters: if the first one had kept the decrypted text or cleared the mark
    // for decryption before failing, the next call would hand out an unverified password.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(auth.getCredentials()).rejects.toThrow('Verifying PGP signature of encrypted password failed!');
    }
    expect(auth.password).not.toBe(PASSWORD);
  });

  it('a fresh device has no address, and logout returns to that state with the store emptied', async () => {
    const { auth, store } = await createAuth();
    expect(await auth.getEmailAddress()).toEqual({ emailAddress: undefined, realname: undefined });
    auth.setCredentials(accountInput());
    await auth.storeCredentials();
    // Stored without Auth's help, to show that logout empties the store beyond the records Auth
    // wrote itself.
    await store.storeList([6], 'dbVersion');

    await auth.logout();
    expect(auth.isInitialized()).toBe(true);
    expect(await store.listItems(['emailaddress', 'password', 'imap', 'dbVersion'], true)).toEqual([]);
    // The spread copies the instance's own fields, with the four collaborators blanked so that
    // just the account state is compared. The `initialized` field is false here although
    // isInitialized() has just returned true, so the two must not be taken for the same flag.
    expect({ ...auth, _appConfigStore: undefined, _oauth: undefined, _pgp: undefined, _appConfig: undefined }).toMatchObject({
      emailAddress: undefined,
      username: undefined,
      realname: '',
      password: undefined,
      imap: undefined,
      smtp: undefined,
      oauthToken: undefined,
      credentialsDirty: false,
      passwordNeedsDecryption: false,
      initialized: false,
    });
    expect(await auth.getEmailAddress()).toEqual({ emailAddress: undefined, realname: undefined });
  });

  // Built without createAuth, which would already have called init. Opening the store and
  // initializing are separate steps, and the flag follows the second one.
  it('isInitialized tells whether the launch decision opened the store, not an opening begun early by the start', async () => {
    const store = await createTestDeviceStorage('app-config');
    const auth = new Auth(store, new OAuth(new RestDAO(config, 'googleApiUrl'), new FakeOAuthTokenService()), pgp, config);
    expect(auth.isInitialized()).toBe(false);
    await auth.openStore();
    // the setup screens' entry guard still leads to the launch screen
    expect(auth.isInitialized()).toBe(false);
    await auth.init();
    expect(auth.isInitialized()).toBe(true);
  });
});

describe('Google accounts', () => {
  // The near misses guard the ends of the host name: "gmail.com" inside a longer domain does not
  // count, nor does "notgmail.com", where no dot precedes it. A matching host is still refused
  // when the token service is unsupported.
  it.each([
    ['imap.gmail.com', true, true],
    ['smtp.googlemail.com', true, true],
    ['gmail.com', true, true],
    ['imap.gmail.com.evil.example', true, false],
    ['notgmail.com', true, false],
    ['imap.gmail.com', false, false],
    ['', true, false],
  ])('useOAuth(%j) with a token service: %s -> %s', async (host, supported, expected) => {
    const { auth } = await createAuth({ tokens: Object.assign(new FakeOAuthTokenService(), { supported }) });
    expect(auth.useOAuth(host)).toBe(expected);
  });

  // The two tokens differ so that a cached one would show. IMAP and SMTP share the token fetched
  // by one call, which is why two calls make two requests and not four.
  it('an OAuth account stores no password and asks the token service on every getCredentials', async () => {
    const tokens = Object.assign(new FakeOAuthTokenService(), { tokens: ['token-1', 'token-2'] });
    const { auth, store } = await createAuth({ tokens });
    auth.setCredentials(accountInput({ emailAddress: 'anna@gmail.com', username: 'anna@gmail.com', password: undefined, imap: settings('imap.gmail.com', 993), smtp: settings('smtp.gmail.com', 465) }));
    await auth.storeCredentials();
    expect(await stored(store, 'password')).toBeUndefined();

    const first = await auth.getCredentials();
    const second = await auth.getCredentials();
    expect(first.imap.auth).toEqual({ user: 'anna@gmail.com', xoauth2: 'token-1' });
    expect(first.smtp.auth).toEqual({ user: 'anna@gmail.com', xoauth2: 'token-1' });
    expect(second.imap.auth).toEqual({ user: 'anna@gmail.com', xoauth2: 'token-2' });
    expect(tokens.requests).toHaveLength(2);
  });

  // Host and token service would both allow OAuth here, so the password in the input is what
  // decides.
  it('a Google account with a password logs in with it and asks for no token', async () => {
    const tokens = new FakeOAuthTokenService();
    const { auth } = await createAuth({ tokens });
    auth.setCredentials(accountInput({ imap: settings('imap.gmail.com', 993) }));
    expect((await auth.getCredentials()).imap.auth).toEqual({ user: 'anna', pass: PASSWORD });
    expect(tokens.requests).toEqual([]);
  });

  it('a token failure fails getCredentials', async () => {
    // The undefined entry stands for a token service that answers without a token.
    const tokens = Object.assign(new FakeOAuthTokenService(), { tokens: [undefined] });
    const { auth } = await createAuth({ tokens });
    auth.setCredentials(accountInput({ password: undefined, imap: settings('imap.gmail.com', 993) }));
    await expect(auth.getCredentials()).rejects.toThrow('Error fetching an OAuth token for the user!');
  });

  it('a new account takes its address from the token', async () => {
    // The server's answers are keyed by token, as a status and a body. The address can therefore
    // reach Auth only by way of the fetched token, and the request recorded below carries no
    // address hint, since none is known yet.
    userInfo.answers.set('new-account-token', [200, { email: 'new@gmail.com' }]);
    const tokens = Object.assign(new FakeOAuthTokenService(), { tokens: ['new-account-token'] });
    const { auth } = await createAuth({ tokens });
    await auth.getOAuthToken();
    expect(auth).toMatchObject({ emailAddress: 'new@gmail.com', oauthToken: 'new-account-token' });
    expect(tokens.requests).toEqual([{ interactive: true }]);
  });
});

describe('certificate pinning', () => {
  // Placeholder texts in PEM form; the tests need just two values that differ.
  const FIRST = '-----BEGIN CERTIFICATE-----\nMIIBfirst\n-----END CERTIFICATE-----\n';
  const CHANGED = '-----BEGIN CERTIFICATE-----\nMIIBchanged\n-----END CERTIFICATE-----\n';

  // Starts from an account already stored, so later changes in the store come from the certificate
  // handling. Without an argument no IMAP certificate is pinned; SMTP starts without one in either
  // case. `reports` collects questions and errors alike, as both go through the same reporter.
  async function signedIn(imapCa?: string) {
    const setup = await createAuth();
    setup.auth.setCredentials(accountInput({ imap: { ...settings('imap.example.com', 993)!, ca: imapCa } }));
    await setup.auth.storeCredentials();
    const reports: Array<Error | DialogOptions | undefined> = [];
    const reconnects: unknown[] = [];
    return {
      ...setup,
      reports,
      reconnects,
      // The default reconnect reads the stored record at the moment it is called. What lands in
      // `reconnects` thus shows whether the certificate was already saved by then, which a plain
      // call counter could not tell.
      hook: (component: 'imap' | 'smtp', pem: string, reconnect = async () => void reconnects.push(await stored(setup.store, component))) =>
        setup.auth.handleCertificateUpdate(component, reconnect, (report) => reports.push(report), pem),
    };
  }

  it('pins a first certificate silently and stores it at once', async () => {
    const { auth, store, hook, reports } = await signedIn();
    await hook('smtp', FIRST);
    expect(reports).toEqual([]);
    expect(auth.credentialsDirty).toBe(false);
    expect(await stored(store, 'smtp')).toMatchObject({ host: 'smtp.example.com', ca: FIRST });
    expect((await auth.getCredentials()).smtp.ca).toBe(FIRST);
  });

  // As the record is removed first, its continued absence proves that nothing was written.
  it('the pinned certificate again causes no dialog and no write', async () => {
    const { store, hook, reports } = await signedIn(FIRST);
    await store.remove('imap');
    await hook('imap', FIRST);
    expect(reports).toEqual([]);
    expect(await stored(store, 'imap')).toBeUndefined();
  });

  it('a changed certificate asks the user; accepted, it is stored before the reconnect', async () => {
    const { auth, hook, reports, reconnects } = await signedIn(FIRST);
    await hook('imap', CHANGED);
    expect(reports).toHaveLength(1);
    const dialog = reports[0] as DialogOptions;
    expect(dialog).toMatchObject({
      title: 'Warning',
      message: 'The SSL certificate for the mail server imap.example.com changed. Do you want to proceed?',
      positiveBtnStr: 'Yes',
      negativeBtnStr: 'No',
      showNegativeBtn: true,
      faqLink: config.string.certificateFaqLink,
    });
    // The hook resolved while the question was still open, and the callback gives no promise to
    // wait for. Storing and reconnecting go on in the background, so the test polls for the
    // result.
    dialog.callback!(true);
    await expect.poll(() => reconnects.length).toBe(1);
    expect(reconnects[0]).toMatchObject({ host: 'imap.example.com', ca: CHANGED });
    expect(auth.imap!.ca).toBe(CHANGED);
    expect(reports).toHaveLength(1);
  });

  // Here the real Dialog stands between Auth and the user. Its `error` is passed on as a bare
  // function, so it has to work without being called on the dialog, and it must carry the
  // question's buttons and callback through to displayError, replaced here by one that answers yes
  // at once.
  it('through the error dialog, the question shows with its answer buttons and the answer is kept', async () => {
    const { auth, store } = await signedIn(FIRST);
    const dialog = new Dialog();
    const shown: DialogOptions[] = [];
    dialog.displayError = (options) => {
      shown.push(options);
      options.callback?.(true);
    };
    let reconnected = false;
    await auth.handleCertificateUpdate('imap', () => void (reconnected = true), dialog.error, CHANGED);
    await expect.poll(() => reconnected).toBe(true);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: 'Warning', positiveBtnStr: 'Yes', negativeBtnStr: 'No', showNegativeBtn: true });
    expect(await stored(store, 'imap')).toMatchObject({ ca: CHANGED });
  });

  // A refusal is not remembered: the same certificate raises a second question, while the old one
  // stays pinned in memory and in the store.
  it('a changed certificate that the user refuses changes nothing and asks again next time', async () => {
    const { auth, store, hook, reports, reconnects } = await signedIn(FIRST);
    await hook('imap', CHANGED);
    (reports[0] as DialogOptions).callback!(false);
    await hook('imap', CHANGED);
    expect(reports).toHaveLength(2);
    expect(reconnects).toEqual([]);
    expect(auth.imap!.ca).toBe(FIRST);
    expect(await stored(store, 'imap')).toMatchObject({ ca: FIRST });
  });

  // An open question blocks repeats, as a connection that keeps retrying would otherwise stack up
  // dialogs. Any answer, even no, lifts the block.
  it('a changed certificate met again while its question is open is not asked again; once answered, it is', async () => {
    const { hook, reports } = await signedIn(FIRST);
    await hook('imap', CHANGED);
    await hook('imap', CHANGED);
    await hook('imap', CHANGED);
    expect(reports).toHaveLength(1);
    (reports[0] as DialogOptions).callback!(false);
    await hook('imap', CHANGED);
    expect(reports).toHaveLength(2);
  });

  // The calls come as smtp, imap, smtp: the first asks, the second waits and the third is a repeat
  // that adds nothing. Answering the first brings up the IMAP question within the callback itself,
  // before the SMTP reconnect is awaited. The IMAP certificate must still be the old one at that
  // point, or the first yes would have counted for both servers.
  it("a second server's question waits until the first is answered, and each accepts for its own server", async () => {
    const setup = await createAuth();
    setup.auth.setCredentials(accountInput({ imap: { ...settings('imap.example.com', 993)!, ca: FIRST }, smtp: { ...settings('smtp.example.com', 587)!, ca: FIRST } }));
    const reports: DialogOptions[] = [];
    const reconnects: string[] = [];
    const hook = (component: 'imap' | 'smtp') =>
      setup.auth.handleCertificateUpdate(component, () => void reconnects.push(component), (report) => void reports.push(report as DialogOptions), CHANGED);
    await hook('smtp');
    await hook('imap');
    await hook('smtp');
    expect(reports.map((report) => report.message)).toEqual([expect.stringContaining('smtp.example.com')]);
    reports[0].callback!(true);
    expect(reports.map((report) => report.message)).toEqual([expect.stringContaining('smtp.example.com'), expect.stringContaining('imap.example.com')]);
    await expect.poll(() => reconnects).toEqual(['smtp']);
    expect(setup.auth.imap!.ca).toBe(FIRST);
    reports[1].callback!(true);
    await expect.poll(() => reconnects).toEqual(['smtp', 'imap']);
    expect(setup.auth.imap!.ca).toBe(CHANGED);
  });

  // The reconnect runs after the hook has resolved, so its rejection has no caller left to reach;
  // the reporter gets it as the second entry, after the question.
  it('a failed reconnect after acceptance goes to the error reporter', async () => {
    const { hook, reports } = await signedIn(FIRST);
    await hook('imap', CHANGED, async () => {
      throw new Error('Login failed');
    });
    (reports[0] as DialogOptions).callback!(true);
    await expect.poll(() => reports.length).toBe(2);
    expect((reports[1] as Error).message).toBe('Login failed');
  });

  // The account was never stored and has a password, so saving the first pin also means encrypting
  // that password, which fails without keys. The hook itself still resolves, and the credentials
  // stay dirty so that a later store can try again.
  it('a first certificate that cannot be stored goes to the error reporter', async () => {
    const locked = new PGP(config.config, nodeWorkerFactory);
    const { auth } = await createAuth({ keys: locked });
    auth.setCredentials(accountInput());
    const reports: unknown[] = [];
    await auth.handleCertificateUpdate('imap', () => undefined, (report) => reports.push(report), FIRST);
    expect(reports).toEqual([expect.objectContaining({ message: 'Error encrypting. Keys must be set!' })]);
    expect(auth.credentialsDirty).toBe(true);
  });
});
