import { reactive, watch } from 'vue';
import { AccountCtrl, type AccountBoxServices } from './account-ctrl';
import { ContactsCtrl, type ContactsBoxServices } from './contacts-ctrl';
import { DemoKeychain } from './demo-keychain';
import type { KeyBoxesState } from './key-boxes-state';
import { PublicKeyImportCtrl, type PublicKeyImportServices } from './public-key-import-ctrl';
import { SetPassphraseCtrl, type SetPassphraseServices } from './set-passphrase-ctrl';

export type KeyBoxesServices = AccountBoxServices & ContactsBoxServices & PublicKeyImportServices & SetPassphraseServices;

/** The main window's key boxes; the account box is absent in demonstration mode. */
export interface KeyBoxes {
  account?: AccountCtrl;
  contacts: ContactsCtrl;
  publicKeyImport: PublicKeyImportCtrl;
  setPassphrase: SetPassphraseCtrl;
}

/**
 * Makes the key boxes' view models as the main window opens. Escape and the browser's history
 * open and close a box without its toggle, so the boxes follow the open light box as well;
 * made during a screen's setup, the watch ends with that screen.
 */
export function createKeyBoxes(state: KeyBoxesState, services: KeyBoxesServices, demo: boolean): KeyBoxes {
  // without an account there is no key to show and no store to list or import keys into
  const keyStore = demo
    ? { appConfig: services.appConfig, pgp: services.pgp, hkp: services.hkp, dialog: services.dialog, keychain: new DemoKeychain() }
    : services;
  const boxes: KeyBoxes = {
    account: demo ? undefined : (reactive(new AccountCtrl(state, services)) as AccountCtrl),
    contacts: reactive(new ContactsCtrl(state, keyStore)) as ContactsCtrl,
    publicKeyImport: reactive(new PublicKeyImportCtrl(state, keyStore)) as PublicKeyImportCtrl,
    setPassphrase: reactive(new SetPassphraseCtrl(state, services)) as SetPassphraseCtrl,
  };
  boxes.account?.init();
  boxes.contacts.init();
  boxes.publicKeyImport.init();
  boxes.setPassphrase.init();
  watch(
    () => state.lightbox,
    (name) => {
      void boxes.contacts.lightboxChanged(name);
      boxes.setPassphrase.lightboxChanged(name);
    },
    { immediate: true },
  );
  return boxes;
}
