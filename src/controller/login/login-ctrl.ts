import type { KeyPair } from '../../service/key-records';
import type { Dialog } from '../../util/dialog';
import { toError } from '../../util/error';
import { ROUTE_ADD_ACCOUNT, ROUTE_GENERATE_KEY, ROUTE_MAIN_WINDOW, ROUTE_RESTORE_KEY, ROUTE_UNLOCK } from './setup-routes';

/** What the launch decision asks of the collaborators it is given. */
export interface LaunchServices {
  updateHandler: { checkForUpdate(): void };
  auth: {
    init(): Promise<void>;
    getEmailAddress(): Promise<{ emailAddress?: string; realname?: string }>;
    storeCredentials(): Promise<void>;
  };
  account: { init(options: { emailAddress: string; realname?: string }): Promise<KeyPair | undefined> };
  email: { unlock(options: { keypair: KeyPair; passphrase?: string }): Promise<unknown> };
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
      const { emailAddress, realname } = await auth.getEmailAddress();
      if (!emailAddress) {
        this.goTo(ROUTE_ADD_ACCOUNT);
        return;
      }
      const keys = await account.init({ emailAddress, realname });
      if (keys?.publicKey && keys.privateKey) {
        try {
          await email.unlock({ keypair: keys });
        } catch {
          // a passphrase or a key of another account: the unlock screen asks the user
          this.goTo(ROUTE_UNLOCK);
          return;
        }
        await auth.storeCredentials();
        this.goTo(ROUTE_MAIN_WINDOW);
      } else if (keys?.publicKey) {
        this.goTo(ROUTE_RESTORE_KEY);
      } else {
        this.goTo(ROUTE_GENERATE_KEY);
      }
    } catch (error) {
      void dialog.error(toError(error));
    }
  }

  /** Changes the route on the next turn, so that the current screen finishes its update first. */
  goTo(path: string): void {
    setTimeout(() => this._navigate(path), 0);
  }
}
