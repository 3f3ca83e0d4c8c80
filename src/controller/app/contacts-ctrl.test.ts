/*
 * Runs ContactsCtrl with a real Keychain and PGP over a test store, while the dialog's two display
 * methods only record what they are given. Each test gets a fresh store, state and controller, and
 * init() puts the toggle used by some tests into the shared state. Records are written straight to
 * the store, so they appear in the controller only after another listing. Listing parses the
 * armored text of each record, which is why the tests generate real keys.
 */
import { generateKey, readKey } from 'openpgp';
import { beforeEach, describe, expect, it } from 'vitest';
import { createAppConfig } from '../../app-config';
import { PGP } from '../../crypto/pgp';
import { nodeWorkerFactory } from '../../host/node/workers';
import type { PublicKeyRecord } from '../../service/key-records';
import type { KeyValueDAO } from '../../service/key-value-dao';
import { Keychain } from '../../service/keychain';
import { PublicKey } from '../../service/public-key-dao';
import { RestDAO } from '../../service/rest-dao';
import { Dialog, type DialogOptions } from '../../util/dialog';
import { makeTestKey } from '../../../test/support/dev-services';
import { createTestKeyValueDAO } from '../../../test/support/stores';
import { ContactsCtrl } from './contacts-ctrl';
import type { KeyBoxesState } from './key-boxes-state';

// The contacts list over a real store: no key directory is asked while listing or deleting.

const until = async (done: () => boolean) => {
  // A timer, not just a resolved promise, gives other pending work a turn between checks. There is
  // no limit here: a condition that never holds ends only with the test's own timeout.
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 0));
};

const appConfig = createAppConfig();
// Set before any controller is built, because the constructor reads the host once. That host is
// the source shown for a record that is neither imported nor has a source of its own.
appConfig.config.keyServerUrl = 'https://keys.velmora.test';
const pgp = new PGP(appConfig.config, nodeWorkerFactory);

let store: KeyValueDAO;
let errors: DialogOptions[];
let confirms: DialogOptions[];
let keychain: Keychain;
let state: KeyBoxesState;
let contacts: ContactsCtrl;

beforeEach(async () => {
  store = await createTestKeyValueDAO();
  errors = [];
  confirms = [];
  const dialog = new Dialog();
  dialog.displayError = (options) => errors.push(options);
  // Only records the question, so removeKey stays pending until a test calls the recorded
  // callback.
  dialog.displayConfirm = (options) => confirms.push(options);
  keychain = new Keychain(store, new PublicKey(new RestDAO(appConfig, 'keyServerUrl')), pgp, dialog, appConfig);
  state = {};
  contacts = new ContactsCtrl(state, { appConfig, pgp, keychain, dialog });
  contacts.init();
});

/** Stores a new key of the address (its user id's name is "Test") as the keychain caches it. */
async function storedKey(address: string, fields: Partial<PublicKeyRecord> = {}): Promise<PublicKeyRecord> {
  const { record } = await makeTestKey(address);
  // The given fields come last and override the generated record; the store key below is then
  // built from the resulting id.
  const stored = { ...record, ...fields };
  await store.persist('publickey_' + stored._id, stored);
  return stored;
}

