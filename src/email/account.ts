import { reactive } from 'vue';
import type { AppConfig } from '../app-config';
import type { AppRestart } from '../host/app-restart';
import type { NetworkState } from '../host/network';
import type { KeyPair } from '../service/key-records';
import type { Keychain } from '../service/keychain';
import { validateEmailAddress } from '../util/email-address';
import { createError, toError } from '../util/error';
import type { UpdateHandler } from '../util/update/update-handler';
import type { AccountRecord } from './model';

/** What the account service asks of the mail engine. */
export interface AccountEngine {
  _account?: AccountRecord;
  init(options: { account: AccountRecord }): Promise<void>;
  onConnect(callback?: (error?: Error) => void): void;
  onDisconnect(): Promise<void>;
  stopBackgroundWork?(): Promise<void>;
}

/** What the account service asks of the credentials service. */
export interface AccountAuth {
  logout(): Promise<void>;
}

export interface UserStore {
  init(name: string): Promise<void>;
  clear(): Promise<void>;
}

/** Opens the signed-in user's account, ties the engine to the network, and removes the account. */
export class Account {
  private _accounts: AccountRecord[] = [];
  private _listening = false;

  constructor(
    private _appConfig: AppConfig,
    private _auth: AccountAuth,
    private _accountStore: UserStore,
    private _email: AccountEngine,
    private _keychain: Pick<Keychain, 'getUserKeyPair' | 'refreshKeyForUserId'>,
    private _updateHandler: Pick<UpdateHandler, 'update'>,
    private _network: NetworkState,
    private _appRestart: AppRestart,
  ) {}

  isLoggedIn(): boolean {
    return this._accounts.length > 0;
  }

  list(): AccountRecord[] {
    return this._accounts;
  }

  async init(options: { emailAddress: string; realname?: string }): Promise<KeyPair | undefined> {
    // the screens show this record and must see the engine's changes to it
    const account: AccountRecord = reactive({
      emailAddress: options.emailAddress,
      realname: options.realname ?? '',
      asymKeySize: this._appConfig.config.asymKeySize,
      busy: 0,
      online: false,
      loggingIn: false,
      folders: [],
    });
    if (!validateEmailAddress(account.emailAddress)) throw createError('The user email address is invalid!');

    const opening = this._accountStore.init(account.emailAddress);
    // the stored data version is read while the user store opens; a failed opening is told as such
    const updating = this._updateHandler.update(opening);
    updating.catch(() => undefined);
    await opening;
    try {
      await updating;
    } catch (error) {
      const reason = toError(error);
      throw createError('Updating the internal database failed. Please reinstall the app! Reason: ' + reason.message, {
        underlyingError: reason,
      });
    }

    // the cached folders are read beside the key pair
    const engineOpening = this._email.init({ account });
    engineOpening.catch(() => undefined);
    let keys = await this._keychain.getUserKeyPair(account.emailAddress);
    if (keys?.publicKey && !keys.privateKey) {
      // made on another device: the directory says whether that key still stands
      const publicKey = await this._keychain.refreshKeyForUserId({ userId: account.emailAddress, overridePermission: true });
      keys = publicKey ? { publicKey } : {};
    }

    await engineOpening;
    // the decision may open the account again in one run (a new address after setup): one pair of
    // listeners, and the list shows the record the engine now works on
    if (!this._listening) {
      this._network.onOnline(() => this.onConnect());
      this._network.onOffline(() => void this._email.onDisconnect());
      this._listening = true;
    }
    this._accounts.splice(0, this._accounts.length, account);
    return keys;
  }

  onConnect(callback?: (error?: Error) => void): void {
    if (!this._email._account) return;
    this._email.onConnect(callback);
  }

  onDisconnect(): Promise<void> {
    return this._email.onDisconnect();
  }

  async logout(): Promise<void> {
    // nothing may write to the user store once it is cleared
    await this._email.stopBackgroundWork?.();
    await this._auth.logout();
    await this._accountStore.clear();
    await this._email.onDisconnect();
    this._appRestart.restart();
  }
}
