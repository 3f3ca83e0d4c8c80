/*
 * Lets the user complete proposed mail server settings and accepts them only after a connection
 * test. The constructor fills the form from the shared login state; pressing the button validates
 * it, asks about unencrypted servers, and then builds one credentials object for the connection
 * doctor. Success hands the settings to `Auth` and returns to the launch screen, while failure
 * fills the error and the list of refused certificates. Trusting those pins them by server and
 * goes through the same test again.
 */
import type { MailServerConnection } from '../../host/mail-server';
import type { Auth, CredentialsInput } from '../../service/auth';
import type { ConnectionDoctor, DoctorCredentials, UntrustedCertificate, UntrustedCertificatesError } from '../../util/connection-doctor';
import type { Dialog } from '../../util/dialog';
import { validateEmailAddress } from '../../util/email-address';
import { toError } from '../../util/error';
import { certificateFingerprint } from './certificate-fingerprint';
import { encryptionFlags, isValidHost, isValidPort, preselectedEncryption, type EncryptionMethod, type LoginScreenState } from './login-state';
import { LeavableScreen } from './screen-step';
import { ROUTE_LAUNCH, type Navigate } from './setup-routes';

export interface SetCredentialsServices {
  auth: Pick<Auth, 'oauthToken' | 'emailAddress' | 'setCredentials'>;
  connectionDoctor: Pick<ConnectionDoctor, 'configure' | 'check'>;
  dialog: Pick<Dialog, 'confirm'>;
}

export interface ConnectionErrorView {
  message: string;
  code?: number;
  underlyingError?: { message: string };
}

/** An untrusted certificate as the screen shows it. */
export interface CertificateView extends UntrustedCertificate {
  fingerprint: string;
}

type Component = UntrustedCertificate['component'];

export type CredentialField =
  | 'emailAddress'
  | 'password'
  | 'imapHost'
  | 'imapPort'
  | 'imapEncryption'
  | 'smtpHost'
  | 'smtpPort'
  | 'smtpEncryption';

const SERVER_FIELDS: CredentialField[] = ['imapHost', 'imapPort', 'imapEncryption', 'smtpHost', 'smtpPort', 'smtpEncryption'];

/**
 * Gives for example `imap mail.example.com:993`. The component is part of the key, so a
 * certificate trusted for IMAP is not used for SMTP, even on the same host and port.
 */
const pinKey = (component: Component, host: string, port: number) => `${component} ${host}:${port}`;

/** The set-credentials screen: reviews the server settings and tests them before `Auth` takes them. */
export class SetCredentialsCtrl extends LeavableScreen {
  useOAuth: boolean;
  showDetails: boolean;
  realname = '';
  emailAddress: string;
  password = '';
  username = '';
  imapHost: string;
  /**
   * Undefined while there is no usable number, which `invalidFields` reports as an invalid port.
   */
  imapPort: number | undefined;
  imapEncryption: EncryptionMethod | undefined;
  smtpHost: string;
  smtpPort: number | undefined;
  smtpEncryption: EncryptionMethod | undefined;
  busy = false;
  connectionError: ConnectionErrorView | undefined = undefined;
  /** Certificates of the last test that failed validation, offered for trust. */
  untrustedCertificates: CertificateView[] = [];
  /**
   * Stays true after the first press, so from then on marks appear and vanish as the fields
   * change.
   */
  loginPressed = false;
  /** Certificates the user chose to trust, by server; pinned into every later test of that server. */
  private _trusted: Record<string, string> = {};

  constructor(
    private _services: SetCredentialsServices,
    state: LoginScreenState,
    private _navigate: Navigate,
  ) {
    super();
    const { auth } = _services;
    const proposal = state.login?.mailConfig;
    // A token present at construction fixes the sign-in method for this screen; the password is
    // then neither required nor sent.
    this.useOAuth = !!auth.oauthToken;
    // Guessed settings are the likeliest to need correcting, so their details start open.
    this.showDetails = proposal?.imap?.source === 'guess';
    this.emailAddress = (this.useOAuth ? auth.emailAddress : state.login?.emailAddress) ?? '';
    this.imapHost = proposal?.imap?.hostname ?? '';
    this.imapPort = decimal(proposal?.imap?.port);
    // Without a proposal the method stays undefined, and the form is invalid until one is chosen.
    this.imapEncryption = proposal?.imap ? preselectedEncryption(proposal.imap) : undefined;
    this.smtpHost = proposal?.smtp?.hostname ?? '';
    this.smtpPort = decimal(proposal?.smtp?.port);
    this.smtpEncryption = proposal?.smtp ? preselectedEncryption(proposal.smtp) : undefined;
  }

  toggleDetails(): void {
    this.showDetails = !this.showDetails;
  }

  /** The shown required fields without a valid value. */
  get invalidFields(): Set<CredentialField> {
    const invalid = new Set<CredentialField>();
    if (!validateEmailAddress(this.emailAddress)) invalid.add('emailAddress');
    if (!this.useOAuth && !this.password) invalid.add('password');
    if (!isValidHost(this.imapHost)) invalid.add('imapHost');
    if (!isValidHost(this.smtpHost)) invalid.add('smtpHost');
    if (!isValidPort(this.imapPort)) invalid.add('imapPort');
    if (!isValidPort(this.smtpPort)) invalid.add('smtpPort');
    // Compared with undefined because 0 is a real choice, "None"; a truthiness test would reject
    // it.
    if (this.imapEncryption === undefined) invalid.add('imapEncryption');
    if (this.smtpEncryption === undefined) invalid.add('smtpEncryption');
    return invalid;
  }

  get isValid(): boolean {
    return this.invalidFields.size === 0;
  }

