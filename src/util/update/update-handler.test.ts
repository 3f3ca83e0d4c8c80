/*
 * Runs data updates against test device stores and reads the outcome back from them; the version
 * in the application store decides which steps are due. Most tests seed old data through a shared
 * setup, call update and compare what is left. The last group plays the host that announces new
 * application versions instead. The end version 6 expected here must match the version in the
 * application config.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from '../../app-config';
import type { AppUpdateService, UpdateCheckAnswer } from '../../host/app-update';
import { Dialog, type DialogOptions } from '../dialog';
import { log } from '../log';
import { FakeOAuthTokenService } from '../../../test/support/fake-oauth-token-service';
import { createTestDatabaseFactory, createTestDeviceStorage } from '../../../test/support/stores';
import { DeviceStorage } from '../../service/device-storage';
import { KeyValueDAO } from '../../service/key-value-dao';
import { Auth } from '../../service/auth';
import { OAuth } from '../../service/oauth';
import { RestDAO } from '../../service/rest-dao';
import { UpdateHandler } from './update-handler';

/**
 * Without a version nothing is stored, which the handler reads as version 0, so every step is due.
 */
async function setup(version?: number) {
  const appConfigStore = await createTestDeviceStorage('app-config');
  const userStorage = await createTestDeviceStorage('user@example.com');
  // Compared with undefined and not by truthiness, because setup(0) must store a real 0.
  if (version !== undefined) await appConfigStore.storeList([version], 'dbVersion');
  // Stands in for the credentials service; the counter shows whether the provider step took the
  // branch that reloads the credentials.
  const auth = {
    initialized: true,
    loads: 0,
    async _loadCredentials() {
      this.loads++;
      this.initialized = true;
    },
  };
  const dialog = new Dialog();
  const handler = new UpdateHandler(appConfigStore, userStorage, auth, dialog, createAppConfig());
  const storedVersion = async () => (await appConfigStore.listItems('dbVersion'))[0];
  return { appConfigStore, userStorage, auth, dialog, handler, storedVersion };
}

/**
 * Three messages under two types that share the prefix email_, beside a public key and a folder
 * list that removing mail must leave alone.
 */
async function cachedMail(userStorage: Awaited<ReturnType<typeof createTestDeviceStorage>>) {
  await userStorage.storeList([{ uid: 1, subject: 'cached' }, { uid: 2, subject: 'cached too' }], 'email_INBOX');
  await userStorage.storeList([{ uid: '0b3c7f2e-8d4a-4c1b-9e55-3f6a2b1c9d70', subject: 'waiting' }], 'email_OUTBOX');
  await userStorage.storeList([{ _id: 'ABCDEF0123456789', publicKey: 'KEY' }], 'publickey');
  await userStorage.storeList([[{ name: 'Inbox', path: 'INBOX', type: 'Inbox' }]], 'folders');
}

