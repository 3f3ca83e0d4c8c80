/*
 * Checks which screen the launch decision leads to, and in what order it calls its services. One
 * helper builds fake services from a described situation, runs the controller once and returns
 * three logs: service calls, routes and displayed errors. The cases then compare these logs, so
 * the order of entries matters as much as their presence.
 */
import { describe, expect, it } from 'vitest';
import type { KeyPair } from '../../service/key-records';
import { Dialog, type DialogOptions } from '../../util/dialog';
import { LoginCtrl, type LaunchServices } from './login-ctrl';

const PUBLIC = { _id: '0123456789ABCDEF', userId: 'me@example.com', publicKey: 'PUBLIC' };
const PRIVATE = { _id: '0123456789ABCDEF', userId: 'me@example.com', encryptedKey: 'PRIVATE' };

/**
 * A field left out stands for the plain case: no address, no keys, no failure, and an unlock that
 * ends without delay.
 */
interface Situation {
  emailAddress?: string;
  keys?: KeyPair;
  unlockError?: Error;
  accountError?: Error;
  storeError?: Error;
  /** What the key's packets say: stored without a passphrase. */
  withoutPassphrase?: boolean;
  /** The unlock ends when this settles. */
  unlockEnds?: Promise<void>;
}

async function decide(situation: Situation) {
  const calls: string[] = [];
  const errors: DialogOptions[] = [];
  const routes: string[] = [];
  const dialog = new Dialog();
  // Replaces only the display, so errors still go through the real `Dialog` on their way to the
  // log.
  dialog.displayError = (options) => errors.push(options);
  const services: LaunchServices = {
    updateHandler: { checkForUpdate: () => calls.push('checkForUpdate'), readStoredVersion: () => calls.push('readStoredVersion') },
    auth: {
      // `void` drops the number that `push` returns, which keeps the promise's result undefined.
      init: async () => void calls.push('auth.init'),
      getEmailAddress: async () => ({ emailAddress: situation.emailAddress, realname: 'Me' }),
      storeCredentials: async () => {
        calls.push('storeCredentials');
        if (situation.storeError) throw situation.storeError;
      },
    },
    account: {
      init: async (options) => {
        calls.push('account.init ' + options.emailAddress);
        if (situation.accountError) throw situation.accountError;
        // Undefined keys stand for an account without any key, as the controller's own type
        // allows.
        return situation.keys;
      },
    },
    email: {
      unlock: async (options) => {
        calls.push('unlock' + (options.passphrase ? ' with passphrase' : ''));
        // Without a promise in the situation this awaits undefined, which goes on after a
        // microtask.
        await situation.unlockEnds;
        // Notes the route that was current when the unlock ended, which shows whether the main
        // window opened before or after it.
        calls.push('unlocked, on ' + (routes.at(-1) ?? 'the launch screen'));
        if (situation.unlockError) throw situation.unlockError;
      },
    },
    pgp: { isStoredWithoutPassphrase: () => !!situation.withoutPassphrase },
    dialog,
  };
  // The constructor already asks for the update check, so `checkForUpdate` is logged before `init`
  // runs.
  const ctrl = new LoginCtrl(services, (path) => routes.push(path));
  await ctrl.init();
  // `goTo` navigates in a microtask, which may still be pending when `init` resolves; a timer
  // fires after the queued microtasks, so the last route is in the log.
  await new Promise((resolve) => setTimeout(resolve, 5));
  return { calls, routes, errors };
}

