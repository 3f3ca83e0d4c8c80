// The one way into OpenPGP: the user's key pair, encryption, decryption and signature checks.
// The OpenPGP library lives in its worker only, which reads and unlocks the keys and is handed
// the unlocked key pair once per import instead of with every message; key ids, fingerprints
// and user ids are read here, without it.
import type { WorkerFactory } from '../host/worker';
import { createError } from '../util/error';
import { validateEmailAddress } from '../util/email-address';
import { armoredPublicKey, readKeyInfo } from './pgp-key-info';
import type { SignatureValidity } from './pgp-signature-validity';
import { cleanName, parseUserId, type UserIdRecord } from './pgp-user-id';
import { PgpWorker } from './pgp-worker';
import type { PublishedKey } from './published-keys';
import type { DecryptAnswer, GeneratedKeys, UnlockedKeys } from './pgp.worker-handlers';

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

type HeldKeys = UnlockedKeys;

export class PGP {
  private _held?: HeldKeys;
  private _worker: PgpWorker;

  constructor(
    private _settings: PgpSettings,
    workerFactory: WorkerFactory,
  ) {
    this._worker = new PgpWorker(_settings.pgpComment, workerFactory);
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
    // the worker unlocked the pair only when both halves have this id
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
    return armoredPublicKey(privateKeyArmored, this._settings.pgpComment);
  }

  /** True when no secret key material of the armored private key is stored without a passphrase. */
  isPassphraseProtected(privateKeyArmored: string): Promise<boolean> {
    return this._worker.call<boolean>('isPassphraseProtected', [privateKeyArmored]);
  }

  /** The keys of binary key data published for the address that may be encrypted to (WKD, Autocrypt). */
  keysForAddress(bytes: Uint8Array, address: string): Promise<PublishedKey[]> {
    return this._worker.call<PublishedKey[]>('keysForAddress', [bytes, address]);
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
    this._held = undefined;
    this._held = await this._worker.callHolding<UnlockedKeys>('unlockKeys', [
      options.publicKeyArmored,
      options.privateKeyArmored,
      options.passphrase || undefined,
    ]);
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
    return this._worker.call<string>('changePassphrase', [options.privateKeyArmored, oldPassphrase, newPassphrase]);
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
    return this._worker.holding(keys, (worker) => worker.call('holdKeys', [keys.privateKeyBytes, keys.publicKeyBytes]));
  }
}