// Step n leads to version n, so a start at version v runs the steps from v + 1 up to the target.
describe('bringing the stores to the current data version', () => {
  // From 5 only step 6 is due, and it still removes mail. Version 7 is above the target, so no
  // step runs.
  it.each([
    { from: undefined, removesMail: true },
    { from: 3, removesMail: true },
    { from: 5, removesMail: true },
    { from: 6, removesMail: false },
    { from: 7, removesMail: false },
  ])('from version $from: cached mail removed is $removesMail', async ({ from, removesMail }) => {
    const { handler, userStorage, storedVersion } = await setup(from);
    await cachedMail(userStorage);
    await handler.update();

    // A stored version above the target is not lowered: 7 stays 7, while a store without a version
    // ends at 6.
    expect(await storedVersion()).toBe(Math.max(from ?? 0, 6));
    // The prefix matches the two inbox messages and the one in the outbox, hence 3 when nothing
    // was removed.
    expect((await userStorage.listItems('email_')).length).toBe(removesMail ? 0 : 3);
    expect(await userStorage.listItems('publickey')).toHaveLength(1);
    expect(await userStorage.listItems('folders')).toHaveLength(1);
  });

  it('from version 3 runs exactly the steps 4, 5 and 6', async () => {
    const { handler, appConfigStore, userStorage, storedVersion } = await setup(3);
    await appConfigStore.storeList(['old@gmail.com'], 'emailaddress');
    const written: number[] = [];
    // Bound to the store because the method is replaced on that same object next; the wrapper
    // still has to write through it.
    const storeList = appConfigStore.storeList.bind(appConfigStore);
    // Put in place after setup has stored the 3, so the record holds only the numbers the steps
    // write.
    appConfigStore.storeList = (list, type) => {
      if (type === 'dbVersion') written.push(list![0] as number);
      return storeList(list, type);
    };
    await userStorage.storeList([{ uid: 1 }], 'email_INBOX');
    await handler.update();
    expect(written).toEqual([4, 5, 6]);
    expect(await storedVersion()).toBe(6);
  });

  it('runs the steps once the user store given as still opening is open', async () => {
    const { appConfigStore, auth, dialog, storedVersion } = await setup(3);
    const dao = new KeyValueDAO(createTestDatabaseFactory());
    // This storage is not initialised yet; that happens only in the promise below, once open is
    // called.
    const userStorage = new DeviceStorage(dao);
    const handler = new UpdateHandler(appConfigStore, userStorage, auth, dialog, createAppConfig());
    let open: () => void = () => undefined;
    const opening = new Promise<void>((resolve) => (open = resolve)).then(() => userStorage.init('user@example.com'));
    let settled = false;
    // finally sets the flag on failure too, so an update that rejected early would also be
    // noticed.
    const updating = handler.update(opening).finally(() => (settled = true));
    // turns of the application store's queue, where the steps would have run meanwhile
    for (let turn = 0; turn < 10; turn++) expect(await storedVersion()).toBe(3);
    expect(settled).toBe(false);
    open();
    await updating;
    expect(await storedVersion()).toBe(6);
  });

  it('takes a read of the version begun before it, and reads anew for the next update', async () => {
    const { handler, appConfigStore, storedVersion } = await setup(6);
    // Starts the read without waiting for it; the following update uses that result and then
    // forgets it.
    handler.readStoredVersion();
    await handler.update();
    expect(await storedVersion()).toBe(6);
    // If the handler kept the first read, the second update would still see 6, run nothing and
    // leave the 3 in place.
    await appConfigStore.storeList([3], 'dbVersion');
    await handler.update();
    expect(await storedVersion()).toBe(6);
  });

  it('stops at a failing step, keeps the version of the last completed step and resumes there', async () => {
    const { appConfigStore, userStorage, auth, dialog, storedVersion } = await setup(0);
    const config = createAppConfig();
    let failing = true;
    // Each made-up step stores its number last, as the real ones do, so step 2 fails before it can
    // write and the version stays at 1.
    const steps = [1, 2, 3].map((n) => async () => {
      if (n === 2 && failing) throw new Error('disk full');
      await appConfigStore.storeList([n], 'dbVersion');
    });
    // The target has to match the three steps given; a higher one would make the handler throw for
    // a missing step.
    config.config.dbVersion = 3;
    const handler = new UpdateHandler(appConfigStore, userStorage, auth, dialog, config, null, steps);
    await expect(handler.update()).rejects.toThrow('disk full');
    expect(await storedVersion()).toBe(1);
    failing = false;
    // The handler reads the version anew, finds 1 and goes on with steps 2 and 3.
    await handler.update();
    expect(await storedVersion()).toBe(3);
  });
});

describe('the step for accounts without a provider', () => {
  it('writes the Google server settings once and reloads the credentials', async () => {
    const { handler, appConfigStore, auth } = await setup(3);
    await appConfigStore.storeList(['old@gmail.com'], 'emailaddress');
    await handler.update();

    const read = async (type: string) => (await appConfigStore.listItems(type))[0];
    const config = createAppConfig().config;
    expect(await read('provider')).toBe('gmail');
    expect(await read('username')).toBe('old@gmail.com');
    expect(await read('realname')).toBe('');
    expect(await read('imap')).toEqual({ host: config.gmailImapHost, port: 993, secure: true });
    expect(await read('smtp')).toEqual({ host: config.gmailSmtpHost, port: 465, secure: true });
    expect(auth.loads).toBe(1);

    // Setting the version back makes step 4 run again, but now a provider is stored. Its account
    // branch is skipped, so the changed user name survives and the credentials are not loaded a
    // second time.
    await appConfigStore.storeList([3], 'dbVersion');
    await appConfigStore.storeList(['someone'], 'username');
    await handler.update();
    expect(await read('username')).toBe('someone');
    expect(auth.loads).toBe(1);
  });

  it('the credentials service sees the written settings at once, without a restart', async () => {
    const config = createAppConfig();
    const appConfigStore = await createTestDeviceStorage('app-config');
    const userStorage = await createTestDeviceStorage('old@gmail.com');
    await appConfigStore.storeList([3], 'dbVersion');
    await appConfigStore.storeList(['old@gmail.com'], 'emailaddress');
    const oauth = new OAuth(new RestDAO(config, 'googleApiUrl'), new FakeOAuthTokenService());
    // an account without a password: the key pair is never asked for
    const noKeys = { encrypt: () => Promise.reject(new Error('no keys')), decrypt: () => Promise.reject(new Error('no keys')) };
    const auth = new Auth(appConfigStore, oauth, noKeys, config);
    await auth.init();
    // The account is already loaded at this point, though without server settings. That makes the
    // later check meaningful: the same object has to load again.
    expect(await auth.getEmailAddress()).toEqual({ emailAddress: 'old@gmail.com', realname: '' });
    expect(auth.imap).toBeUndefined();

    // The provider step clears the initialized flag before it reloads, and the test expects the
    // flag to be set again afterwards.
    await new UpdateHandler(appConfigStore, userStorage, auth, new Dialog(), config).update();
    expect(auth).toMatchObject({
      username: 'old@gmail.com',
      imap: { host: config.config.gmailImapHost, port: 993, secure: true },
      smtp: { host: config.config.gmailSmtpHost, port: 465, secure: true },
      initialized: true,
    });
  });

  // The step still stores its number when it has no account to change, so the following steps go
  // on from there.
  it('writes only the version when no account is stored', async () => {
    const { handler, appConfigStore, auth, storedVersion } = await setup(3);
    await handler.update();
    expect(await appConfigStore.listItems('provider')).toEqual([]);
    expect(auth.loads).toBe(0);
    expect(await storedVersion()).toBe(6);
  });
});

