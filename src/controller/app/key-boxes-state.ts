// What the key boxes need of the main window's shared screen state: the name of the open light
// box and one member per box whose `toggle` opens (true) or closes (false) it.

export const LIGHTBOX_ACCOUNT = 'account';
export const LIGHTBOX_CONTACTS = 'contacts';
export const LIGHTBOX_PUBLICKEY_IMPORT = 'publickey-import';
export const LIGHTBOX_SET_PASSPHRASE = 'set-passphrase';

export interface LightboxToggle {
  toggle(open: boolean): void;
}

export interface KeyBoxesState {
  /** The name of the open light box; absent while none is open. */
  lightbox?: string;
  account?: LightboxToggle;
  contacts?: LightboxToggle;
  publickeyImport?: LightboxToggle;
  setPassphrase?: LightboxToggle;
}

/** Opens the named box or, when it is the open one, closes it; another open box stays open. */
export function setLightbox(state: KeyBoxesState, name: string, open: boolean): void {
  if (open) state.lightbox = name;
  else if (state.lightbox === name) state.lightbox = undefined;
}
