/*
 * Checks that a stored key marked `imported` keeps its place whatever the directory serves for the
 * same address. One directory runs for all tests, while the store and the dialog are made anew
 * before each, so published keys outlive a test. Each test saves records through a keychain,
 * publishes a rival record in `directory.store`, and then looks at what the keychain returns and,
 * where a record could be overwritten, at what the store still holds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppConfig } from '../../src/app-config';
import { PGP } from '../../src/crypto/pgp';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import type { PublicKeyRecord } from '../../src/service/key-records';
import type { KeyValueDAO } from '../../src/service/key-value-dao';
import { Keychain } from '../../src/service/keychain';
import { PublicKey } from '../../src/service/public-key-dao';
import { RestDAO } from '../../src/service/rest-dao';
import { Dialog } from '../../src/util/dialog';
import { makeTestKey, startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createTestKeyValueDAO } from '../support/stores';

// Keys the user imported by hand stay what the user chose, whatever the key directory serves.

const appConfig = createAppConfig();
const keyParams = new PGP(appConfig.config, nodeWorkerFactory);

let directory: TestDevServices;
beforeAll(async () => {
  directory = await startTestDevServices();
});
// When the start fails, `directory` is still unset; the `?.` keeps this hook from adding a second
// error to the first.
afterAll(() => directory?.stop());

let store: KeyValueDAO;
let dialog: Dialog;
beforeEach(async () => {
  store = await createTestKeyValueDAO();
  dialog = new Dialog();
  // every consent question is answered "Yes": the directory gets every chance to replace a key
  dialog.displayConfirm = (options) => options.callback?.(true);
});

/**
 * A new instance for each call, so whatever one call leaves for the next has to pass through
 * `store`.
 */
function keychain(): Keychain {
  const rest = new RestDAO(appConfig, 'keyServerUrl');
  rest.setBaseUri(directory.url);
  return new Keychain(store, new PublicKey(rest), keyParams, dialog, appConfig);
}

/**
 * The random part keeps the shared directory from holding keys of two tests under one address,
 * which would make a lookup ambiguous.
 */
const uniqueAddress = (name: string) => `${name}-${Math.random().toString(16).slice(2)}@velmora.test`;
const cached = (keyId: string) => store.read<PublicKeyRecord>('publickey_' + keyId);

describe('imported keys and the key directory', () => {
  it('an imported key stays the one used for its address after another key of the owner was fetched by id', async () => {
    const address = uniqueAddress('bob');
    const imported = await makeTestKey(address);
    const published = await makeTestKey(address);
    directory.store.putConfirmedKey(published.record);
    await keychain().saveLocalPublicKey({ ...imported.record, imported: true });

    // checking a signature fetches the directory's key by its id: the newest write of the store
    await keychain().lookupPublicKey(published.record._id);

    await expect(keychain().getReceiverPublicKey(address)).resolves.toMatchObject({ _id: imported.record._id, imported: true });
    await expect(keychain().refreshKeyForUserId({ userId: address })).resolves.toMatchObject({ _id: imported.record._id });
  });

  it('a replacement from the directory never overwrites an imported record with the same id', async () => {
    const newAddress = uniqueAddress('bob-new');
    const oldAddress = uniqueAddress('bob-old');
    // the owner's new key carries both addresses; the directory now serves it for the old one
    const newKey = await makeTestKey(newAddress, oldAddress);
    const oldKey = await makeTestKey(oldAddress);
    await keychain().saveLocalPublicKey(oldKey.record);
    await keychain().saveLocalPublicKey({ ...newKey.record, imported: true });
    // Same `_id` as the imported record but another `userId`: both belong under the same
    // `publickey_` entry, so writing the served one would lose the user's record.
    directory.store.putConfirmedKey({ ...newKey.record, userId: oldAddress });

    const used = await keychain().refreshKeyForUserId({ userId: oldAddress, overridePermission: true });

    expect(used).toMatchObject({ _id: newKey.record._id, userId: newAddress, imported: true });
    expect(await cached(newKey.record._id)).toMatchObject({ userId: newAddress, imported: true });
    // The old key is dropped all the same; only the write of its replacement is left out, and the
    // imported record is returned in its place.
    expect(await cached(oldKey.record._id)).toBeUndefined();
  });
});
