/*
 * Drives the step of account setup that gives the user a key pair. Both ways on, generating and
 * importing, first pass the same check of the terms, which also starts the newsletter request.
 * Progress is kept in the shared screen state rather than in a field here, and a generated pair
 * reaches the next screen through the public key verifier.
 */
import type { Auth } from '../../service/auth';
import type { KeyPair } from '../../service/key-records';
import type { Newsletter } from '../../service/newsletter';
import type { PublickeyVerifier } from '../../service/publickey-verifier';
import { toError } from '../../util/error';
import type { LoginScreenState } from './login-state';
import { ROUTE_BACKUP_CODE, ROUTE_IMPORT_KEY, type Navigate } from './setup-routes';

export interface KeyGenerationServices {
  auth: Pick<Auth, 'emailAddress' | 'realname'>;
  newsletter: Pick<Newsletter, 'signup'>;
  email: { unlock(options: { realname?: string }): Promise<KeyPair> };
  publickeyVerifier: Pick<PublickeyVerifier, 'keypair'>;
}

const TERMS_MESSAGE = 'You must accept the Terms of Service to continue.';

/** The key generation screen: a new key pair without a passphrase, or the way to import one. */
export class KeyGenerationCtrl {
  agree = false;
  newsletter = false;
  errMsg: string | undefined = undefined;

  constructor(
    private _services: KeyGenerationServices,
    private _state: LoginScreenState,
    private _navigate: Navigate,
  ) {
    // Overwrites whatever `ui` held, so a 2 left from an earlier visit does not show as
    // generating.
    _state.ui = { keyGeneration: 1 };
  }

  get generating(): boolean {
    return this._state.ui?.keyGeneration === 2;
  }

  async generateKey(): Promise<void> {
    if (!this._accepted()) return;
    this._state.ui = { keyGeneration: 2 };
    this.errMsg = undefined;
    try {
      const keypair = await this._services.email.unlock({ realname: this._services.auth.realname });
      // Set before the route changes, so the pair is in place when the next screen opens.
      this._services.publickeyVerifier.keypair = keypair;
      this._navigate(ROUTE_BACKUP_CODE, { replace: true });
    } catch (error) {
      // Only a failure returns to idle; after success the state stays at 2 while the route
      // changes.
      this._state.ui = { keyGeneration: 1 };
      this.errMsg = toError(error).message;
    }
  }

  importKey(): void {
    if (!this._accepted()) return;
    this.errMsg = undefined;
    this._navigate(ROUTE_IMPORT_KEY);
  }

  /** The terms box must be ticked; then the newsletter sign-up starts, not waited for. */
  private _accepted(): boolean {
    if (!this.agree) {
      this.errMsg = TERMS_MESSAGE;
      return false;
    }
    // Runs on each accepted press, also with `newsletter` false, and a rejected request neither
    // blocks the key step nor shows an error.
    this._services.newsletter.signup(this._services.auth.emailAddress ?? '', this.newsletter).catch(() => undefined);
    return true;
  }
}
