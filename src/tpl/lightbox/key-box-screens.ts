/*
 * Turns the view models of the key boxes into a partial map from light-box name to a component
 * that renders the matching box.
 */
import { h, type Component } from 'vue';
import type { KeyBoxes } from '../../controller/app/key-boxes';
import type { LightboxName } from '../../controller/app/main-window-state';
import AccountBox from '../account-box/account-box.vue';
import ContactsBox from '../contacts-box/contacts-box.vue';
import PublickeyImportBox from '../publickey-import-box/publickey-import-box.vue';
import SetPassphraseBox from '../set-passphrase-box/set-passphrase-box.vue';

/** The key boxes as light-box screens, each on its view model; none without its view model. */
export function keyBoxScreens(boxes: KeyBoxes | undefined): Partial<Record<LightboxName, Component>> {
  if (!boxes) return {};
  const { account, contacts, publicKeyImport, setPassphrase } = boxes;
  // Spreading an undefined account adds nothing, so the account key is then absent rather than
  // present with an undefined component.
  return {
    ...(account && { account: () => h(AccountBox, { ctrl: account }) }),
    // The view model is captured here, while h runs at each render.
    contacts: () => h(ContactsBox, { ctrl: contacts }),
    'publickey-import': () => h(PublickeyImportBox, { ctrl: publicKeyImport }),
    'set-passphrase': () => h(SetPassphraseBox, { ctrl: setPassphrase }),
  };
}
