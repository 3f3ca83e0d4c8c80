import type { AppConfig } from '../../app-config';
import type { Auth } from '../../service/auth';
import type { MailConfig } from '../../service/mail-config';
import type { Dialog } from '../../util/dialog';
import { validateEmailAddress } from '../../util/email-address';
import { toError } from '../../util/error';
import { log } from '../../util/log';
import type { LoginScreenState } from './login-state';
import { LeavableScreen } from './screen-step';
import { ROUTE_CREATE_ACCOUNT, ROUTE_SET_CREDENTIALS, type Navigate } from './setup-routes';

export interface AddAccountServices {
  auth: Pick<Auth, 'useOAuth' | 'getOAuthToken'>;
  mailConfig: Pick<MailConfig, 'get'>;
  dialog: Pick<Dialog, 'confirm' | 'error'>;
  appConfig: AppConfig;
}

/** The add-account screen: the address, its discovered server settings, and the Google sign-in choice. */
export class AddAccountCtrl extends LeavableScreen {
  emailAddress = '';
  busy = false;
  errMsg: string | undefined = undefined;

  constructor(
    private _services: AddAccountServices,
    private _state: LoginScreenState,
    private _navigate: Navigate,
  ) {
    super();
  }

  async getAccountSettings(): Promise<void> {
    const address = this.emailAddress.trim();
    if (!validateEmailAddress(address)) {
      this.errMsg = 'Please enter a valid email address!';
      return;
    }
    this.busy = true;
    this.errMsg = undefined;
    let mailConfig;
    try {
      mailConfig = await this._services.mailConfig.get(address);
    } catch (error) {
      if (this.left) return;
      // the cause is not the user's to read; the bug report's log keeps it
      log.warn('add-account', 'Fetching the server settings failed: ' + toError(error).message);
      this.busy = false;
      this.errMsg = 'Error fetching IMAP settings for that email address!';
      return;
    }
    if (this.left) return;
    this.busy = false;
    this._state.login = { mailConfig, emailAddress: address };
    if (this._services.auth.useOAuth(mailConfig.imap?.hostname)) this.oauthPossible();
    else this.setCredentials();
  }

  /** The Google sign-in choice; closing it continues with a password. */
  oauthPossible(): void {
    void this._services.dialog.confirm({
      title: 'Google Account Login',
      message: 'You are signing into a Google account. Would you like to sign in with Google or just continue with a password login?',
      positiveBtnStr: 'Google sign in',
      negativeBtnStr: 'Password',
      showNegativeBtn: true,
      faqLink: this._services.appConfig.config.helpLinks.googleSignIn,
      callback: (granted) => {
        if (!granted) return this.setCredentials();
        this._services.auth.getOAuthToken().then(
          () => {
            if (!this.left) this.setCredentials();
          },
          (error: unknown) => void this._services.dialog.error(toError(error)),
        );
      },
    });
  }

  setCredentials(): void {
    this._navigate(ROUTE_SET_CREDENTIALS);
  }

  createAccount(): void {
    this._navigate(ROUTE_CREATE_ACCOUNT);
  }
}
