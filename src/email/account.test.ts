/*
 * Drives Account through opening, network changes and logout, and checks what reaches its
 * collaborators. Each test calls setup, which wires a fresh Account to a working test store and to
 * doubles that write their calls into arrays. Nothing is connected by opening alone: a test first
 * awaits init, then runs the collected network listeners by hand, and the engine's call list shows
 * the resulting order. Failures are injected through the setup options, so a test can also prove
 * which later steps were not reached.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from '../app-config';
import type { NetworkState } from '../host/network';
import type { KeyPair, PublicKeyRecord } from '../service/key-records';
import { createTestDeviceStorage } from '../../test/support/stores';
import { Account, type AccountEngine } from './account';
import type { AccountRecord } from './model';

// The account service's sequence over a real user store; the engine, keychain and host pieces
// here record what the service asked of them.

const OWN_KEY: PublicKeyRecord = { _id: '0123456789ABCDEF', userId: 'me@example.com', publicKey: 'PUBLIC' };

/**
 * Logs calls by name in one list, so order across init, connect and disconnect can be compared.
 * Its init must set _account, because Account.onConnect returns early while that field is empty.
 */
class RecordingEngine implements AccountEngine {
  _account?: AccountRecord;
  calls: string[] = [];
  async init({ account }: { account: AccountRecord }) {
    this._account = account;
    this.calls.push('init');
  }
  onConnect(callback?: (error?: Error) => void) {
    this.calls.push('connect');
    // Answers at once and without an error, so a handler that stays silent in a test means the
    // call never got here.
    callback?.();
  }
  async onDisconnect() {
    this.calls.push('disconnect');
  }
}

/**
 * Holds the registered listeners for a test to fire itself. The returned unsubscribe functions do
 * nothing, so the array lengths count registrations, including repeated ones.
 */
class ManualNetwork implements NetworkState {
  online: Array<() => void> = [];
  offline: Array<() => void> = [];
  isOnline() {
    return true;
  }
  onOnline(listener: () => void) {
    this.online.push(listener);
    return () => {};
  }
  onOffline(listener: () => void) {
    this.offline.push(listener);
    return () => {};
  }
}

/**
 * Without options there is no key pair, so init skips the directory refresh, and the database
 * update succeeds.
 */
async function setup(options: { keys?: KeyPair; directoryKey?: PublicKeyRecord; updateError?: Error } = {}) {
  const store = await createTestDeviceStorage('placeholder');
  const opened: string[] = [];
  const userStore = {
    init: async (name: string) => {
      // Noted before the real store opens, so an empty list proves that init was never attempted.
      opened.push(name);
      await store.init(name);
    },
    clear: () => store.clear(),
  };
  const engine = new RecordingEngine();
  const network = new ManualNetwork();
  const refreshes: unknown[] = [];
  const keychain = {
    getUserKeyPair: async () => options.keys,
    refreshKeyForUserId: async (request: { userId: string; overridePermission?: boolean }) => {
      refreshes.push(request);
      return options.directoryKey;
    },
  };
  const updateHandler = {
    update: async () => {
      if (options.updateError) throw options.updateError;
    },
  };
  const auth = { loggedOut: false, logout: async () => void (auth.loggedOut = true) };
  const restarts: number[] = [];
  const account = new Account(createAppConfig(), auth, userStore, engine, keychain, updateHandler, network, {
    restart: () => restarts.push(1),
  });
  return { account, engine, network, refreshes, opened, store, auth, restarts };
}

