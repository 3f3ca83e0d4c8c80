import type { Auth } from '../../service/auth';
import type { KeyPair } from '../../service/key-records';
import type { Keychain } from '../../service/keychain';
import type { PrivateKey } from '../../service/private-key';
import { createError } from '../../util/error';
import { typedBackupCode } from './backup-code';
import { runStep } from './screen-step';
import { ROUTE_IMPORT_KEY, ROUTE_MAIN_WINDOW, ROUTE_UNLOCK, type Navigate } from './setup-routes';

export interface BackupCodeEntryServices {
  auth: Pick<Auth, 'emailAddress' | 'storeCredentials'>;
  keychain: Pick<Keychain, 'getUserKeyPair' | 'putUserKeyPair'>;
  privateKey: Pick<PrivateKey, 'init' | 'download' | 'decrypt' | 'destroy'>;
  email: { unlock(options: { keypair: KeyPair; passphrase?: string }): Promise<KeyPair> };
}

/** The backup code entry screen: restores the private key from the mailbox on a further device. */
export class BackupCodeEntryCtrl {
  typedCode = '';
  busy = false;
  errMsg: string | undefined = undefined;
  incorrect = false;

  constructor(
    private _services: BackupCodeEntryServices,
    private _navigate: Navigate,
  ) {}

  async confirmCode(): Promise<void> {
    const code = typedBackupCode(this.typedCode);
    if (!code) {
      this.errMsg = 'Please fill out all required fields!';
      return;
    }
    const { auth, keychain, privateKey, email } = this._services;
    let next = ROUTE_MAIN_WINDOW;
    const restored = await runStep(this, async () => {
      const userId = auth.emailAddress!;
      await privateKey.init();
      const keypair = (await keychain.getUserKeyPair(userId)) ?? {};
      if (!keypair.publicKey) throw createError('Private key not synced!');
      const record = await privateKey.download({ userId, keyId: keypair.publicKey._id });
      keypair.privateKey = await privateKey.decrypt({ ...record, code });
      await keychain.putUserKeyPair(keypair);
      try {
        await email.unlock({ keypair });
      } catch {
        // the synchronised key has a passphrase; it is stored already
        await privateKey.destroy();
        next = ROUTE_UNLOCK;
        return;
      }
      await auth.storeCredentials();
      await privateKey.destroy();
    });
    if (restored) this._navigate(next, { replace: true });
    else this.incorrect = true;
  }

  importKey(): void {
    this._navigate(ROUTE_IMPORT_KEY);
  }
}
