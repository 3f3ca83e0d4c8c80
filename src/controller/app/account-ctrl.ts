import type { AppConfig } from '../../app-config';
import type { PGP } from '../../crypto/pgp';
import type { Keychain } from '../../service/keychain';
import type { Dialog } from '../../util/dialog';
import type { Download } from '../../util/download';
import { createError, toError } from '../../util/error';
import { groupFingerprint, shortKeyId } from './fingerprint-groups';
import { LIGHTBOX_ACCOUNT, setLightbox, type KeyBoxesState } from './key-boxes-state';

export interface AccountBoxServices {
  appConfig: AppConfig;
  auth: { emailAddress?: string };
  pgp: Pick<PGP, 'getKeyParams' | 'isPassphraseProtected'>;
  keychain: Pick<Keychain, 'getUserKeyPair'>;
  download: Pick<Download, 'createDownload'>;
  dialog: Pick<Dialog, 'error' | 'confirm'>;
}

export const UNPROTECTED_EXPORT_TITLE = 'Unprotected private key';
export const UNPROTECTED_EXPORT_MESSAGE =
  'The private key in this file is not protected by a passphrase: anyone who gets hold of the file can read your encrypted mail. Set a passphrase first to protect it, or export it as it is.';

/**
 * The account box: the user's address and key, and the export of the key pair to a file. Call
 * `init` on the object the screen shows, once the main window opens.
 */
export class AccountCtrl {
  eMail = '';
  keyId = '';
  fingerprint = '';
  keysize: number | undefined = undefined;
  publicKeyUrl = '';
  readonly keyRevocationUrl: string;

  constructor(
    private _state: KeyBoxesState,
    private _services: AccountBoxServices,
  ) {
    this.keyRevocationUrl = _services.appConfig.config.keyRevocationUrl;
  }

  /** Without a known address (demonstration mode) the box stays empty and cannot be opened. */
  init(): void {
    const { auth, pgp, appConfig } = this._services;
    if (!auth.emailAddress) return;
    const params = pgp.getKeyParams();
    this.eMail = auth.emailAddress;
    this.keyId = shortKeyId(params._id);
    this.fingerprint = groupFingerprint(params.fingerprint);
    this.keysize = params.bitSize;
    this.publicKeyUrl = appConfig.config.keyServerUrl + '/' + auth.emailAddress;
    this._state.account = { toggle: (open) => this.toggle(open) };
  }

  toggle(open: boolean): void {
    setLightbox(this._state, LIGHTBOX_ACCOUNT, open);
  }

  /** "Set passphrase": this box gives way to the passphrase box, in one step of the history. */
  openSetPassphrase(): void {
    this._state.setPassphrase?.toggle(true);
    this.toggle(false);
  }

  /**
   * Offers the key pair as one file. A private key without a passphrase is readable by whoever
   * gets the file, so the user hears so before it is saved and may stop there.
   */
  async exportKeyFile(): Promise<void> {
    try {
      const pair = await this._services.keychain.getUserKeyPair(this.eMail);
      if (!pair?.publicKey || !pair.privateKey) throw createError('No key pair found to export!');
      const { publicKey, privateKey } = pair;
      const file = {
        filename: 'velmora_mail_' + this.eMail + '_' + shortKeyId(publicKey._id) + '.asc',
        content: publicKey.publicKey + '\r\n' + privateKey.encryptedKey,
        contentType: 'text/plain',
      };
      if (this._services.pgp.isPassphraseProtected(privateKey.encryptedKey)) {
        this._services.download.createDownload(file);
        return;
      }
      await this._services.dialog.confirm({
        title: UNPROTECTED_EXPORT_TITLE,
        message: UNPROTECTED_EXPORT_MESSAGE,
        positiveBtnStr: 'Export',
        negativeBtnStr: 'Cancel',
        showNegativeBtn: true,
        callback: (exportAnyway) => {
          if (exportAnyway) this._services.download.createDownload(file);
        },
      });
    } catch (error) {
      await this._services.dialog.error(toError(error));
    }
  }
}
