import type { Auth } from '../../service/auth';
import type { PublicKey } from '../../service/public-key-dao';
import type { PublickeyVerifier } from '../../service/publickey-verifier';
import { toError } from '../../util/error';
import { ROUTE_LAUNCH, ROUTE_MAIN_WINDOW, type Navigate } from './setup-routes';

export interface VerifyAddressServices {
  auth: Pick<Auth, 'emailAddress' | 'storeCredentials'>;
  publicKey: Pick<PublicKey, 'getByUserId'>;
  publickeyVerifier: Pick<PublickeyVerifier, 'keypair' | 'uploadPublicKey' | 'configure' | 'verify' | 'persistKeypair'>;
  /** The key id of the unlocked key pair, for a backup made from the main window. */
  pgp: { getKeyId(): string };
}

export const VERIFICATION_RETRY_MS = 5000;

/** The address verification screen: publishes the key and confirms it from the mailbox, by itself. */
export class VerifyAddressCtrl {
  errMsg: string | undefined = undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stopped = false;

  constructor(
    private _services: VerifyAddressServices,
    private _navigate: Navigate,
    private _retryMs = VERIFICATION_RETRY_MS,
  ) {}

  /** Publishes the held key pair (the directory then mails its confirmation), then starts trying. */
  async init(): Promise<void> {
    // opened by its address with no account being set up (a fresh start, a reload): there is
    // nothing to verify, and the launch screen knows where this device stands
    if (!this._services.auth.emailAddress) {
      this._stopped = true;
      this._navigate(ROUTE_LAUNCH, { replace: true });
      return;
    }
    try {
      await this._services.publickeyVerifier.uploadPublicKey();
    } catch (error) {
      // nothing to confirm without the upload: try it again later
      this._show(error);
      this._schedule(() => this.init());
      return;
    }
    this._schedule(() => this.verify());
  }

  async verify(): Promise<void> {
    this._cancel();
    this.errMsg = undefined;
    const { auth, publicKey, publickeyVerifier } = this._services;
    try {
      const served = await publicKey.getByUserId(auth.emailAddress!);
      // only the key being set up counts: an older confirmed key of the address does not
      const confirmed = !!served && !served.source && served._id === this._expectedKeyId();
      if (!confirmed) {
        await publickeyVerifier.configure();
        await publickeyVerifier.verify();
      }
      await publickeyVerifier.persistKeypair();
      await auth.storeCredentials();
    } catch (error) {
      this._show(error);
      this._schedule(() => this.verify());
      return;
    }
    if (!this._stopped) this._navigate(ROUTE_MAIN_WINDOW, { replace: true });
  }

  /** The screen was left: no attempt runs after it. */
  destroy(): void {
    this._stopped = true;
    this._cancel();
  }

  private _expectedKeyId(): string | undefined {
    const held = this._services.publickeyVerifier.keypair?.publicKey?._id;
    if (held) return held;
    try {
      return this._services.pgp.getKeyId();
    } catch {
      return undefined;
    }
  }

  private _show(error: unknown): void {
    // an empty message, as when no verification mail has arrived yet, shows nothing
    this.errMsg = toError(error).message || undefined;
  }

  private _schedule(attempt: () => Promise<void>): void {
    this._cancel();
    if (this._stopped) return;
    this._timer = setTimeout(() => void attempt(), this._retryMs);
  }

  private _cancel(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
