import type { KeyPair } from '../../service/key-records';
import type { Dialog } from '../../util/dialog';
import { toError } from '../../util/error';
import { ROUTE_ADD_ACCOUNT, ROUTE_GENERATE_KEY, ROUTE_MAIN_WINDOW, ROUTE_RESTORE_KEY, ROUTE_UNLOCK } from './setup-routes';

/** What the launch decision asks of the collaborators it is given. */
export interface LaunchServices {
  updateHandler: { checkForUpdate(): void; readStoredVersion(): void };
  auth: {
    init(): Promise<void>;
    getEmailAddress(): Promise<{ emailAddress?: string; realname?: string }>;
    storeCredentials(): Promise<void>;
  };
  account: { init(options: { emailAddress: string; realname?: string }): Promise<KeyPair | undefined> };
  email: { unlock(options: { keypair: KeyPair; passphrase?: string }): Promise<unknown> };
  /** Read from the key's packets, without the OpenPGP library. */
  pgp: { isStoredWithoutPassphrase(privateKeyArmored: string): boolean };
  dialog: Pick<Dialog, 'error'>;
}

/** The launch screen: decides, on every start, which screen the user sees next. */
export class LoginCtrl {
  constructor(
    private _services: LaunchServices,
    private _navigate: (path: string) => void,
  ) {
    // the packaged application's update check runs beside the decision, never before it
    _services.updateHandler.checkForUpdate();
  }

  async init(): Promise<void> {
    const { auth, account, email, dialog } = this._services;
    try {
      await auth.init();
      // beside the credentials: opening the account reads it first
      this._services.updateHandler.readStoredVersion();
      const { emailAddress, realname } = await auth.getEmailAddress();
      if (!emailAddress) {
        this.goTo(ROUTE_ADD_ACCOUNT);
        return;
      }
      const keys = await account.init({ emailAddress, realname });
      if (keys?.publicKey && keys.privateKey) {
        // A key stored without a passphrase needs nothing of the user: the main window opens
        // at once from the store while the OpenPGP worker unlocks it, and whatever needs the
        // key waits for that. Any other key is unlocked first.
        const opensAtOnce = this._storedWithoutPassphrase(keys.privateKey.encryptedKey);
        if (opensAtOnce) this.goTo(ROUTE_MAIN_WINDOW);
        try {
          await email.unlock({ keypair: keys });
        } catch {
          // a passphrase or a key of another account: the unlock screen asks the user
          this.goTo(ROUTE_UNLOCK);
          return;
        }
        await auth.storeCredentials();
        if (!opensAtOnce) this.goTo(ROUTE_MAIN_WINDOW);
      } else if (keys?.publicKey) {
        this.goTo(ROUTE_RESTORE_KEY);
      } else {
        this.goTo(ROUTE_GENERATE_KEY);
      }
    } catch (error) {
      void dialog.error(toError(error));
    }
  }

  private _storedWithoutPassphrase(privateKeyArmored: string): boolean {
    try {
      return this._services.pgp.isStoredWithoutPassphrase(privateKeyArmored);
    } catch {
      // unreadable here: the worker's unlock tells
      return false;
    }
  }

  /**
   * Changes the route once the running code is done, so that the current screen finishes its
   * update first; without waiting for a later task, which may come only after other work.
   */
  goTo(path: string): void {
    queueMicrotask(() => this._navigate(path));
  }
}
