import { formatTemplate, type AppConfig } from '../app-config';
import type { PGP } from '../crypto/pgp';
import type { ImapClientOptions } from '../host/imap-client';
import type { MailServerConnection } from '../host/mail-server';
import type { SmtpTransportOptions } from '../host/smtp-transport';
import type { DialogOptions } from '../util/dialog';
import { createError } from '../util/error';
import { log } from '../util/log';
import type { DeviceStorage } from './device-storage';
import type { OAuth } from './oauth';

// The one account of the device: its identity, server settings and password. The password is
// kept at rest only as an OpenPGP message encrypted to and signed by the user's own key pair.

export const APP_CONFIG_STORE = 'app-config';

export interface CredentialsInput {
  emailAddress?: string;
  username?: string;
  realname?: string;
  password?: string;
  imap?: MailServerConnection;
  smtp?: MailServerConnection;
}

export interface Credentials {
  imap: ImapClientOptions;
  smtp: SmtpTransportOptions & { auth: NonNullable<SmtpTransportOptions['auth']> };
}

export type ServerComponent = 'imap' | 'smtp';

/** Shows an error or a dialog record; given nothing, shows nothing. */
export type ErrorReporter = (report?: Error | DialogOptions) => unknown;

const STORED = {
  smtp: 'smtp',
  imap: 'imap',
  username: 'username',
  realname: 'realname',
  emailAddress: 'emailaddress',
  password: 'password',
} as const;

const LOG_COMPONENT = 'auth';

/** A changed certificate's question, by component and certificate. */
interface CertificateQuestion {
  key: string;
  report: ErrorReporter;
  options: DialogOptions;
}

export class Auth {
  emailAddress?: string;
  username?: string;
  realname = '';
  /** The plain password, or the stored OpenPGP message while `passwordNeedsDecryption` is set. */
  password?: string;
  imap?: MailServerConnection;
  smtp?: MailServerConnection;
  /** In memory only, never stored. */
  oauthToken?: string;
  credentialsDirty = false;
  passwordNeedsDecryption = false;
  initialized = false;
  private _storeOpened = false;
  private _opening?: Promise<void>;
  /** Certificate questions not yet answered, the one shown first. */
  private _questions: CertificateQuestion[] = [];

  constructor(
    private _appConfigStore: DeviceStorage,
    private _oauth: Pick<OAuth, 'isSupported' | 'getOAuthToken' | 'queryEmailAddress'>,
    private _pgp: Pick<PGP, 'encrypt' | 'decrypt'>,
    private _appConfig: AppConfig,
  ) {}

  /** The launch decision's start: the application store is open, and the setup screens may open. */
  async init(): Promise<void> {
    await this.openStore();
    this._storeOpened = true;
  }

  /** Opens the application store, once per run: the start begins it before the launch decision needs it. */
  openStore(): Promise<void> {
    this._opening ??= this._appConfigStore.init(APP_CONFIG_STORE).catch((error: unknown) => {
      // a later call tries again
      this._opening = undefined;
      throw error;
    });
    return this._opening;
  }

  isInitialized(): boolean {
    return this._storeOpened;
  }

  async getEmailAddress(): Promise<{ emailAddress?: string; realname?: string }> {
    if (!this.emailAddress) await this._loadCredentials();
    return { emailAddress: this.emailAddress, realname: this.emailAddress ? this.realname : undefined };
  }

  setCredentials(options: CredentialsInput = {}): void {
    this.emailAddress = options.emailAddress;
    this.username = options.username;
    this.realname = options.realname ?? '';
    this.password = options.password;
    this.imap = options.imap;
    this.smtp = options.smtp;
    this.credentialsDirty = true;
  }

  async storeCredentials(): Promise<void> {
    if (!this.credentialsDirty) return;
    // A change made while this store runs (a certificate pinned meanwhile) dirties the
    // credentials again, so it is not lost when this store completes.
    this.credentialsDirty = false;
    const { smtp, imap, emailAddress, username, realname, password } = this;
    try {
      const storedPassword = password && !this.passwordNeedsDecryption ? await this._pgp.encrypt(password) : password;
      const records: Array<[string, unknown]> = [
        [STORED.smtp, smtp],
        [STORED.imap, imap],
        [STORED.emailAddress, emailAddress],
        [STORED.username, username],
        [STORED.realname, realname],
        [STORED.password, storedPassword],
      ];
      // absent values have no record: the store refuses to write nothing
      const writes = records
        .filter(([, value]) => value !== undefined && value !== null)
        .map(([type, value]) => this._appConfigStore.storeList([value], type));
      const outcomes = await Promise.allSettled(writes);
      const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      if (failed) throw failed.reason;
    } catch (error) {
      this.credentialsDirty = true;
      throw error;
    }
  }