describe('the step that removes duplicate well-known folders', () => {
  // INBOX2 and the second Sent folder go because their types were seen earlier in the list. Work
  // and Notes share the type Other, which is not deduplicated, so both stay.
  it('keeps the first folder of each type in list order', async () => {
    const { handler, userStorage } = await setup(4);
    const folders = [
      { name: 'Inbox', path: 'INBOX', type: 'Inbox' },
      { name: 'Sent Items', path: 'Sent Items', type: 'Sent' },
      { name: 'Work', path: 'Work', type: 'Other' },
      { name: 'Sent', path: 'Sent', type: 'Sent' },
      { name: 'Notes', path: 'Notes', type: 'Other' },
      { name: 'INBOX2', path: 'INBOX2', type: 'Inbox' },
    ];
    await userStorage.storeList([folders], 'folders');
    await handler.update();
    const [stored] = await userStorage.listItems<Array<{ path: string }>>('folders');
    expect(stored.map((f) => f.path)).toEqual(['INBOX', 'Sent Items', 'Work', 'Notes']);
  });

  it('stores an empty folder list when there is none', async () => {
    const { handler, userStorage } = await setup(4);
    await handler.update();
    // The outer array is the list of stored values, the inner one the single value: an empty
    // folder list.
    expect(await userStorage.listItems('folders')).toEqual([[]]);
  });
});

describe('updates of the installed application', () => {
  // Keeps the handler it is given so that a test can announce a version itself, and counts
  // restarts instead of performing any.
  class HostUpdates implements AppUpdateService {
    ready?: (version: string) => void;
    restarts = 0;
    constructor(private _answer: UpdateCheckAnswer) {}
    onUpdateReady(handler: (version: string) => void) {
      this.ready = handler;
    }
    async checkForUpdate() {
      return this._answer;
    }
    restart() {
      this.restarts++;
    }
  }

  it.each([
    { answer: 'pending' as const, logged: 'Update pending...' },
    { answer: 'none' as const, logged: 'No update found.' },
    { answer: 'throttled' as const, logged: 'Checking updates too frequently.' },
  ])('logs the host answer "$logged"', async ({ answer, logged }) => {
    const { appConfigStore, userStorage, auth, dialog } = await setup();
    const host = new HostUpdates(answer);
    new UpdateHandler(appConfigStore, userStorage, auth, dialog, createAppConfig(), host).checkForUpdate();
    // checkForUpdate returns no promise, so the test waits one timer turn for the host's answer to
    // be logged.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.lines().at(-1)?.text).toBe(logged);
  });

  it.each([
    { agreed: true, restarts: 1 },
    { agreed: false, restarts: 0 },
  ])('asks before restarting on a new version (agreed: $agreed)', async ({ agreed, restarts }) => {
    const { appConfigStore, userStorage, auth, dialog } = await setup();
    const asked: DialogOptions[] = [];
    // Answers at once in place of the user. The handler calls confirm, so this relies on confirm
    // passing its options on to displayConfirm.
    dialog.displayConfirm = (options) => {
      asked.push(options);
      options.callback?.(agreed);
    };
    const host = new HostUpdates('none');
    new UpdateHandler(appConfigStore, userStorage, auth, dialog, createAppConfig(), host).checkForUpdate();
    // The handler is registered before the host is asked for updates, so ready is already set
    // here.
    host.ready!('2.0.1');
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Exactly one question is expected; extra fields such as the callback are ignored by this
    // comparison.
    expect(asked).toMatchObject([
      {
        title: 'Update available',
        message: 'A new version 2.0.1 of the app is available. Restart the app to update?',
        positiveBtnStr: 'Restart',
        negativeBtnStr: 'Not now',
        showNegativeBtn: true,
      },
    ]);
    expect(host.restarts).toBe(restarts);
  });
});
