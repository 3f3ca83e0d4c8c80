import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountCtrl, UNPROTECTED_EXPORT_MESSAGE } from '../../src/controller/app/account-ctrl';
import { ContactsCtrl } from '../../src/controller/app/contacts-ctrl';
import { DialogCtrl, type DialogScreenState } from '../../src/controller/app/dialog-ctrl';
import type { KeyBoxesState } from '../../src/controller/app/key-boxes-state';
import { PublicKeyImportCtrl } from '../../src/controller/app/public-key-import-ctrl';
import { PASSPHRASE_CHANGED_MESSAGE, SetPassphraseCtrl } from '../../src/controller/app/set-passphrase-ctrl';
import { LoginCtrl } from '../../src/controller/login/login-ctrl';
import type { OutgoingMessage } from '../../src/email/model';
import type { HostDatabaseFactory } from '../../src/host/database';
import type { PrivateKeyRecord, PublicKeyRecord } from '../../src/service/key-records';
import type { DialogOptions } from '../../src/util/dialog';
import { Download } from '../../src/util/download';
import { createGpgHome, exportedKeyPairInGpg, type GpgHome } from '../support/gnupg';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, credentialsInputOf, type MailUser } from '../support/mail-users';
import { startNodeApp, type NodeApp } from './node-app-services';

// The key boxes of the main window on the whole service graph of an unlocked account: real
// SQLite stores, OpenPGP in its worker, the development key directory, and GnuPG as the
// correspondent who reads what the boxes write.

let directory: TestDevServices;
let gpg: GpgHome;
beforeAll(async () => {
  directory = await startTestDevServices();
  gpg = await createGpgHome();
});
afterAll(async () => {
  await gpg?.remove();
  await directory?.stop();
});

function start(databases?: HostDatabaseFactory): NodeApp {
  return startNodeApp({ keyServerUrl: directory.url, databases });
}

/** The launch decision of one start; its route comes on the next turn. */
async function launch(app: NodeApp): Promise<string[]> {
  const routes: string[] = [];
  await new LoginCtrl(app.services, (path) => routes.push(path)).init();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return routes;
}

/** A new account whose key pair the device made without a passphrase, unlocked in the main window. */
async function unlockedAccount(user: MailUser): Promise<NodeApp> {
  const app = start();
  app.services.auth.setCredentials(credentialsInputOf(user, 'Test User'));
  expect(await launch(app)).toEqual(['/login-initial']);
  const made = await app.services.pgp.generateKeys({ emailAddress: user.address, keySize: 2048 });
  await app.services.keychain.putUserKeyPair({
    publicKey: { _id: made.keyId, userId: user.address, publicKey: made.publicKeyArmored },
    privateKey: { _id: made.keyId, userId: user.address, encryptedKey: made.privateKeyArmored },
  });
  expect(await launch(app)).toEqual(['/account']);
  return app;
}

/** The boxes as the main window makes them, over one shared screen state and the real dialog screen. */
function mainWindowBoxes(app: NodeApp) {
  const { services } = app;
  // the main window publishes its compose screen: errors without a title of their own offer a bug report
  const state: KeyBoxesState & DialogScreenState = { writer: { reportBug: () => undefined } };
  const dialogScreen = new DialogCtrl(state, services.dialog);
  dialogScreen.init();
  const saved: Array<{ content: Uint8Array | string; filename: string; contentType: string }> = [];
  const download = new Download({ saveFile: (file) => void saved.push(file), openAddress: () => undefined });
  const account = new AccountCtrl(state, { ...services, download });
  const contacts = new ContactsCtrl(state, services);
  const publicKeyImport = new PublicKeyImportCtrl(state, services);
  const setPassphrase = new SetPassphraseCtrl(state, services);
  for (const box of [account, contacts, publicKeyImport, setPassphrase]) box.init();
  return { state, dialogScreen, saved, account, contacts, publicKeyImport, setPassphrase };
}

