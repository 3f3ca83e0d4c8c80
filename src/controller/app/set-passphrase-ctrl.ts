import type { PGP } from '../../crypto/pgp';
import type { Keychain } from '../../service/keychain';
import type { Dialog } from '../../util/dialog';
import { toError } from '../../util/error';
import { LIGHTBOX_SET_PASSPHRASE, setLightbox, type KeyBoxesState } from './key-boxes-state';

export interface SetPassphraseServices {
  pgp: Pick<PGP, 'getKeyParams' | 'changePassphrase'>;
  keychain: Pick<Keychain, 'lookupPrivateKey' | 'saveLocalPrivateKey'>;
  dialog: Pick<Dialog, 'error' | 'info'>;
}

// The backup in the mailbox is encrypted with the backup code, not with the passphrase: a user
// who changed the passphrase must not think the backup changed with it.
export const PASSPHRASE_CHANGED_MESSAGE =
  'Passphrase change complete. The key backup in your mailbox keeps its own protection: it is still unlocked with your backup code.';

/** The passphrase box: sets, changes or removes the passphrase of the stored private key. */
export class SetPassphraseCtrl {
  oldPassphrase = '';
  newPassphrase = '';
  confirmation = '';
  private _shown = false;

  constructor(
    private _state: KeyBoxesState,
    private _services: SetPassphraseServices,
  ) {}

  init(): void {
    this._state.setPassphrase = { toggle: (open) => this.toggle(open) };
  }

  toggle(open: boolean): void {
    setLightbox(this._state, LIGHTBOX_SET_PASSPHRASE, open);
    this.lightboxChanged(this._state.lightbox);
  }

  /** The fields are cleared at every opening and closing. */
  lightboxChanged(lightbox: string | undefined): void {
    const shown = lightbox === LIGHTBOX_SET_PASSPHRASE;
    if (shown === this._shown) return;
    this._shown = shown;
    this.oldPassphrase = this.newPassphrase = this.confirmation = '';
  }

  /** The confirmation field is wrong, and the button disabled, while the two new fields differ. */
  get confirmationWrong(): boolean {
    return (!!this.newPassphrase || !!this.confirmation) && this.newPassphrase !== this.confirmation;
  }

  /**
   * Only the stored private key changes: the key held unlocked for this run and the backup in the
   * mailbox stay as they are. An empty new passphrase removes the protection.
   */
  async setPassphrase(): Promise<void> {
    if (this.confirmationWrong) return;
    const { pgp, keychain, dialog } = this._services;
    try {
      const { _id } = pgp.getKeyParams();
      const stored = await keychain.lookupPrivateKey(_id);
      let encryptedKey: string;
      try {
        encryptedKey = await pgp.changePassphrase({
          privateKeyArmored: stored?.encryptedKey ?? '',
          oldPassphrase: this.oldPassphrase,
          newPassphrase: this.newPassphrase,
        });
      } catch (error) {
        throw Object.assign(toError(error), { showBugReporter: false });
      }
      const params = pgp.getKeyParams(encryptedKey);
      await keychain.saveLocalPrivateKey({ _id: params._id, userId: params.userId, userIds: params.userIds, encryptedKey });
    } catch (error) {
      await dialog.error(toError(error));
      return;
    }
    this.toggle(false);
    await dialog.info({ title: 'Success', message: PASSPHRASE_CHANGED_MESSAGE });
  }
}