  /** Whether the screen marks the field: only once "Login" was pressed with it invalid. */
  marked(field: CredentialField): boolean {
    return this.loginPressed && this.invalidFields.has(field);
  }

  /** The "Login" button: asks first when the password or token would travel in the clear. */
  async test(): Promise<void> {
    this.loginPressed = true;
    if (!this.isValid) {
      // an invalid server field must not hide behind the collapsed options
      if ([...this.invalidFields].some((field) => SERVER_FIELDS.includes(field))) this.showDetails = true;
      return;
    }
    if (this.busy) return;
    // Keeps the servers whose method is 0. With IMAP on 2 and SMTP on 0, only the SMTP host
    // remains.
    const plain = [
      [this.imapEncryption, this.imapHost],
      [this.smtpEncryption, this.smtpHost],
    ].filter(([method]) => method === 0);
    if (plain.length) {
      // Lower-casing lets the set merge one host typed in two ways: `Mail.example.com` and
      // `mail.example.com` are named once, two different hosts are joined by "and".
      const hosts = [...new Set(plain.map(([, host]) => String(host).toLowerCase()))].join(' and ');
      const secret = this.useOAuth ? 'your Google sign-in' : 'your password';
      // Turns the dialog's callback into a promise, so the test waits here until the user has
      // answered.
      const agreed = await new Promise<boolean>((resolve) => {
        void this._services.dialog.confirm({
          title: 'Unencrypted connection',
          message: `With the encryption method "None" ${secret} is sent to ${hosts} without encryption, where others on the network can read it. Test the connection anyway?`,
          positiveBtnStr: 'Continue',
          negativeBtnStr: 'Cancel',
          showNegativeBtn: true,
          callback: resolve,
        });
      });
      if (!agreed) return;
    }
    await this._runTest();
  }

  /** Trusts the certificates the last test refused and tests again with them pinned. */
  async trustCertificates(): Promise<void> {
    // Copied into `_trusted` before the list is emptied. A pin applies only while component, host
    // and port stay the same; another port, for example, finds none.
    for (const { component, host, port, pem } of this.untrustedCertificates) this._trusted[pinKey(component, host, port)] = pem;
    this.untrustedCertificates = [];
    // Goes through the whole button path, so the form is validated again and an unencrypted server
    // is asked about again.
    await this.test();
  }

  private async _runTest(): Promise<void> {
    // The same object serves the check and, after it, `Auth`; the servers, username and password
    // handed over are thus the ones tested, even if the fields change meanwhile.
    const credentials = this._credentials();
    const { connectionDoctor, auth } = this._services;
    // Must come before `check`, which takes no arguments of its own.
    connectionDoctor.configure(credentials);
    this.busy = true;
    try {
      await connectionDoctor.check();
    } catch (thrown) {
      // After leaving, a failure is dropped without touching the view.
      if (this.left) return;
      const error = toError(thrown);
      // Copies just what the screen shows; of the underlying error only the message is kept, one
      // level deep.
      this.connectionError = {
        message: error.message,
        code: error.code,
        underlyingError: error.underlyingError ? { message: toError(error.underlyingError).message } : undefined,
      };
      // Errors of other kinds carry no certificates and give an empty list, which also withdraws
      // any offer from an earlier test.
      this.untrustedCertificates = ((error as Partial<UntrustedCertificatesError>).untrustedCertificates ?? []).map((certificate) => ({
        ...certificate,
        fingerprint: certificateFingerprint(certificate.pem),
      }));
      this.busy = false;
      return;
    }
    // Auth takes no credentials from a screen the user has left
    if (this.left) return;
    // The OAuth token is left out because it was read from `Auth` in the first place.
    const input: CredentialsInput = {
      emailAddress: this.emailAddress,
      username: credentials.username,
      realname: this.realname,
      password: credentials.password,
      // with the certificates the check met and pinned
      imap: credentials.imap,
      smtp: credentials.smtp,
    };
    // Handed over before navigating, so the credentials are there when the launch screen opens.
    auth.setCredentials(input);
    this.busy = false;
    this._navigate(ROUTE_LAUNCH);
  }

  /**
   * Call only with a valid form: the ports and methods are asserted to be present. An empty
   * username falls back to the address, and with OAuth the address is used whatever was typed.
   */
  private _credentials(): DoctorCredentials & { emailAddress: string; realname: string } {
    return {
      emailAddress: this.emailAddress,
      username: this.useOAuth ? this.emailAddress : this.username || this.emailAddress,
      realname: this.realname,
      password: this.useOAuth ? undefined : this.password,
      xoauth2: this.useOAuth ? this._services.auth.oauthToken : undefined,
      imap: this._server('imap', this.imapHost, this.imapPort!, this.imapEncryption!),
      smtp: this._server('smtp', this.smtpHost, this.smtpPort!, this.smtpEncryption!),
    };
  }

  private _server(component: Component, hostText: string, portValue: number, method: EncryptionMethod): MailServerConnection {
    // Lower-cased before the pin lookup as well as for the connection, so the spelling of the host
    // does not decide whether a pin is found.
    const host = hostText.toLowerCase();
    const port = Number(portValue);
    const ca = this._trusted[pinKey(component, host, port)];
    // Method 1 on port 143 gives `secure: false, requireTLS: true, ignoreTLS: false` beside host
    // and port. `ca` is left out entirely when nothing is pinned.
    return { host, port, ...encryptionFlags(method), ...(ca ? { ca } : {}) };
  }
}

/**
 * Accepts a number or text: "993" becomes 993, while undefined or text without leading digits
 * becomes undefined instead of NaN.
 */
function decimal(value: number | string | undefined): number | undefined {
  const parsed = parseInt(String(value ?? ''), 10);
  return Number.isNaN(parsed) ? undefined : parsed;
}
