import type { Auth } from '../../service/auth';
import type { PrivateKey } from '../../service/private-key';
import { createError } from '../../util/error';
import { backupCodeBlocks, drawBackupCode, typedBackupCode } from './backup-code';
import { runStep } from './screen-step';
import { ROUTE_VERIFY_ADDRESS, type Navigate } from './setup-routes';

export interface BackupCodeServices {
  auth: Pick<Auth, 'emailAddress'>;
  privateKey: Pick<PrivateKey, 'init' | 'encrypt' | 'upload' | 'destroy'>;
}

/** The backup code screen: shows a new code, has it typed back, and backs the key up under it. */
export class BackupCodeCtrl {
  readonly code = drawBackupCode();
  step: 1 | 2 = 1;
  typedCode = '';
  busy = false;
  errMsg: string | undefined = undefined;
  incorrect = false;

  constructor(
    private _services: BackupCodeServices,
    private _navigate: Navigate,
  ) {}

  get blocks(): string[] {
    return backupCodeBlocks(this.code);
  }

  goTo(step: 1 | 2): void {
    this.step = step;
  }

  async confirmCode(): Promise<void> {
    const { auth, privateKey } = this._services;
    this.incorrect = false;
    const backedUp = await runStep(this, async () => {
      if (typedBackupCode(this.typedCode) !== this.code) {
        throw createError('The code does not match. Please go back and check the generated code.');
      }
      await privateKey.init();
      const record = await privateKey.encrypt(this.code);
      await privateKey.upload({ ...record, userId: auth.emailAddress });
      await privateKey.destroy();
    });
    if (backedUp) this._navigate(ROUTE_VERIFY_ADDRESS, { replace: true });
    else this.incorrect = true;
  }
}
