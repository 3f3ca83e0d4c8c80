import { defineAsyncComponent, h, type Component } from 'vue';
import type { KeyBoxes } from '../../controller/app/key-boxes';
import type { LightboxName } from '../../controller/app/main-window-state';

// the boxes load when first opened: a start needs none of them
const AccountBox = defineAsyncComponent(() => import('../account-box/account-box.vue'));
const ContactsBox = defineAsyncComponent(() => import('../contacts-box/contacts-box.vue'));
const PublickeyImportBox = defineAsyncComponent(() => import('../publickey-import-box/publickey-import-box.vue'));
const SetPassphraseBox = defineAsyncComponent(() => import('../set-passphrase-box/set-passphrase-box.vue'));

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