  async getCredentials(): Promise<Credentials> {
    if (!this.emailAddress) await this._loadCredentials();
    if (this.useOAuth(this.imap?.host) && !this.password) {
      await this.getOAuthToken();
    } else if (this.passwordNeedsDecryption) {
      await this._decryptPassword();
    }
    const auth = this.password
      ? { user: this.username ?? '', pass: this.password }
      : { user: this.username ?? '', xoauth2: this.oauthToken };
    return { imap: serverHalf(this.imap, auth), smtp: serverHalf(this.smtp, auth) };
  }

  useOAuth(hostname: string | undefined): boolean {
    if (!this._oauth.isSupported() || !hostname) return false;
    return this._appConfig.config.oauthDomains.some((pattern) => pattern.test(hostname));
  }

  async getOAuthToken(): Promise<void> {
    if (this.emailAddress) {
      this.oauthToken = await this._oauth.getOAuthToken(this.emailAddress);
      return;
    }
    const token = await this._oauth.getOAuthToken();
    const emailAddress = await this._oauth.queryEmailAddress(token);
    this.oauthToken = token;
    this.emailAddress = emailAddress;
  }

  /**
   * The certificate hook of the IMAP client and the SMTP mailer: pins a first certificate, and
   * asks the user before a changed one replaces the pinned one. Never fails; failures go to `report`.
   */
  async handleCertificateUpdate(
    component: ServerComponent,
    reconnect: () => unknown,
    report: ErrorReporter,
    pem: string,
  ): Promise<void> {
    log.debug(LOG_COMPONENT, 'new ssl certificate received: ' + pem);
    const settings = this[component];
    if (!settings) return;
    if (!settings.ca) {
      try {
        await this._pin(component, pem);
      } catch (error) {
        report(error as Error);
      }
      return;
    }
    if (settings.ca === pem) return;
    // Every refused attempt (each outbox run, each reconnect) comes here again: a question is
    // asked once until it is answered, and one at a time, as the one dialog shows only one.
    const key = component + '\n' + pem;
    if (this._questions.some((question) => question.key === key)) return;
    const texts = this._appConfig.string;
    const question: CertificateQuestion = {
      key,
      report,
      options: {
        title: texts.updateCertificateTitle,
        message: formatTemplate(texts.updateCertificateMessage, settings.host),
        positiveBtnStr: texts.updateCertificatePosBtn,
        negativeBtnStr: texts.updateCertificateNegBtn,
        showNegativeBtn: true,
        faqLink: texts.certificateFaqLink,
        callback: (granted) => {
          this._questions = this._questions.filter((open) => open !== question);
          const next = this._questions[0];
          if (next) next.report(next.options);
          if (!granted) return;
          this._pin(component, pem)
            .then(() => reconnect())
            .catch((error: Error) => report(error));
        },
      },
    };
    this._questions.push(question);
    if (this._questions.length === 1) report(question.options);
  }

  async logout(): Promise<void> {
    await this._appConfigStore.clear();
    this.setCredentials();
    this.oauthToken = undefined;
    this.initialized = false;
    this.credentialsDirty = false;
    this.passwordNeedsDecryption = false;
    this._questions = [];
  }

  /** Reads the stored credentials once; the database update to version 4 calls it again. */
  async _loadCredentials(): Promise<void> {
    if (this.initialized) return;
    // one read for all: each would be a turn of the store's queue of its own
    const stored = await this._appConfigStore.readItems<unknown>(Object.values(STORED));
    const read = <T>(key: string) => stored.get(key) as T | undefined;
    const smtp = read<MailServerConnection>(STORED.smtp);
    const imap = read<MailServerConnection>(STORED.imap);
    const username = read<string>(STORED.username);
    const realname = read<string>(STORED.realname);
    const emailAddress = read<string>(STORED.emailAddress);
    const password = read<string>(STORED.password);
    Object.assign(this, { smtp, imap, username, realname: realname ?? '', emailAddress, password });
    this.passwordNeedsDecryption = !!password;
    this.initialized = true;
  }

  private async _decryptPassword(): Promise<void> {
    const { decrypted, signaturesValid } = await this._pgp.decrypt(this.password!);
    if (signaturesValid !== true) throw createError('Verifying PGP signature of encrypted password failed!');
    this.password = decrypted;
    this.passwordNeedsDecryption = false;
  }

  private async _pin(component: ServerComponent, pem: string): Promise<void> {
    this[component] = { ...this[component]!, ca: pem };
    this.credentialsDirty = true;
    await this.storeCredentials();
  }
}

function serverHalf(settings: MailServerConnection | undefined, auth: Credentials['imap']['auth']) {
  const { secure, requireTLS, ignoreTLS, port, host, ca } = settings ?? ({} as Partial<MailServerConnection>);
  return { secure, requireTLS, ignoreTLS, port: port!, host: host!, ca, auth: { ...auth } };
}