type Boxes = ReturnType<typeof mainWindowBoxes>;

/** What the dialog screen shows now. */
const shown = ({ dialogScreen }: Boxes) => ({
  title: dialogScreen.title,
  message: dialogScreen.message,
  ok: dialogScreen.showPositiveBtn,
  reportBug: dialogScreen.showReportBugBtn,
});

describe('the key boxes of an unlocked account', () => {
  let user: MailUser;
  let app: NodeApp;
  let boxes: Boxes;
  let fingerprint: string;

  beforeAll(async () => {
    user = await createMailUser('keyboxes');
    app = await unlockedAccount(user);
    boxes = mainWindowBoxes(app);
    fingerprint = app.services.pgp.getKeyParams().fingerprint;
  });

  const storedPublicKey = (keyId: string) => app.services.userDao.read<PublicKeyRecord>('publickey_' + keyId);

  it('the account box shows the address, the short key id, the grouped fingerprint, the size and the key page', () => {
    const { account, state } = boxes;
    const keyId = app.services.pgp.getKeyParams()._id;
    expect(account).toMatchObject({
      eMail: user.address,
      keyId: keyId.slice(8),
      fingerprint: fingerprint.match(/.{4}/g)!.join(' '),
      keysize: 2048,
      publicKeyUrl: directory.url + '/' + user.address,
    });
    expect(account.fingerprint).toMatch(/^([0-9A-F]{4} ){9}[0-9A-F]{4}$/);

    state.account!.toggle(true);
    expect(state.lightbox).toBe('account');
    account.openSetPassphrase();
    expect(state.lightbox).toBe('set-passphrase');
    state.setPassphrase!.toggle(false);
    expect(state.lightbox).toBeUndefined();
  });

  it('"Save keys to a file" of a key without passphrase says so first; declined saves nothing, accepted a file GnuPG imports unprotected', async () => {
    const { account, saved } = boxes;
    const questions: DialogOptions[] = [];
    const answer = (value: boolean) => {
      app.services.dialog.displayConfirm = (options) => {
        questions.push(options);
        options.callback?.(value);
      };
    };

    answer(false);
    await account.exportKeyFile();
    expect(questions.map((question) => question.message)).toEqual([UNPROTECTED_EXPORT_MESSAGE]);
    expect(saved).toEqual([]);

    answer(true);
    await account.exportKeyFile();
    expect(saved).toHaveLength(1);
    const [file] = saved.splice(0);
    expect(file.filename).toBe(`velmora_mail_${user.address}_${account.keyId}.asc`);
    expect(file.contentType).toBe('text/plain');
    expect(file.content).toMatch(/-----END PGP PUBLIC KEY BLOCK-----\r?\n\r\n-----BEGIN PGP PRIVATE KEY BLOCK-----/);
    expect(await exportedKeyPairInGpg(file.content as string, '')).toEqual({ fingerprint, unlocks: { wrong: true, given: true } });
  });

  describe('a correspondent with a key made by GnuPG', () => {
    let carol: { address: string; publicKeyArmored: string; privateKeyArmored: string; keyId: string };

    beforeAll(async () => {
      const address = `carol-${Math.random().toString(16).slice(2)}@velmora.test`;
      carol = { address, ...(await gpg.generate({ name: 'Carol Example', email: address, type: 'ecc' })), keyId: '' };
      carol.keyId = app.services.pgp.getKeyParams(carol.publicKeyArmored)._id;
    });

    it('imported from a file, is listed as "Imported" and encrypts what is written to her', async () => {
      const { publicKeyImport, contacts } = boxes;
      await publicKeyImport.importKeyFiles([new Blob([carol.publicKeyArmored])]);
      expect(shown(boxes)).toMatchObject({
        title: 'Success',
        message: `Public key ${carol.keyId} for ${carol.address} imported successfully!`,
      });

      contacts.toggle(true);
      await contacts.listKeys();
      const entry = contacts.shownKeys.find((key) => key._id === carol.keyId);
      expect(entry).toMatchObject({
        fullUserId: `Carol Example <${carol.address}>`,
        sourceText: 'Imported',
        shortKeyId: carol.keyId.slice(8),
      });
      contacts.filter = 'CAROL EXAMPLE';
      expect(contacts.shownKeys.map((key) => key._id)).toEqual([carol.keyId]);
      contacts.filter = 'nobody-by-that-name';
      expect(contacts.shownKeys).toEqual([]);
      expect(contacts.showNoContacts).toBe(false);

      await expect(app.services.keychain.getReceiverPublicKey(carol.address)).resolves.toMatchObject({ _id: carol.keyId, imported: true });
      const mail: OutgoingMessage = {
        from: [{ name: 'Test User', address: user.address }],
        to: [{ name: 'Carol', address: carol.address }],
        cc: [],
        bcc: [],
        subject: 'for Carol',
        body: 'only Carol reads this',
        attachments: [],
      };
      await app.services.outbox.put(mail);
      const [queued] = await app.services.outbox.listRecords();
      expect(queued.encrypted).toBe(true);
      // Carol knows the sender's key, as a correspondent does
      await gpg.importKey((await app.services.keychain.getUserKeyPair(user.address))!.publicKey!.publicKey);
      const decrypted = await gpg.run(['--decrypt'], queued.bodyParts![0].content as string);
      expect(decrypted.code).toBe(0);
      expect(decrypted.stdout).toContain('only Carol reads this');
    });

    it('pasted as GnuPG exports a key pair, keeps only the public block and replaces the stored record', async () => {
      const { publicKeyImport } = boxes;
      publicKeyImport.pastedKey = carol.publicKeyArmored + '\n' + carol.privateKeyArmored;
      await publicKeyImport.pasteChanged();

      expect(publicKeyImport.pastedKey).toBe('');
      const stored = await storedPublicKey(carol.keyId);
      expect(stored).toMatchObject({ _id: carol.keyId, userId: carol.address, imported: true });
      expect(stored!.publicKey).not.toContain('PRIVATE KEY');
      expect(app.services.pgp.getKeyParams(stored!.publicKey).fingerprint).toBe(app.services.pgp.getKeyParams(carol.publicKeyArmored).fingerprint);
    });

    it('deleted from the contacts, is gone from the store and the list, without a question', async () => {
      const { contacts } = boxes;
      await contacts.listKeys();
      const entry = contacts.keys.find((key) => key._id === carol.keyId)!;
      await contacts.removeKey(entry);

      expect(await storedPublicKey(carol.keyId)).toBeUndefined();
      expect(contacts.keys.map((key) => key._id)).not.toContain(carol.keyId);
      expect(contacts.keys.map((key) => key.userId)).toEqual([user.address]);
    });
  });

  it.each([
    { name: 'a text without a key block', text: 'Carol Example <carol@velmora.test>', message: 'Invalid public key!', reportBug: false },
    {
      name: 'a key block that cannot be read',
      text: '-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nmQINBGJ=\n-----END PGP PUBLIC KEY BLOCK-----\n',
      message: 'Error reading public key params!',
      reportBug: true,
    },
  ])('importing $name shows "$message" and stores nothing', async ({ text, message, reportBug }) => {
    const { publicKeyImport } = boxes;
    const before = await app.services.keychain.listLocalPublicKeys();
    publicKeyImport.pastedKey = text;
    await publicKeyImport.pasteChanged();

    expect(shown(boxes)).toEqual({ title: 'Error', message, ok: !reportBug, reportBug });
    expect(publicKeyImport.pastedKey).toBe(text);
    expect(await app.services.keychain.listLocalPublicKeys()).toEqual(before);
  });

  it('the key server link carries the lookup text URL-encoded', async () => {
    const { publicKeyImport, dialogScreen } = boxes;
    await publicKeyImport.lookupKey('Carol Example');
    expect(dialogScreen).toMatchObject({
      title: 'Link',
      message: 'Follow this link and paste the PGP key block above...',
      faqLink: app.services.appConfig.config.hkpUrl + '/pks/lookup?op=index&search=Carol%20Example',
    });
    expect(dialogScreen.faqLinkTitle).toBe(dialogScreen.faqLink);
  });

  describe('changing the passphrase', () => {
    const storedPrivateKey = async () => {
      const { _id } = app.services.pgp.getKeyParams();
      return (await app.services.userDao.read<PrivateKeyRecord>('privatekey_' + _id))!;
    };

    /** Opens the box, fills the fields and presses "Set passphrase". */
    async function submit(fields: Partial<Pick<SetPassphraseCtrl, 'oldPassphrase' | 'newPassphrase' | 'confirmation'>>) {
      const { setPassphrase, state } = boxes;
      state.setPassphrase!.toggle(true);
      Object.assign(setPassphrase, fields);
      await setPassphrase.setPassphrase();
    }

    /** A failure shows its text with "Ok", keeps the box open and the stored key. */
    async function expectRefused(fields: Parameters<typeof submit>[0], message: string) {
      const before = await storedPrivateKey();
      await submit(fields);
      expect(shown(boxes)).toEqual({ title: 'Error', message, ok: true, reportBug: false });
      expect(boxes.state.lightbox).toBe('set-passphrase');
      expect(await storedPrivateKey()).toEqual(before);
    }

    it('with all fields empty fails with "New and old passphrase are the same!"', async () => {
      await expectRefused({}, 'New and old passphrase are the same!');
    });

    it('is refused while the confirmation differs', async () => {
      const { setPassphrase } = boxes;
      const before = await storedPrivateKey();
      Object.assign(setPassphrase, { newPassphrase: 'a new one', confirmation: 'a new on' });
      expect(setPassphrase.confirmationWrong).toBe(true);
      await setPassphrase.setPassphrase();
      expect(await storedPrivateKey()).toEqual(before);
      setPassphrase.confirmation = 'a new one';
      expect(setPassphrase.confirmationWrong).toBe(false);
    });

    it('stores a key that the next start asks the passphrase for, which the new passphrase unlocks and protects in the export', async () => {
      const { setPassphrase, state, account, saved } = boxes;
      await submit({ newPassphrase: 'correct horse battery', confirmation: 'correct horse battery' });

      expect(shown(boxes)).toMatchObject({ title: 'Success', message: PASSPHRASE_CHANGED_MESSAGE });
      expect(PASSPHRASE_CHANGED_MESSAGE).toMatch(/backup code/);
      expect(state.lightbox).toBeUndefined();
      expect(setPassphrase).toMatchObject({ oldPassphrase: '', newPassphrase: '', confirmation: '' });

      const next = start(app.databases);
      expect(await launch(next)).toEqual(['/login-existing']);
      const keypair = (await next.services.keychain.getUserKeyPair(user.address))!;
      await expect(next.services.email.unlock({ keypair })).rejects.toThrow();
      await expect(next.services.email.unlock({ keypair, passphrase: 'correct horse battery' })).resolves.toBeDefined();

      // a protected key is exported without a question
      app.services.dialog.displayConfirm = () => {
        throw new Error('no question expected');
      };
      await account.exportKeyFile();
      const [file] = saved.splice(0);
      expect(await exportedKeyPairInGpg(file.content as string, 'correct horse battery')).toEqual({
        fingerprint,
        unlocks: { wrong: false, given: true },
      });
    });

    it('of a protected key, with a wrong current passphrase fails with "Old passphrase incorrect!"', async () => {
      await expectRefused({ oldPassphrase: 'wrong', newPassphrase: 'other', confirmation: 'other' }, 'Old passphrase incorrect!');
    });
  });
});
