import type { AppConfig } from '../../app-config';
import type { PGP } from '../../crypto/pgp';
import type { Keychain } from '../../service/keychain';
import type { HKP } from '../../service/hkp';
import type { PublicKeyRecord } from '../../service/key-records';
import type { Dialog } from '../../util/dialog';
import { createError, toError } from '../../util/error';
import { hostOf } from './key-server-host';
import { LIGHTBOX_PUBLICKEY_IMPORT, setLightbox, type KeyBoxesState } from './key-boxes-state';
import { hasPublicKeyHeader, publicKeyTextOf } from './public-key-text';

export interface PublicKeyImportServices {
  appConfig: AppConfig;
  pgp: Pick<PGP, 'getKeyParams'>;
  keychain: Pick<Keychain, 'saveLocalPublicKey'>;
  hkp: Pick<HKP, 'getIndexUrl'>;
  dialog: Pick<Dialog, 'error' | 'info'>;
}

/** A file the user chose, as the platform hands it over (a Blob has this). */
export interface KeyFile {
  text(): Promise<string>;
}

export const INVALID_PUBLIC_KEY = 'Invalid public key!';
export const UNREADABLE_PUBLIC_KEY = 'Error reading public key params!';

/** The key import box: pasted text, key files, and a link to the public key server's search. */
export class PublicKeyImportCtrl {
  pastedKey = '';
  lookupText = '';
  readonly keyServerHost: string;

  constructor(
    private _state: KeyBoxesState,
    private _services: PublicKeyImportServices,
  ) {
    this.keyServerHost = hostOf(_services.appConfig.config.hkpUrl);
  }

  init(): void {
    this._state.publickeyImport = { toggle: (open) => this.toggle(open) };
  }

  toggle(open: boolean): void {
    setLightbox(this._state, LIGHTBOX_PUBLICKEY_IMPORT, open);
  }

  get lookupPlaceholder(): string {
    return 'Lookup on ' + this.keyServerHost + ' by name or email address';
  }

  /** Every change of the paste field imports its whole text; a success empties the field. */
  pasteChanged(): Promise<void> {
    return this.importKey(this.pastedKey);
  }

  async importKey(armored: string): Promise<void> {
    const { pgp, keychain, dialog } = this._services;
    if (!hasPublicKeyHeader(armored)) {
      await dialog.error(createError(INVALID_PUBLIC_KEY, { showBugReporter: false }));
      return;
    }
    const publicKey = publicKeyTextOf(armored);
    let record: PublicKeyRecord;
    try {
      const params = pgp.getKeyParams(publicKey);
      record = { _id: params._id, userId: params.userId, userIds: params.userIds, publicKey, imported: true };
    } catch (error) {
      await dialog.error(createError(UNREADABLE_PUBLIC_KEY, { underlyingError: error }));
      return;
    }
    try {
      await keychain.saveLocalPublicKey(record);
    } catch (error) {
      await dialog.error(toError(error));
      return;
    }
    this.pastedKey = '';
    await dialog.info({
      title: 'Success',
      message: 'Public key ' + record._id + ' for ' + record.userId + ' imported successfully!',
    });
  }

  /**
   * Each file is imported as soon as its reading completes, one import after the other. The
   * screen clears its chooser afterwards, so that the same file can be chosen again.
   */
  async importKeyFiles(files: Iterable<KeyFile>): Promise<void> {
    let imports = Promise.resolve();
    const readings = Array.from(files, (file) =>
      file.text().then(
        (text) => (imports = imports.then(() => this.importKey(text))),
        (error: unknown) => this._services.dialog.error(toError(error)),
      ),
    );
    await Promise.all(readings);
    await imports;
  }

  /** Nothing is fetched here: the user follows the link, copies a key block and pastes it. */
  async lookupKey(text: string): Promise<void> {
    const link = this._services.hkp.getIndexUrl(text);
    await this._services.dialog.info({
      title: 'Link',
      message: 'Follow this link and paste the PGP key block above...',
      faqLink: link,
      faqLinkTitle: link,
    });
  }
}
