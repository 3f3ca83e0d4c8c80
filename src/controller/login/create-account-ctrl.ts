import type { AppConfig } from '../../app-config';
import type { Admin } from '../../service/admin';
import type { Auth } from '../../service/auth';
import type { Dialog } from '../../util/dialog';
import { createError } from '../../util/error';
import type { LoginScreenState } from './login-state';
import { LeavableScreen, runStep } from './screen-step';
import { ROUTE_SET_CREDENTIALS, ROUTE_VALIDATE_PHONE, type Navigate } from './setup-routes';

export interface CreateAccountServices {
  auth: Pick<Auth, 'setCredentials'>;
  admin: Pick<Admin, 'createUser'>;
  dialog: Pick<Dialog, 'confirm'>;
  appConfig: AppConfig;
}

const USER_NAME = /^[A-Za-z0-9.]+$/;

/** The phone-number parser with its numbering data: large, and needed on this screen only. */
const loadPhoneNumbers = () => import('./phone-number');

/** The service takes passwords of this many characters, both ends included. */
export const PASSWORD_LENGTH = { min: 3, max: 30 };

/** The create-account screen: a mailbox on the product's own mail service, validated by text message. */
export class CreateAccountCtrl extends LeavableScreen {
  realname = '';
  user = '';
  domain: string;
  pass = '';
  confirmPass = '';
  region = 'DE';
  dial = '';
  busy = false;
  errMsg: string | undefined = undefined;

  constructor(
    private _services: CreateAccountServices,
    private _state: LoginScreenState,
    private _navigate: Navigate,
  ) {
    super();
    this.domain = '@' + _services.appConfig.config.mailServer.domain;
    // loaded while the form is filled in, so that creating need not wait for it
    loadPhoneNumbers().catch(() => undefined);
  }

  /** The confirmation field is marked while either field holds text and the two differ. */
  get passwordsDiffer(): boolean {
    return (!!this.pass || !!this.confirmPass) && this.pass !== this.confirmPass;
  }

  /** The password is marked while it holds text of a length the service does not take. */
  get passwordLengthWrong(): boolean {
    return !!this.pass && !fitsPasswordLength(this.pass);
  }

  get isValid(): boolean {
    return (
      USER_NAME.test(this.user) &&
      fitsPasswordLength(this.pass) &&
      !!this.confirmPass &&
      // creation with two different passwords would leave the user with one they never meant
      !this.passwordsDiffer &&
      !!this.region &&
      !!this.dial.trim()
    );
  }

  /** The "Create" button. */
  showConfirm(): void {
    if (!this.isValid) {
      this.errMsg = 'Please fill out all required fields!';
      return;
    }
    void this._services.dialog.confirm({
      title: 'SMS validation',
      message: "Your mobile phone number will be validated via SMS. Are you sure it's correct?",
      positiveBtnStr: 'Yes',
      negativeBtnStr: 'Check again',
      showNegativeBtn: true,
      callback: (granted) => {
        if (granted) void this.createVelmoraAccount();
      },
    });
  }

  async createVelmoraAccount(): Promise<void> {
    const created = await runStep(this, async () => {
      const emailAddress = this.user + this.domain;
      const { internationalNumber } = await loadPhoneNumbers();
      const phone = internationalNumber(this.dial, this.region);
      if (!phone) throw createError('Invalid phone number!');
      this._services.auth.setCredentials({ emailAddress, password: this.pass, realname: this.realname });
      await this._services.admin.createUser({ emailAddress, password: this.pass, phone });
    });
    if (created && !this.left) this._navigate(ROUTE_VALIDATE_PHONE);
  }

  /** "Log in here": the service's own servers, without an address. */
  loginToExisting(): void {
    const { imap, smtp } = this._services.appConfig.config.mailServer;
    this._state.login = { mailConfig: { imap: { ...imap }, smtp: { ...smtp } } };
    this._navigate(ROUTE_SET_CREDENTIALS);
  }
}

function fitsPasswordLength(password: string): boolean {
    // characters as the user counts them, not UTF-16 units
  const length = [...password].length;
  return length >= PASSWORD_LENGTH.min && length <= PASSWORD_LENGTH.max;
}
