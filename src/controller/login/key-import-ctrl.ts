/*
 * Turns a private key block, pasted or read from a file, into the account's key pair. Both inputs
 * fill the same `key`, which the import then completes with a public key, checks and unlocks
 * before anything is stored. Whether the keychain already had a public key decides the ending: a
 * known one leads to storing the pair and the main window, a new one goes to the public key
 * verifier and on to the backup code screen.
 */
import type { PGP } from '../../crypto/pgp';
import type { Auth } from '../../service/auth';
import type { KeyPair } from '../../service/key-records';
import type { Keychain } from '../../service/keychain';
import type { PublickeyVerifier } from '../../service/publickey-verifier';
import { createError } from '../../util/error';
import { hasPublicKeyBlock, keysFromFile, privateKeyFromText, type KeyToImport } from './key-block';
import { runStep } from './screen-step';
import { ROUTE_BACKUP_CODE, ROUTE_MAIN_WINDOW, type Navigate } from './setup-routes';

export interface KeyImportServices {
  auth: Pick<Auth, 'emailAddress' | 'storeCredentials'>;
  keychain: Pick<Keychain, 'getUserKeyPair' | 'putUserKeyPair'>;
  pgp: Pick<PGP, 'extractPublicKey' | 'getKeyParams' | 'checkOwnKey'>;
  email: { unlock(options: { keypair: KeyPair; passphrase?: string }): Promise<KeyPair> };
  publickeyVerifier: Pick<PublickeyVerifier, 'keypair'>;
}

const NO_PRIVATE_KEY = 'Cannot find private PGP key block!';

/** The key import screen: an existing key pair, pasted or read from a file. */
export class KeyImportCtrl {
  keyText = '';
  passphrase = '';
  busy = false;
  errMsg: string | undefined = undefined;
  incorrect = false;
  /**
   * The last key block found in either input; the import works from this, not from `keyText`.
   */
  key: KeyToImport | undefined = undefined;

  constructor(
    private _services: KeyImportServices,
    private _navigate: Navigate,
  ) {}

  /** Every change of the pasted text. */
  keyTextChanged(): void {
    const found = privateKeyFromText(this.keyText);
    if (!found) {
      this.errMsg = NO_PRIVATE_KEY;
      return;
    }
    this.errMsg = undefined;
    this.key = found;
  }

  /** A chosen key file's text; one without a private key block changes nothing. */
  keyFileRead(text: string): void {
    const found = keysFromFile(text);
    if (!found) return;
    this.key = found;
    this.errMsg = undefined;
  }

  async importKey(): Promise<void> {
    // Held in a local, so input that arrives during the awaits below cannot mix two keys in one
    // import.
    const key = this.key;
    if (!key) {
      this.errMsg = NO_PRIVATE_KEY;
      return;
    }
    const { auth, keychain, pgp, email, publickeyVerifier } = this._services;
    this.incorrect = false;
    // The step changes this only when the public key is new to the keychain.
    let next = ROUTE_MAIN_WINDOW;
    const imported = await runStep(this, async () => {
      const userId = auth.emailAddress!;
      // Without a stored pair an empty object is filled below, and its missing public key is what
      // asks for verification.
      const keypair: KeyPair = (await keychain.getUserKeyPair(userId)) ?? {};
      let publicKeyArmored = key.publicKeyArmored;
      if (!hasPublicKeyBlock(publicKeyArmored)) {
        try {
          publicKeyArmored = pgp.extractPublicKey(key.privateKeyArmored);
        } catch (error) {
          throw createError('Cannot find public PGP key!', { underlyingError: error });
        }
      }
      let privateParams, publicParams;
      try {
        // Both keys are parsed before `keypair` is touched, so an unreadable block leaves it as it
        // was loaded.
        privateParams = pgp.getKeyParams(key.privateKeyArmored);
        publicParams = pgp.getKeyParams(publicKeyArmored);
      } catch (error) {
        throw createError('Error reading key paramaters!', { underlyingError: error });
      }
      keypair.privateKey = { _id: privateParams._id, userId, userIds: privateParams.userIds, encryptedKey: key.privateKeyArmored };
      // a known public key stays: a private key of another key then fails the unlock
      const needsVerification = !keypair.publicKey;
      if (needsVerification) {
        keypair.publicKey = { _id: publicParams._id, userId, userIds: publicParams.userIds, publicKey: publicKeyArmored };
      }
      // before anything is unlocked, stored or published: a key that cannot sign and encrypt
      // would leave the account stuck
      await pgp.checkOwnKey(keypair.publicKey!.publicKey);
      try {
        // An empty passphrase field is passed as undefined, meaning none was given.
        await email.unlock({ keypair, passphrase: this.passphrase || undefined });
      } catch (error) {
        // Set for every unlock failure, whatever its cause; the rethrow lets `runStep` show the
        // message and return false.
        this.incorrect = true;
        throw error;
      }
      if (needsVerification) {
        // Nothing is stored on this path; the pair is only handed over, and the early return still
        // counts as success.
        publickeyVerifier.keypair = keypair;
        next = ROUTE_BACKUP_CODE;
        return;
      }
      await keychain.putUserKeyPair(keypair);
      await auth.storeCredentials();
    });
    // `runStep` reports failure by returning false instead of throwing, so a failed import stays
    // on this screen.
    if (imported) this._navigate(next, { replace: true });
  }
}
