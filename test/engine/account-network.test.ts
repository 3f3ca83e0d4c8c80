/*
 * Runs the account service on top of a real mail engine and checks that both work on the same
 * account record. The record taken from `account.list()` is watched while simulated network events
 * connect and disconnect the engine, and logging out must then clear the stored folders and
 * restart the application. Collaborators that play no part here are replaced by functions that do
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { Account } from '../../src/email/account';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestEngine } from './engine-harness';

// The account service over the real engine: the record it opens is the one the engine changes,
// and the host's network events connect and disconnect the engine against Dovecot.

describe('account service with the mail engine', () => {
  let services: TestDevServices;
  let user: MailUser;

  beforeAll(async () => {
    services = await startTestDevServices();
    user = await createMailUser('engine-account');
  });
  afterAll(() => services?.stop());

  it('connects when the network comes back and goes offline when it leaves, on the record the screens watch', async () => {
    const engine = await createTestEngine({ user, directoryUrl: services.url });
    let restarts = 0;
    const account = new Account(
      engine.appConfig,
      { logout: async () => undefined },
      engine.store,
      engine.email,
      engine.keychain,
      { update: async () => undefined },
      engine.network,
      { restart: () => void restarts++ },
    );
    expect(await account.init({ emailAddress: user.address, realname: 'Me' })).toBeUndefined();
    const [record] = account.list();
    const onlineStates: boolean[] = [];
    // `flush: 'sync'` runs the callback at every change. The default batches changes, so going
    // offline would not yet be recorded when the list is compared right after the event.
    watch(() => record.online, (online) => onlineStates.push(online), { flush: 'sync' });

    engine.network.setOnline(false);
    engine.network.setOnline(true);
    // Being online is not enough: `busy` has to fall back to 0 before the folder list is read.
    await engine.until(() => record.online && record.busy === 0);
    expect(record.folders.slice(0, 3).map((folder) => folder.type)).toEqual(['Inbox', 'Sent', 'Outbox']);

    engine.network.setOnline(false);
    // Read without waiting, so the record must be offline by the time `setOnline` returns.
    expect(record.online).toBe(false);
    expect(onlineStates).toEqual([true, false]);

    await account.logout();
    expect(await engine.store.listItems('folders', true)).toEqual([]);
    expect(restarts).toBe(1);
  });
});
