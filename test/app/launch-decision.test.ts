/*
 * Starts the wired services on Node, runs the launch decision and compares the route and error
 * dialogs it yields with what was stored beforehand. Device state passes from one start to the
 * next through the database factory: a helper fills the stores through one app, and a later app
 * built on the same `databases` reads them. The key directory is shared by the whole file, so each
 * case that needs an account creates its own mail user. The tests of the second suite share one
 * user and one set of stores and depend on their order, because the last one logs out and empties
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginCtrl } from '../../src/controller/login/login-ctrl';
import type { HostDatabaseFactory } from '../../src/host/database';
import { DeviceStorage } from '../../src/service/device-storage';
import type { KeyPair } from '../../src/service/key-records';
import { KeyValueDAO } from '../../src/service/key-value-dao';
import type { DialogOptions } from '../../src/util/dialog';
import { closedPort } from '../servers/free-port';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, credentialsInputOf, type MailUser } from '../support/mail-users';
import { startNodeApp, type NodeApp } from './node-app-services';

// The launch decision on the whole service graph, as a start of the application runs it: real
// SQLite stores, OpenPGP in its worker, the development key directory and the run's Dovecot.

let directory: TestDevServices;
beforeAll(async () => {
  directory = await startTestDevServices();
});
// The optional call covers a failed `beforeAll`, which leaves `directory` unset.
afterAll(() => directory?.stop());

/**
 * Passing the factory of an earlier app makes this a further start on the same device; leaving it
 * out makes `startNodeApp` create a new one, as on a fresh device. It reads `directory.url` when
 * called, so it works only once `beforeAll` has run.
 */
function start(databases?: HostDatabaseFactory): NodeApp {
  return startNodeApp({ keyServerUrl: directory.url, databases });
}

/** Runs the decision once; the route it takes comes on the next turn. */
async function decide(app: NodeApp): Promise<{ routes: string[]; errors: DialogOptions[] }> {
  const errors: DialogOptions[] = [];
  // Replaced before `init` runs, so that a dialog raised during the decision is caught. Both
  // arrays are new for each call, so an app that decides twice does not mix its results.
  app.services.dialog.displayError = (options) => errors.push(options);
  const routes: string[] = [];
  await new LoginCtrl(app.services, (path) => routes.push(path)).init();
  // Without this turn `routes` could still be empty when it is returned, and the offline test's
  // check for no route would prove nothing.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { routes, errors };
}

/** Every record of a store, read past the services, straight from the database. */
async function storedRecords(databases: HostDatabaseFactory, name: string): Promise<Record<string, string>> {
  const db = await databases(name);
  try {
    // Keyed by record id, so a test can ask for one record by name or compare an emptied store
    // with `{}`.
    return Object.fromEntries((await db.find([''], false)).map((row) => [row.id, row.value]));
  } finally {
    await db.close();
  }
}

/** An account stored on the device, with no password yet, as an earlier start left it. */
async function storedAccount(user: MailUser): Promise<NodeApp> {
  const app = start();
  // The `undefined` has to follow the spread, since the later property wins over the password that
  // `credentialsInputOf` may supply.
  app.services.auth.setCredentials({ ...credentialsInputOf(user, 'Test User'), password: undefined });
  await app.services.auth.init();
  await app.services.auth.storeCredentials();
  return app;
}

/** A record as the next start reads it. */
async function storedValue(databases: HostDatabaseFactory, name: string, type: string): Promise<unknown> {
  // A storage object of its own on the same factory, so the value comes from what was persisted
  // and not from the memory of the app that wrote it. The result is `undefined` when no item of
  // the type is stored.
  const store = new DeviceStorage(new KeyValueDAO(databases));
  await store.init(name);
  return (await store.listItems(type))[0];
}

/** Makes a key pair in the device's own engine and stores it as the key setup screens do. */
async function storeNewKeyPair(app: NodeApp, user: MailUser, passphrase?: string): Promise<KeyPair> {
  const { services } = app;
  // The optional passphrase is what separates the cases: with one, the next decision ends at
  // `/login-existing`; without one, it goes straight on to `/account`. Both records below carry
  // the same key id.
  const made = await services.pgp.generateKeys({ emailAddress: user.address, keySize: 2048, passphrase });
  const pair = {
    publicKey: { _id: made.keyId, userId: user.address, publicKey: made.publicKeyArmored },
    privateKey: { _id: made.keyId, userId: user.address, encryptedKey: made.privateKeyArmored },
  };
  await services.userDao.init(user.address);
  await services.keychain.putUserKeyPair(pair);
  return pair;
}

/** Another device made the key pair and confirmed its publication from the mailbox. */
async function publishFromAnotherDevice(user: MailUser): Promise<void> {
  // Started without `databases`, so this device has stores of its own. The private key stays
  // there, and the device under test can learn of the public key only through the directory.
  const other = start();
  other.services.auth.setCredentials(credentialsInputOf(user, 'Test User'));
  const verifier = other.services.publickeyVerifier;
  // The verifier needs the stored pair before `configure` and `verify` run, which is why
  // `storeNewKeyPair` returns it.
  verifier.keypair = await storeNewKeyPair(other, user);
  await verifier.configure();
  await verifier.verify();
}

