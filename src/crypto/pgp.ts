// The one way into OpenPGP: the user's key pair, encryption, decryption and signature checks.
// The OpenPGP library lives in its worker only, which reads and unlocks the keys and is handed
// the unlocked key pair once per import instead of with every message; key ids, fingerprints
// and user ids are read here, without it.
import type { WorkerFactory } from '../host/worker';
import { createError } from '../util/error';
import { validateEmailAddress } from '../util/email-address';
import { LatestCall } from '../util/latest-call';
import { armoredPublicKey, readKeyInfo, secretKeyProtection } from './pgp-key-info';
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
  /**
   * Only the address of the first user ID that could be parsed, not the full "name <address>"
   * text.
   */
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
  /**
   * RSA modulus length in bits; generateKeys rejects 0 as a missing option.
   */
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
  /** The latest import: what needs the keys waits for it. */
  private _importing = new LatestCall();
  /** The public key of the import under way: its ids are read while the worker unlocks the pair. */
  private _importingPublicKey?: string;
  private _worker: PgpWorker;

  /** `worker`: the OpenPGP worker to share, or the factory to start one. */
  constructor(
    private _settings: PgpSettings,
    worker: WorkerFactory | PgpWorker,
  ) {
    this._worker = worker instanceof PgpWorker ? worker : new PgpWorker(_settings.pgpComment, worker);
  }

  getFingerprint(keyArmored?: string): string {
    return readKeyInfo(keyArmored ?? this._ownPublicKey('No public key set for fingerprint generation!')).fingerprint;
  }

  getKeyId(keyArmored?: string): string {
    // the worker unlocks a pair only when both halves have this id
    return readKeyInfo(keyArmored ?? this._ownPublicKey('Cannot read key IDs... keys not set!')).keyId;
  }

  getKeyParams(keyArmored?: string): KeyParams {
    const info = readKeyInfo(keyArmored ?? this._ownPublicKey('Cannot read key params... keys not set!'));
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
  isPassphraseProtected(privateKeyArmored: string): boolean {
    return !secretKeyProtection(privateKeyArmored).includes(false);
  }

  /** True when every secret key material of the armored private key is stored without a passphrase. */
  isStoredWithoutPassphrase(privateKeyArmored: string): boolean {
    const protection = secretKeyProtection(privateKeyArmored);
    return protection.length > 0 && !protection.includes(true);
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

  /**
   * The new pair is returned but not held; pass it to importKeys before encrypting or decrypting
   * with it. An empty passphrase becomes undefined, which yields an unprotected private key.
   */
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
    this._importingPublicKey = options.publicKeyArmored;
    const importing = this._worker.callHolding<UnlockedKeys>('unlockKeys', [
      options.publicKeyArmored,
      options.privateKeyArmored,
      options.passphrase || undefined,
    ]);
    const isLatest = this._importing.begin(importing);
    try {
      const held = await importing;
      // a later import replaced this one while it ran
      if (isLatest()) this._held = held;
    } finally {
      if (isLatest()) this._importingPublicKey = undefined;
    }
  }

  /**
   * The private key comes back under the passphrase it was imported with, or unprotected if it had
   * none.
   */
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
    const keys = await this._requireKeys('Error encrypting. Keys must be set!');
    const worker = await this._workerHolding(keys);
    return worker.call<string>('encrypt', [keys.fingerprint, plaintext, publicKeysArmored ?? []]);
  }

  /** Encrypted to the user's own key, unsigned. */
  async encryptToSelf(plaintext: string): Promise<string> {
    const keys = await this._requireKeys('Error encrypting. Keys must be set!');
    const worker = await this._workerHolding(keys);
    return worker.call<string>('encryptToSelf', [keys.fingerprint, plaintext]);
  }

  /**
   * publicKeyArmored is the sender's key and serves only to check signatures; without it they are
   * checked against the held public key.
   */
  async decrypt(armoredMessage: string, publicKeyArmored?: string): Promise<DecryptionResult> {
    return this._decrypt<string>(armoredMessage, publicKeyArmored, false);
  }

  /** As decrypt, with the plaintext as the bytes it is: a MIME entity declares its own character set. */
  async decryptBytes(armoredMessage: string, publicKeyArmored?: string): Promise<DecryptionResult<Uint8Array>> {
    return this._decrypt<Uint8Array>(armoredMessage, publicKeyArmored, true);
  }

  async verifyClearSignedMessage(clearSignedText: string, publicKeyArmored?: string): Promise<SignatureValidity> {
    const keys = await this._requireKeys('Error verifying signed PGP message. Keys must be set!');
    const worker = await this._workerHolding(keys);
    return worker.call<SignatureValidity>('verifyClearSigned', [keys.fingerprint, clearSignedText, publicKeyArmored]);
  }

  async verifySignedMessage(
    signedText: string | Uint8Array,
    signatureArmored: string,
    publicKeyArmored?: string,
  ): Promise<SignatureValidity> {
    const keys = await this._requireKeys('Error verifying signed PGP message. Keys must be set!');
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
    const keys = await this._requireKeys('Error decrypting. Keys must be set!');
    const worker = await this._workerHolding(keys);
    return worker.call<DecryptionResult<P>>('decrypt', [keys.fingerprint, armoredMessage, publicKeyArmored, binary]);
  }

  /** The armored public key of the held pair, or of the pair being imported. */
  private _ownPublicKey(errorText: string): string {
    const text = this._held?.publicKeyArmored ?? this._importingPublicKey;
    if (!text) throw createError(errorText);
    return text;
  }

  private async _requireKeys(errorText: string): Promise<HeldKeys> {
    await this._importing.settled();
    if (!this._held) throw createError(errorText);
    return this._held;
  }

  private _workerHolding(keys: HeldKeys) {
    return this._worker.holding(keys, (worker) => worker.call('holdKeys', [keys.privateKeyBytes, keys.publicKeyBytes]));
  }
}
