import type { LightboxName } from './main-window-state';

export type LightboxSize = 'full' | 'dialog';

/** How much of the window each light box covers. */
export const LIGHTBOX_SIZES: Record<LightboxName, LightboxSize> = {
  write: 'full',
  account: 'dialog',
  'set-passphrase': 'dialog',
  'publickey-import': 'full',
  contacts: 'full',
  about: 'dialog',
  shortcuts: 'full',
};