describe('the launch decision on the real services', () => {
  it('sends a fresh device to the add-account screen', async () => {
    const app = start();
    expect(await decide(app)).toEqual({ routes: ['/add-account'], errors: [] });
  });

  // `keys` receives the earlier app and the user, so a row can store a pair on the device itself,
  // act from another device or do nothing. The first row, for example, puts a protected pair into
  // the earlier app's stores, and the next start on them takes `/login-existing`.
  it.each<{ name: string; keys: (app: NodeApp, user: MailUser) => Promise<unknown>; route: string }>([
    {
      name: 'a private key protected by a passphrase',
      keys: (app, user) => storeNewKeyPair(app, user, 'a long pass phrase'),
      route: '/login-existing',
    },
    {
      name: 'only the public key, published from another device',
      keys: (_app, user) => publishFromAnotherDevice(user),
      route: '/login-privatekey-download',
    },
    { name: 'no key anywhere', keys: async () => undefined, route: '/login-initial' },
  ])('a stored account with $name leads to $route without a dialog', async ({ keys, route }) => {
    const user = await createMailUser('launch');
    const earlier = await storedAccount(user);
    await keys(earlier, user);

    // The decision runs in a second app on the same databases, so nothing the earlier app still
    // holds in memory can influence the route.
    expect(await decide(start(earlier.databases))).toEqual({ routes: [route], errors: [] });
  });

  it('shows the failure and stays when the key directory is out of reach and no key is stored', async () => {
    const user = await createMailUser('launch-offline');
    const earlier = await storedAccount(user);
    // Nothing listens on this port, so the key lookup fails instead of answering that there is no
    // key. The two must stay apart: taken for "no key", the failure would send an existing user to
    // `/login-initial`.
    const app = startNodeApp({ keyServerUrl: `http://127.0.0.1:${await closedPort()}`, databases: earlier.databases });

    const { routes, errors } = await decide(app);
    expect(routes).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ code: 42 });
  });

  it('stores nothing of a new address that has no key anywhere', async () => {
    const user = await createMailUser('launch-new');
    const app = start();
    app.services.auth.setCredentials(credentialsInputOf(user, 'Test User'));

    expect(await decide(app)).toEqual({ routes: ['/login-initial'], errors: [] });
    // The test set the credentials without storing them, so an `emailaddress` record could come
    // only from the decision itself.
    expect(await storedRecords(app.databases, 'app-config')).not.toHaveProperty('emailaddress');
  });
});

describe('an account whose key pair needs no passphrase', () => {
  let user: MailUser;
  let databases: HostDatabaseFactory;

  // Brings the account to the state the tests below start from. The first decision finds no key
  // and takes `/login-initial`; after a pair without a passphrase is stored, the second one on the
  // same app reaches `/account`, and the account is in the stores.
  beforeAll(async () => {
    user = await createMailUser('launch-open');
    const first = start();
    databases = first.databases;
    first.services.auth.setCredentials(credentialsInputOf(user, 'Test User'));
    expect((await decide(first)).routes).toEqual(['/login-initial']);
    await storeNewKeyPair(first, user);
    // the key setup screens return to the launch route
    expect(await decide(first)).toEqual({ routes: ['/account'], errors: [] });
  });

  it('is stored once unlocked, the password only as an OpenPGP message', async () => {
    expect(await storedValue(databases, 'app-config', 'emailaddress')).toBe(user.address);
    expect(await storedValue(databases, 'app-config', 'password')).toMatch(/^-----BEGIN PGP MESSAGE-----/);
    // Joins the raw values of all records, so the password would also be found under an id other
    // than `password`.
    const everything = Object.values(await storedRecords(databases, 'app-config')).join('\n');
    expect(everything).not.toContain(user.password);
  });

  it('opens the main window on the next start, and the stored password logs in to the server', async () => {
    // No credentials are set here: address and password have to come from the stores.
    const app = start(databases);
    expect(await decide(app)).toEqual({ routes: ['/account'], errors: [] });

    const { account, email } = app.services;
    await new Promise<void>((resolve, reject) => account.onConnect((error) => (error ? reject(error) : resolve())));
    try {
      expect(email._account.online).toBe(true);
      expect(email._account.folders.map((folder) => folder.type)).toContain('Inbox');
    } finally {
      // In `finally`, so that a failed expectation does not leave the mail connection open.
      await account.onDisconnect();
    }
  });

  it('leaves nothing of the account after logout, and the next start adds an account', async () => {
    const app = start(databases);
    expect((await decide(app)).routes).toEqual(['/account']);

    await app.services.account.logout();
    // The app's restart hook only counts, so the restart itself is played by the new start on the
    // same databases at the end.
    expect(app.restarts).toBe(1);
    expect(await storedRecords(databases, 'app-config')).toEqual({});
    expect(await storedRecords(databases, user.address)).toEqual({});

    expect(await decide(start(databases))).toEqual({ routes: ['/add-account'], errors: [] });
  });
});
