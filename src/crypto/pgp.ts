// The one way into OpenPGP: the user's key pair, encryption, decryption and signature checks.
// Keys are read and unlocked here; the heavy work runs in the OpenPGP worker, which is handed the
// unlocked key pair once per import instead of with every message.
import { decryptKey, encryptKey, readKey, type Key, type PrivateKey } from 'openpgp';
import type { WorkerFactory } from '../host/worker';
import { createError } from '../util/error';
import { validateEmailAddress } from '../util/email-address';
import { armoredPublicKey, readKeyInfo } from './pgp-key-info';
import { configureOpenPgp } from './pgp-library-config';
import type { SignatureValidity } from './pgp-signature-validity';
import { cleanName, parseUserId, type UserIdRecord } from './pgp-user-id';
import { PgpWorker } from './pgp-worker';
import type { DecryptAnswer, GeneratedKeys } from './pgp.worker-handlers';

export type { SignatureValidity } from './pgp-signature-validity';

export interface PgpSettings {
  pgpComment: string;
}

export interface KeyParams {
  _id: string;
  userId: string;
  userIds: UserIdRecord[];
  fingerprint: string;
  algorithm: string;
  bitSize?: number;
  created: Date;
}

export type KeyPair = GeneratedKeys;

export interface GenerateKeysOptions {
  emailAddress: string;
  realname?: string;
  keySize: number;
  passphrase?: string;
}

export interface ImportKeysOptions {
  publicKeyArmored: string;
  privateKeyArmored: string;
  passphrase?: string;
}

export interface ChangePassphraseOptions {
  privateKeyArmored: string;
  oldPassphrase?: string;
  newPassphrase?: string;
}

/** The plaintext as text, or as bytes from decryptBytes. */
export type DecryptionResult<Plaintext extends string | Uint8Array = string> = DecryptAnswer<Plaintext>;

interface HeldKeys {
  keyId: string;
  fingerprint: string;
  publicKey: Key;
  privateKey: PrivateKey;
  /** As it was imported, passphrase protection included. */
  privateKeyArmored: string;
  publicKeyArmored: string;
}

export class PGP {
  private _held?: HeldKeys;
  private _worker: PgpWorker;

  constructor(settings: PgpSettings, workerFactory: WorkerFactory) {
    configureOpenPgp(settings.pgpComment);
    this._worker = new PgpWorker(settings.pgpComment, workerFactory);
  }

  getFingerprint(keyArmored?: string): string {
    if (!keyArmored) {
      if (!this._held) throw createError('No public key set for fingerprint generation!');
      return this._held.fingerprint;
    }
    return readKeyInfo(keyArmored).fingerprint;
  }

  getKeyId(keyArmored?: string): string {
    if (keyArmored) return readKeyInfo(keyArmored).keyId;
    if (!this._held) throw createError('Cannot read key IDs... keys not set!');
    const { publicKey, privateKey } = this._held;
    if (!publicKey.getKeyID().equals(privateKey.getKeyID())) throw createError('Key IDs do not match!');
    return this._held.keyId;
  }

  getKeyParams(keyArmored?: string): KeyParams {
    let text = keyArmored;
    if (!text) {
      if (!this._held) throw createError('Cannot read key params... keys not set!');
      text = this._held.publicKeyArmored;
    }
    const info = readKeyInfo(text);
    const userIds = info.userIds.map(parseUserId).filter((u): u is UserIdRecord => !!u);
    if (!userIds.length || !userIds[0].emailAddress) throw createError('Cannot parse PGP key user ID!');
    return {
      _id: info.keyId,
      userId: userIds[0].emailAddress,
      userIds,
      fingerprint: info.fingerprint,
      algorithm: info.algorithm,
      bitSize: info.bitSize,
      created: info.created,
    };
  }

  extractPublicKey(privateKeyArmored: string): string {
    return armoredPublicKey(privateKeyArmored);
  }

  /** Fails with a text for the user when the key cannot be the user's own: see ownKeyProblem. */
  async checkOwnKey(keyArmored: string): Promise<void> {
    const problem = await this._worker.call<string | undefined>('ownKeyProblem', [keyArmored]);
    if (problem) throw createError(problem);
  }

  async generateKeys(options: GenerateKeysOptions): Promise<KeyPair> {
    if (!options || !validateEmailAddress(options.emailAddress) || !options.keySize) {
      throw createError('Crypto init failed. Not all options set!');
    }
    return this._worker.call<KeyPair>('generateKeys', [
      {
        name: cleanName(options.realname),
        emailAddress: options.emailAddress,
        keySize: options.keySize,
        passphrase: options.passphrase || undefined,
      },
    ]);
  }

  async importKeys(options: ImportKeysOptions): Promise<void> {
    if (!options?.publicKeyArmored || !options.privateKeyArmored) {
      throw createError('Importing keys failed. Not all options set!');
    }
    let publicKey: Key;
    let lockedKey: Key;
    try {
      publicKey = await readKey({ armoredKey: options.publicKeyArmored });
      lockedKey = await readKey({ armoredKey: options.privateKeyArmored });
      if (!lockedKey.isPrivate()) throw createError('Not a private key');
    } catch (e) {
      this._held = undefined;
      throw createError('Importing keys failed. Parsing error!', { underlyingError: e });
    }
    let privateKey: PrivateKey;
    try {
      privateKey = await unlock(lockedKey, options.passphrase);
    } catch (e) {
      this._held = undefined;
      throw createError('Incorrect passphrase!', { underlyingError: e });
    }
    if (!publicKey.getKeyID().equals(privateKey.getKeyID())) {
      this._held = undefined;
      throw createError('Key IDs dont match!');
    }
    this._held = {
      keyId: privateKey.getKeyID().toHex().toUpperCase(),
      fingerprint: privateKey.getFingerprint().toUpperCase(),
      publicKey,
      privateKey,
      privateKeyArmored: lockedKey.armor(),
      publicKeyArmored: publicKey.armor(),
    };
  }