describe('the contacts list', () => {
  it('says there are no contacts while the store holds none; a filter that matches nothing says nothing', async () => {
    state.contacts!.toggle(true);
    await contacts.listKeys();
    expect(contacts.showNoContacts).toBe(true);

    await storedKey('someone@velmora.test');
    await contacts.listKeys();
    // The filter is applied whenever shownKeys is read, so no new listing is needed. One key is
    // held and none shown, and showNoContacts looks at the held keys.
    contacts.filter = 'no such contact';
    expect(contacts.shownKeys).toEqual([]);
    expect(contacts.showNoContacts).toBe(false);
  });

  it('lists by full user id, filters any shown field ignoring case, and names each source', async () => {
    // Stored in the order zed, amy, mia, so the expected order below differs from the order of
    // storing.
    const imported = await storedKey('zed@velmora.test', { imported: true });
    await storedKey('amy@velmora.test', { source: 'WKD' });
    const fromDirectory = await storedKey('mia@velmora.test');
    await contacts.listKeys();

    expect(contacts.shownKeys.map((entry) => [entry.fullUserId, entry.sourceText])).toEqual([
      ['Test <amy@velmora.test>', 'WKD'],
      ['Test <mia@velmora.test>', 'keys.velmora.test'],
      ['Test <zed@velmora.test>', 'Imported'],
    ]);
    const entry = contacts.keys.find((key) => key._id === fromDirectory._id)!;
    // Ten groups of four hex digits, 40 in all: nine followed by a space and a last one without.
    expect(entry.groupedFingerprint).toMatch(/^([0-9A-F]{4} ){9}[0-9A-F]{4}$/);
    expect(entry.open).toBe(false);
    contacts.toggleDetails(entry);
    expect(entry.open).toBe(true);

    // The cases cover an address in the wrong case, the end of a key id in lower case, two
    // fingerprint groups with the space between them, which only the grouped form contains, and
    // the source text.
    for (const [filter, expected] of [
      ['MIA@', [fromDirectory._id]],
      [imported._id.slice(8).toLowerCase(), [imported._id]],
      [entry.groupedFingerprint.slice(0, 9), [fromDirectory._id]],
      ['imported', [imported._id]],
    ] as const) {
      contacts.filter = filter;
      expect(contacts.shownKeys.map((key) => key._id)).toEqual(expected);
    }
  });

  it('a key whose user id has no name is listed by its address alone', async () => {
    // Generated here because storedKey gives its keys the name "Test". With no name, the entry
    // falls back to the address without angle brackets.
    const { publicKey } = await generateKey({ type: 'ecc', userIDs: [{ email: 'nameless@velmora.test' }], format: 'armored' });
    const key = await readKey({ armoredKey: publicKey });
    await store.persist('publickey_' + key.getKeyID().toHex().toUpperCase(), { _id: key.getKeyID().toHex().toUpperCase(), userId: 'nameless@velmora.test', publicKey });
    await contacts.listKeys();
    expect(contacts.shownKeys.map((entry) => entry.fullUserId)).toEqual(['nameless@velmora.test']);
  });

  it('a stored key that cannot be read fails the listing with a dialog and keeps what was shown', async () => {
    await storedKey('kept@velmora.test');
    await contacts.listKeys();
    // Parsing this text throws while the new list is still being built, so the assignment to keys
    // is never reached and the earlier list of one stays.
    await store.persist('publickey_0000000000000000', { _id: '0000000000000000', userId: 'x@velmora.test', publicKey: 'not a key' });

    await contacts.listKeys();
    expect(errors).toHaveLength(1);
    expect(contacts.keys.map((key) => key.userId)).toEqual(['kept@velmora.test']);
  });

  it('deleting a key asks first: "Cancel" keeps it, "Delete" removes it from the list and the store', async () => {
    const kept = await storedKey('kept@velmora.test');
    await contacts.listKeys();
    // Looked up anew each time, since every listing replaces the entries with new objects.
    const entry = () => contacts.keys.find((key) => key._id === kept._id);
    // Cancel comes first, so the key is still there for the round that deletes it.
    for (const answer of [false, true]) {
      // Not awaited yet: the promise settles only after the question is answered below.
      const removing = contacts.removeKey(entry()!);
      await until(() => confirms.length === 1);
      expect(confirms[0]).toMatchObject({ title: 'Delete key', positiveBtnStr: 'Delete', showNegativeBtn: true });
      expect(confirms[0]!.message).toContain('Test <kept@velmora.test>');
      // Taking the question out empties the list, so the next round waits for its own question and
      // not this one.
      confirms.pop()!.callback!(answer);
      await removing;
      expect(!!entry()).toBe(!answer);
      expect((await keychain.listLocalPublicKeys()).some((key) => key._id === kept._id)).toBe(!answer);
    }
  });

  it("the user's own key is marked as such and is never deleted from here", async () => {
    const own = await makeTestKey('me@velmora.test');
    // A separate instance, because the outer one is shared by the tests and would keep this key as
    // the user's own in those that follow.
    const ownPgp = new PGP(appConfig.config, nodeWorkerFactory);
    await ownPgp.importKeys({ publicKeyArmored: own.record.publicKey, privateKeyArmored: own.privateKey });
    // The own public key is listed only because its record is in the store like any other.
    await store.persist('publickey_' + own.record._id, own.record);
    const other = await storedKey('other@velmora.test');
    const mine = new ContactsCtrl(state, { appConfig, pgp: ownPgp, keychain, dialog: new Dialog() });
    await mine.listKeys();
    // Compared without regard to order, since keys is not sorted; only shownKeys is.
    expect(mine.keys.map((key) => [key._id, key.own])).toEqual(expect.arrayContaining([[own.record._id, true], [other._id, false]]));
    // Returns before asking, so no answer has to be given here.
    await mine.removeKey(mine.keys.find((key) => key.own)!);
    expect((await keychain.listLocalPublicKeys()).map((key) => key._id)).toContain(own.record._id);
  });

  it('opening and closing clears the filter and reads the list again', async () => {
    // Without this opening, the closing below would find the box already closed and return without
    // clearing the filter or listing.
    state.contacts!.toggle(true);
    contacts.filter = 'something';
    await storedKey('late@velmora.test');
    await contacts.toggle(false);
    expect(contacts.filter).toBe('');
    expect(contacts.keys).toHaveLength(1);
    expect(state.lightbox).toBeUndefined();
  });
});
