import type { AppConfig } from '../../app-config';
import type { KeyParams, PGP } from '../../crypto/pgp';
import type { PublicKeyRecord } from '../../service/key-records';
import type { Keychain } from '../../service/keychain';
import type { Dialog } from '../../util/dialog';
import { toError } from '../../util/error';
import { groupFingerprint, shortKeyId } from './fingerprint-groups';
import { hostOf } from './key-server-host';
import { LIGHTBOX_CONTACTS, setLightbox, type KeyBoxesState } from './key-boxes-state';

export interface ContactsBoxServices {
  appConfig: AppConfig;
  pgp: Pick<PGP, 'getKeyParams'>;
  keychain: Pick<Keychain, 'listLocalPublicKeys' | 'removeLocalPublicKey'>;
  dialog: Pick<Dialog, 'error' | 'confirm'>;
}

/** A listed key: the stored record completed with its key parameters and what the entry shows. */
export type ContactEntry = PublicKeyRecord &
  KeyParams & {
    fullUserId: string;
    /** Whether the entry's details are shown. */
    open: boolean;
    shortKeyId: string;
    groupedFingerprint: string;
    /** The creation date in the locale's medium form. */
    createdText: string;
    /** "Imported", the record's source, or the key directory's host. */
    sourceText: string;
    /** The user's own key, which this box does not delete. */
    own: boolean;
  };

export const NO_CONTACTS_TEXT = 'There are no contacts yet.';

const MEDIUM_DATE = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });

/** The public keys kept on this device. Call `init` on the object the screen shows. */
export class ContactsCtrl {
  keys: ContactEntry[] = [];
  filter = '';
  readonly keyServerHost: string;
  private _shown = false;

  constructor(
    private _state: KeyBoxesState,
    private _services: ContactsBoxServices,
  ) {
    this.keyServerHost = hostOf(_services.appConfig.config.keyServerUrl);
  }

  init(): void {
    this._state.contacts = { toggle: (open) => this.toggle(open) };
  }

  toggle(open: boolean): Promise<void> {
    setLightbox(this._state, LIGHTBOX_CONTACTS, open);
    return this.lightboxChanged(this._state.lightbox);
  }

  /** The list is read again at every opening and closing, with the filter cleared. */
  lightboxChanged(lightbox: string | undefined): Promise<void> {
    const shown = lightbox === LIGHTBOX_CONTACTS;
    if (shown === this._shown) return Promise.resolve();
    this._shown = shown;
    this.filter = '';
    return this.listKeys();
  }

  /** "Import keys": this box gives way to the key import box, in one step of the history. */
  openImport(): void {
    this._state.publickeyImport?.toggle(true);
    void this.toggle(false);
  }

  /** The entries in the order of their names, only those in which the filter text occurs. */
  get shownKeys(): ContactEntry[] {
    const needle = this.filter.toLowerCase();
    return this.keys
      .filter((entry) => !needle || searchedFields(entry).some((field) => field.toLowerCase().includes(needle)))
      .sort((a, b) => a.fullUserId.localeCompare(b.fullUserId));
  }

  /** Shown only while there is no key at all: a filter that matches nothing shows an empty list. */
  get showNoContacts(): boolean {
    return this.keys.length === 0;
  }

  async listKeys(): Promise<void> {
    try {
      const records = await this._services.keychain.listLocalPublicKeys();
      const ownKeyId = this._ownKeyId();
      // one unreadable key fails the whole listing and keeps what was shown
      this.keys = records.map((record) => this._entryOf(record, ownKeyId));
    } catch (error) {
      await this._services.dialog.error(toError(error));
    }
  }

  /**
   * Asks first: mail to the address then goes out unencrypted until a key is found again. The
   * user's own key is never deleted here (it would leave the user unable to read their mail).
   */
  async removeKey(entry: ContactEntry): Promise<void> {
    if (entry.own) return;
    const confirmed = await new Promise<boolean>((resolve) => {
      void this._services.dialog.confirm({
        title: 'Delete key',
        message: `Delete the key of ${entry.fullUserId} from this device? Mail to this address can be encrypted again only once a key for it is found again.`,
        positiveBtnStr: 'Delete',
        showNegativeBtn: true,
        callback: resolve,
      });
    });
    if (!confirmed) return;
    try {
      await this._services.keychain.removeLocalPublicKey(entry._id);
    } catch (error) {
      await this._services.dialog.error(toError(error));
      return;
    }
    await this.listKeys();
  }

  toggleDetails(entry: ContactEntry): void {
    entry.open = !entry.open;
  }

  /** Without an unlocked key (the demonstration) no entry is the user's own. */
  private _ownKeyId(): string | undefined {
    try {
      return this._services.pgp.getKeyParams()._id;
    } catch {
      return undefined;
    }
  }

  private _entryOf(record: PublicKeyRecord, ownKeyId: string | undefined): ContactEntry {
    const params = this._services.pgp.getKeyParams(record.publicKey);
    const [first] = params.userIds;
    return {
      ...record,
      ...params,
      // a key without a name is known by its address alone, not by "<address>"
      fullUserId: first.name ? `${first.name} <${first.emailAddress}>` : first.emailAddress,
      open: false,
      shortKeyId: shortKeyId(params._id),
      groupedFingerprint: groupFingerprint(params.fingerprint),
      createdText: MEDIUM_DATE.format(params.created),
      sourceText: record.imported ? 'Imported' : record.source || this.keyServerHost,
      own: !!ownKeyId && params._id === ownKeyId,
    };
  }
}

// Everything an entry shows, and the addresses of all its user ids; not the armored key text,
// whose Base64 would match almost any short filter.
function searchedFields(entry: ContactEntry): string[] {
  return [
    entry.fullUserId,
    entry._id,
    entry.fingerprint,
    entry.groupedFingerprint,
    entry.sourceText,
    String(entry.bitSize ?? ''),
    ...entry.userIds.flatMap((userId) => [userId.name, userId.emailAddress]),
  ];
}