describe('the launch decision', () => {
  it.each([
    { name: 'a fresh device', situation: {}, route: '/add-account' },
    { name: 'a key pair without passphrase', situation: { emailAddress: 'me@example.com', keys: { publicKey: PUBLIC, privateKey: PRIVATE } }, route: '/account' },
    { name: 'a key pair that needs a passphrase', situation: { emailAddress: 'me@example.com', keys: { publicKey: PUBLIC, privateKey: PRIVATE }, unlockError: new Error('Incorrect passphrase') }, route: '/login-existing' },
    { name: 'a key of another account', situation: { emailAddress: 'me@example.com', keys: { publicKey: PUBLIC, privateKey: PRIVATE }, unlockError: new Error('Key IDs dont match!') }, route: '/login-existing' },
    { name: 'only the public key, from the directory', situation: { emailAddress: 'me@example.com', keys: { publicKey: PUBLIC } }, route: '/login-privatekey-download' },
    { name: 'no key at all', situation: { emailAddress: 'me@example.com', keys: undefined }, route: '/login-initial' },
    { name: 'a private key without public key', situation: { emailAddress: 'me@example.com', keys: { privateKey: PRIVATE } }, route: '/login-initial' },
  ])('$name leads to $route without a dialog', async ({ situation, route }) => {
    const { routes, errors } = await decide(situation);
    // Compares the whole list, so a second navigation would fail the case as well as a wrong one.
    expect(routes).toEqual([route]);
    expect(errors).toEqual([]);
  });

  it('checks for updates first, then opens the store, and stores the credentials only after the unlock', async () => {
    const { calls } = await decide({ emailAddress: 'me@example.com', keys: { publicKey: PUBLIC, privateKey: PRIVATE } });
    // The key counts as needing an unlock first here, hence the launch screen is still current
    // when the unlock ends.
    expect(calls).toEqual(['checkForUpdate', 'auth.init', 'readStoredVersion', 'account.init me@example.com', 'unlock', 'unlocked, on the launch screen', 'storeCredentials']);
  });

  it.each([
    ['unlocked, the credentials are stored', undefined, ['/account'], 'storeCredentials'],
    ['failing to unlock after all, it leads on to the unlock screen', new Error('Unreadable key'), ['/account', '/login-existing'], undefined],
  ])('a key stored without a passphrase opens the main window while it is unlocked; %s', async (_case, unlockError, route, stored) => {
    const keys = { publicKey: PUBLIC, privateKey: PRIVATE };
    // The unlock is held back for 20 ms, while the navigation queued before it needs only a
    // microtask; `/account` is therefore logged first.
    const { calls, routes, errors } = await decide({
      emailAddress: 'me@example.com',
      keys,
      withoutPassphrase: true,
      unlockError,
      unlockEnds: new Promise((resolve) => setTimeout(resolve, 20)),
    });
    expect(calls).toContain('unlocked, on /account');
    // With a failed unlock `stored` is undefined, so the unlock entry must be the last call,
    // proving that no credentials were stored after it.
    expect(calls.at(-1)).toBe(stored ?? 'unlocked, on /account');
    expect([routes, errors]).toEqual([route, []]);
  });

  it('stores nothing of an account whose key pair is not unlocked', async () => {
    // Without keys the decision ends at key generation and never reaches the unlock or the storing
    // that follows it.
    const { calls } = await decide({ emailAddress: 'new@example.com', keys: undefined });
    expect(calls).not.toContain('storeCredentials');
  });

  it.each([
    { name: 'the account cannot be opened', situation: { emailAddress: 'me@example.com', accountError: new Error('The user email address is invalid!') } },
    { name: 'the credentials cannot be stored', situation: { emailAddress: 'me@example.com', keys: { publicKey: PUBLIC, privateKey: PRIVATE }, storeError: new Error('Store closed') } },
  ])('shows the failure when $name and stays on the launch screen', async ({ situation }) => {
    const { routes, errors } = await decide(situation);
    // Holds for the failing store too, because a key not marked as stored without a passphrase
    // opens the main window only after the credentials are stored.
    expect(routes).toEqual([]);
    // Each situation sets just one of the two errors, so the fallback picks the message expected
    // in the dialog.
    expect(errors.map((e) => e.message)).toEqual([(situation.accountError ?? situation.storeError)!.message]);
  });
});