  async exportKeys(): Promise<KeyPair> {
    if (!this._held) throw createError('Could not export keys!');
    return {
      keyId: this._held.keyId,
      privateKeyArmored: this._held.privateKeyArmored,
      publicKeyArmored: this._held.publicKeyArmored,
    };
  }

  async changePassphrase(options: ChangePassphraseOptions): Promise<string> {
    const newPassphrase = options?.newPassphrase || undefined;
    const oldPassphrase = options?.oldPassphrase || undefined;
    if (!options?.privateKeyArmored) throw createError('Private key must be specified to change passphrase!');
    if (oldPassphrase === newPassphrase) throw createError('New and old passphrase are the same!');
    let lockedKey: Key;
    try {
      lockedKey = await readKey({ armoredKey: options.privateKeyArmored });
      if (!lockedKey.isPrivate()) throw createError('Not a private key');
    } catch (e) {
      throw createError('Importing key failed. Parsing error!', { underlyingError: e });
    }
    let unlocked: PrivateKey;
    try {
      unlocked = await unlock(lockedKey, oldPassphrase);
    } catch (e) {
      throw createError('Old passphrase incorrect!', { underlyingError: e });
    }
    let armored: string;
    try {
      // an unlocked key writes its secret material in the clear: that is the key without a passphrase
      const protectedKey = newPassphrase ? await encryptKey({ privateKey: unlocked, passphrase: newPassphrase }) : unlocked;
      armored = protectedKey.armor();
    } catch (e) {
      throw createError('Setting new passphrase failed!', { underlyingError: e });
    }
    try {
      await unlock(await readKey({ armoredKey: armored }), newPassphrase);
    } catch (e) {
      throw createError('Decrypting key with new passphrase failed!', { underlyingError: e });
    }
    return armored;
  }

  async encrypt(plaintext: string, publicKeysArmored?: string[]): Promise<string> {
    const keys = this._requireKeys('Error encrypting. Keys must be set!');
    const worker = await this._workerHolding(keys);
    return worker.call<string>('encrypt', [keys.fingerprint, plaintext, publicKeysArmored ?? []]);
  }

  async decrypt(armoredMessage: string, publicKeyArmored?: string): Promise<DecryptionResult> {
    return this._decrypt<string>(armoredMessage, publicKeyArmored, false);
  }

  /** As decrypt, with the plaintext as the bytes it is: a MIME entity declares its own character set. */
  async decryptBytes(armoredMessage: string, publicKeyArmored?: string): Promise<DecryptionResult<Uint8Array>> {
    return this._decrypt<Uint8Array>(armoredMessage, publicKeyArmored, true);
  }

  async verifyClearSignedMessage(clearSignedText: string, publicKeyArmored?: string): Promise<SignatureValidity> {
    const keys = this._requireKeys('Error verifying signed PGP message. Keys must be set!');
    const worker = await this._workerHolding(keys);
    return worker.call<SignatureValidity>('verifyClearSigned', [keys.fingerprint, clearSignedText, publicKeyArmored]);
  }

  async verifySignedMessage(
    signedText: string | Uint8Array,
    signatureArmored: string,
    publicKeyArmored?: string,
  ): Promise<SignatureValidity> {
    const keys = this._requireKeys('Error verifying signed PGP message. Keys must be set!');
    const worker = await this._workerHolding(keys);
    return worker.call<SignatureValidity>('verifyDetached', [
      keys.fingerprint,
      signedText,
      signatureArmored,
      publicKeyArmored,
    ]);
  }

  private async _decrypt<P extends string | Uint8Array>(
    armoredMessage: string,
    publicKeyArmored: string | undefined,
    binary: boolean,
  ): Promise<DecryptionResult<P>> {
    const keys = this._requireKeys('Error decrypting. Keys must be set!');
    const worker = await this._workerHolding(keys);
    return worker.call<DecryptionResult<P>>('decrypt', [keys.fingerprint, armoredMessage, publicKeyArmored, binary]);
  }

  private _requireKeys(errorText: string): HeldKeys {
    if (!this._held) throw createError(errorText);
    return this._held;
  }

  private _workerHolding(keys: HeldKeys) {
    // decrypted, the key writes its secret material unprotected: the worker need not unlock it again
    return this._worker.holding(keys, (worker) => worker.call('holdKeys', [keys.privateKey.write(), keys.publicKey.write()]));
  }
}

/** An unprotected key always unlocks, whatever passphrase is given. */
async function unlock(key: Key, passphrase: string | undefined): Promise<PrivateKey> {
  const privateKey = key as PrivateKey;
  if (privateKey.isDecrypted()) return privateKey;
  if (!passphrase) throw createError('The key is protected by a passphrase');
  return decryptKey({ privateKey, passphrase });
}
