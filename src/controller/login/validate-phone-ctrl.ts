import type { Admin } from '../../service/admin';
import type { Auth } from '../../service/auth';
import type { MailConfig } from '../../service/mail-config';
import { createError } from '../../util/error';
import { LeavableScreen, runStep } from './screen-step';
import { ROUTE_LAUNCH, type Navigate } from './setup-routes';

export interface ValidatePhoneServices {
  auth: Pick<Auth, 'emailAddress' | 'password' | 'realname' | 'setCredentials'>;
  admin: Pick<Admin, 'validateUser'>;
  mailConfig: Pick<MailConfig, 'get'>;
}

const TOKEN = /^[A-Za-z0-9]{1,6}$/;

/** The phone validation screen: the code of the text message, then the new mailbox's credentials. */
export class ValidatePhoneCtrl extends LeavableScreen {
  token = '';
  busy = false;
  errMsg: string | undefined = undefined;

  constructor(
    private _services: ValidatePhoneServices,
    private _navigate: Navigate,
  ) {
    super();
  }

  /** The "Confirm code" button. */
  async validateUser(): Promise<void> {
    if (!TOKEN.test(this.token)) {
      this.errMsg = 'Please fill out all required fields!';
      return;
    }
    await runStep(this, async () => {
      await this._services.admin.validateUser({ emailAddress: this._services.auth.emailAddress!, token: this.token.toUpperCase() });
      await this.login();
    });
  }

  /** No connection test on this way: the engine pins the certificates when it first connects. */
  async login(): Promise<void> {
    const { auth, mailConfig } = this._services;
    const emailAddress = auth.emailAddress!;
    let proposal;
    try {
      proposal = await mailConfig.get(emailAddress);
    } catch (error) {
      throw createError('Error fetching IMAP settings!', { underlyingError: error });
    }
    if (this.left) return;
    const server = ({ hostname, port, secure }: { hostname: string; port: number | string; secure: boolean }) => ({
      host: hostname.toLowerCase(),
      port: parseInt(String(port), 10),
      secure,
      // a server without TLS from the first byte must upgrade before the password goes out
      ...(secure ? {} : { requireTLS: true }),
    });
    auth.setCredentials({
      emailAddress,
      username: emailAddress,
      realname: auth.realname,
      password: auth.password,
      imap: server(proposal.imap),
      smtp: server(proposal.smtp),
    });
    this._navigate(ROUTE_LAUNCH);
  }
}
