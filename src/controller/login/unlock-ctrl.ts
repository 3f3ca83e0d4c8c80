/*
 * Checks a typed passphrase against the stored key pair of the current address and opens the main
 * window when it fits. unlock runs inside runStep, so `busy` and `errMsg` follow the attempt;
 * forgotPassphrase is the way out, removing the account once the user agrees.
 */
import type { AppConfig } from '../../app-config';
import type { Auth } from '../../service/auth';
import type { KeyPair } from '../../service/key-records';
import type { Keychain } from '../../service/keychain';
import type { Dialog } from '../../util/dialog';
import { createError, toError } from '../../util/error';
import { runStep } from './screen-step';
import { ROUTE_MAIN_WINDOW, type Navigate } from './setup-routes';

export interface UnlockServices {
  auth: Pick<Auth, 'emailAddress' | 'storeCredentials'>;
  keychain: Pick<Keychain, 'getUserKeyPair'>;
  email: { unlock(options: { keypair: KeyPair; passphrase?: string }): Promise<KeyPair> };
  account: { logout(): Promise<void> };
  dialog: Pick<Dialog, 'confirm' | 'error'>;
  appConfig: AppConfig;
}

/** The unlock screen: the passphrase of a stored key pair. */
export class UnlockCtrl {
  passphrase = '';
  busy = false;
  errMsg: string | undefined = undefined;
  incorrect = false;

  constructor(
    private _services: UnlockServices,
    private _navigate: Navigate,
  ) {}

  async unlock(): Promise<void> {
    if (!this.passphrase) {
      this.errMsg = 'Please fill out all required fields!';
      return;
    }
    const { auth, keychain, email } = this._services;
    this.incorrect = false;
    // A failure inside the step does not throw here: runStep shows its message and returns false,
    // which also sets `incorrect` below, whatever the cause.
    const unlocked = await runStep(this, async () => {
      const keypair = await keychain.getUserKeyPair(auth.emailAddress!);
      if (!keypair) throw createError('No key pair found for ' + auth.emailAddress + '!');
      await email.unlock({ keypair, passphrase: this.passphrase });
      // Reached only after a successful unlock, so a wrong passphrase leaves the credentials
      // unstored.
      await auth.storeCredentials();
    });
    if (unlocked) this._navigate(ROUTE_MAIN_WINDOW, { replace: true });
    else this.incorrect = true;
  }

  /** "Forgot your passphrase?": removes the account from the device after asking. */
  forgotPassphrase(): void {
    const texts = this._services.appConfig.string;
    void this._services.dialog.confirm({
      title: texts.removePreAuthAccountTitle,
      message: texts.removePreAuthAccountMessage,
      callback: (granted) => {
        // The dialog callback does not wait for logout, so a rejection is caught here and shown.
        if (granted) this._services.account.logout().catch((error: unknown) => void this._services.dialog.error(toError(error)));
      },
    });
  }
}