describe('opening the account', () => {
  it('opens the store of the address, initialises the engine and yields the key pair', async () => {
    // With the private key present, init hands the pair back as it is and does not ask the
    // directory.
    const keys = { publicKey: OWN_KEY, privateKey: { _id: OWN_KEY._id, userId: 'me@example.com', encryptedKey: 'PRIVATE' } };
    const { account, engine, opened } = await setup({ keys });
    expect(await account.init({ emailAddress: 'me@example.com', realname: 'Me' })).toEqual(keys);
    expect(opened).toEqual(['me@example.com']);
    expect(engine.calls).toEqual(['init']);
    expect(account.isLoggedIn()).toBe(true);
    expect(account.list()[0]).toMatchObject({ emailAddress: 'me@example.com', realname: 'Me', asymKeySize: 2048, online: false });
  });

  // A public key without its private half triggers the refresh. The directory's answer then
  // replaces the pair: a key gives { publicKey }, undefined gives an empty object rather than
  // undefined.
  it.each([
    { name: 'the directory still has the key', directoryKey: OWN_KEY, expected: { publicKey: OWN_KEY } },
    { name: 'the directory no longer has it', directoryKey: undefined, expected: {} },
  ])('a key pair from another device is refreshed without asking: $name', async ({ directoryKey, expected }) => {
    const { account, refreshes } = await setup({ keys: { publicKey: OWN_KEY }, directoryKey });
    expect(await account.init({ emailAddress: 'me@example.com' })).toEqual(expected);
    expect(refreshes).toEqual([{ userId: 'me@example.com', overridePermission: true }]);
  });

  it('refuses an invalid address before the store is touched', async () => {
    const { account, opened, engine } = await setup();
    await expect(account.init({ emailAddress: 'not an address' })).rejects.toThrow('The user email address is invalid!');
    expect(opened).toEqual([]);
    expect(engine.calls).toEqual([]);
    expect(account.isLoggedIn()).toBe(false);
  });

  // The update runs after the store is opened but before the keychain, the engine and the
  // listeners, so its failure must leave no listener and no listed account.
  it('reports a failed database update with its reason and registers nothing', async () => {
    const { account, network } = await setup({ updateError: new Error('disk full') });
    await expect(account.init({ emailAddress: 'me@example.com' })).rejects.toThrow(
      'Updating the internal database failed. Please reinstall the app! Reason: disk full',
    );
    expect(network.online).toEqual([]);
    expect(account.isLoggedIn()).toBe(false);
  });
});

describe('connection and network state', () => {
  // The engine has no account yet, so the call is dropped together with its handler; a caller
  // waiting for an answer would get none.
  it('does nothing on connect before the account is opened, and never calls the handler', async () => {
    const { account, engine } = await setup();
    const answers: unknown[] = [];
    account.onConnect((error) => answers.push(error));
    expect(engine.calls).toEqual([]);
    expect(answers).toEqual([]);
  });

  it('connects when the network returns and disconnects when it goes', async () => {
    const { account, engine, network } = await setup();
    await account.init({ emailAddress: 'me@example.com' });
    network.online.forEach((listener) => listener());
    network.offline.forEach((listener) => listener());
    network.online.forEach((listener) => listener());
    expect(engine.calls).toEqual(['init', 'connect', 'disconnect', 'connect']);
  });

  it('opened again in the same run, keeps one pair of listeners and lists the record the engine works on', async () => {
    const { account, engine, network } = await setup();
    await account.init({ emailAddress: 'me@example.com' });
    await account.init({ emailAddress: 'new@example.com' });
    // The second init must skip registration; otherwise each network change would reach the engine
    // twice and the counts here would be 2.
    expect([network.online.length, network.offline.length]).toEqual([1, 1]);
    expect(account.list()).toEqual([engine._account]);
    // The list is replaced rather than extended, so index 0 holds the second address.
    expect(account.list()[0].emailAddress).toBe('new@example.com');
  });
});

describe('logout', () => {
  it('clears the credentials and the user store, disconnects and restarts', async () => {
    const { account, store, auth, engine, restarts } = await setup();
    await account.init({ emailAddress: 'me@example.com' });
    // A cached record goes in first, so that the empty result after logout comes from clearing the
    // store.
    await store.storeList([{ uid: 1, subject: 'cached' }], 'email_INBOX');
    await account.logout();
    expect(auth.loggedOut).toBe(true);
    expect(await store.listItems('email_')).toEqual([]);
    expect(engine.calls.at(-1)).toBe('disconnect');
    expect(restarts).toEqual([1]);
  });
});
