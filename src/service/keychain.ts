import { formatTemplate, type AppConfig } from '../app-config';
import type { Dialog } from '../util/dialog';
import { validateEmailAddress } from '../util/email-address';
import { createError, isOffline, toError } from '../util/error';
import { log } from '../util/log';
import type { PGP } from '../crypto/pgp';
import type { KeyPair, PrivateKeyRecord, PublicKeyRecord } from './key-records';
import type { KeyValueDAO } from './key-value-dao';
import { AUTOCRYPT_SOURCE, type AutocryptPeers, type IncomingMessage } from './autocrypt-peers';
import type { PublicKey } from './public-key-dao';
import { WKD_SOURCE, type WebKeyDirectory } from './web-key-directory';

const PUBLIC_KEY_PREFIX = 'publickey';
const PRIVATE_KEY_PREFIX = 'privatekey';

// A key that came from somewhere else than its owner's device is never the user's own.
const hasSource = (record: PublicKeyRecord): boolean => record.source !== undefined && record.source !== null;

/** How far a lookup may go beyond the local store and the key directory. */
export interface KeyLookupReach {
  /**
   * Asks the address's own Web Key Directory too: only for an address the user writes to, or asks
   * about. The host of a message's sender must never learn that the message was read.
   */
  webKeyDirectory?: boolean;
}

/**
 * Where keys are: the user's key pair and the correspondents' public keys in the user store,
 * fetched from the key directory (else, for an address the user writes to, from its Web Key
 * Directory) when missing, replaced with the user's consent when changed there. A key that came
 * with a sender's mail (Autocrypt) is offered, and used only once the user took it.
 */
export class Keychain {
  constructor(
    private _keyValueDao: KeyValueDAO,
    private _publicKey: PublicKey,
    private _pgp: Pick<PGP, 'getKeyParams' | 'checkOwnKey'>,
    private _dialog: Dialog,
    private _appConfig: AppConfig,
    private _webKeyDirectory?: Pick<WebKeyDirectory, 'lookup'>,
    private _autocrypt?: Pick<AutocryptPeers, 'noteMessage' | 'peer' | 'decline'>,
  ) {}

  /**
   * The key to encrypt to for this address: cached (also under a further user id), else the
   * directory's, else (when `webKeyDirectory` allows it) the one its Web Key Directory publishes. A
   * directory out of reach answers nothing, unless `requireAnswer` asks for its error (code 42):
   * a sender must not take "unreachable" for "has no key". A failing Web Key Directory is only no key.
   */
  async getReceiverPublicKey(
    address: string,
    options: { requireAnswer?: boolean } & KeyLookupReach = {},
  ): Promise<PublicKeyRecord | undefined> {
    const cached = await this._findCachedKey(address);
    if (cached?._id) return cached;
    // the directory holds no such address (root@localhost, quoted names, address literals)
    if (!validateEmailAddress(address)) return undefined;

    let fromDirectory: PublicKeyRecord | undefined;
    try {
      fromDirectory = await this._publicKey.getByUserId(address);
    } catch (error) {
      if (isOffline(error) && !options.requireAnswer) return undefined;
      throw error;
    }
    const found = fromDirectory ?? (options.webKeyDirectory ? await this._webKeyDirectory?.lookup(address) : undefined);
    if (!found) return undefined;
    return this._cacheFoundKey(found);
  }

  /**
   * The cached key of the address, checked against the directory (and a key from a Web Key
   * Directory against that directory too, where `webKeyDirectory` allows it): a changed or
   * withdrawn key is replaced after the user agreed (at once with `overridePermission`).
   */
  async refreshKeyForUserId(
    options: {
      userId: string;
      overridePermission?: boolean;
    } & KeyLookupReach,
  ): Promise<PublicKeyRecord | undefined> {
    const { userId, overridePermission } = options;
    const found = await this.getReceiverPublicKey(userId, { webKeyDirectory: options.webKeyDirectory });
    if (!found?._id) return overridePermission ? undefined : this._offerAutocryptKey(userId);
    if (found.imported || !validateEmailAddress(userId)) return found;

    let fromDirectory: PublicKeyRecord | undefined;
    try {
      fromDirectory = await this._publicKey.getByUserId(userId);
    } catch (error) {
      if (isOffline(error)) return found;
      throw error;
    }
    let current = fromDirectory;
    // a Web Key Directory that does not answer, or mail without a header, withdraws nothing:
    // only another key from the same place counts
    if (!current && found.source === WKD_SOURCE && options.webKeyDirectory) current = await this._webKeyDirectory?.lookup(userId);
    if (!current && found.source === AUTOCRYPT_SOURCE) current = await this._autocryptKey(userId);
    if (!current && (found.source === WKD_SOURCE || found.source === AUTOCRYPT_SOURCE)) return found;
    if (current && current._id === found._id) return found;

    if (!overridePermission) {
      const granted = await new Promise<boolean>((resolve) =>
        this.requestPermissionForKeyUpdate({ userId, newKey: current }, resolve),
      );
      if (!granted) {
        if (current?.source === AUTOCRYPT_SOURCE) await this._autocrypt?.decline(userId, current._id);
        return found;
      }
    }
    await this.removeLocalPublicKey(found._id);
    if (!current) return undefined;
    return this._cacheFoundKey(current);
  }

  /** Records the Autocrypt header of a received message, to be offered for its sender. */
  async noteIncomingMessage(message: IncomingMessage): Promise<void> {
    await this._autocrypt?.noteMessage(message);
  }

  /**
   * The user's own key pair, possibly with neither key; nothing when no key is known for the
   * address. A key the directory has that cannot be the user's own (it cannot sign or encrypt,
   * or expired, or was revoked) counts as none, so that the setup of this device can go on
   * with another key.
   */
  async getUserKeyPair(address: string): Promise<KeyPair | undefined> {
    // the private keys are read beside the public ones: the launch waits for both
    const [keys, privateKeys] = await Promise.all([
      this.listLocalPublicKeys(),
      this._keyValueDao.list<PrivateKeyRecord>(PRIVATE_KEY_PREFIX + '_'),
    ]);
    const cached = keys.find((key) => key.userId === address);
    if (cached?._id && !hasSource(cached)) {
      return keyPair(cached, privateKeys.find((key) => key._id === cached._id));
    }

    const fromDirectory = await this._publicKey.getByUserId(address);
    if (fromDirectory?._id && !hasSource(fromDirectory) && (await this._canBeOwnKey(fromDirectory))) {
      return this._assembleKeyPair(fromDirectory._id);
    }
    return undefined;
  }

  /**
   * Stores the public key, publishes it, then stores the private key; a failed publication
   * leaves the private key unstored. A key that cannot be the user's own is refused first.
   */
  async putUserKeyPair(pair: KeyPair): Promise<void> {
    const { publicKey, privateKey } = pair ?? {};
    // A pair whose halves belong to different keys would be stored apart and never found again.
    if (
      !publicKey ||
      !privateKey ||
      !publicKey.userId ||
      publicKey.userId !== privateKey.userId ||
      publicKey._id !== privateKey._id
    ) {
      throw createError('Cannot put user key pair: Incorrect input!');
    }
    await this._pgp.checkOwnKey(publicKey.publicKey);
    publicKey.imported = true;
    await this.saveLocalPublicKey(publicKey);
    await this._publicKey.put(publicKey);
    await this.saveLocalPrivateKey(privateKey);
  }

  /** Publishes the user's own public key; one that cannot be the user's own is refused. */
  async uploadPublicKey(record: PublicKeyRecord): Promise<void> {
    if (!record?.userId || !record.publicKey) throw createError('Cannot upload user key pair: Incorrect input!');
    await this._pgp.checkOwnKey(record.publicKey);
    await this._publicKey.put(record);
  }

  /** Confirms the code of the verification mail for the uploaded key with this id. */
  verifyPublicKey(code: string, keyId: string): Promise<void> {
    return this._publicKey.verify(code, keyId);
  }

  /**
   * True when the directory serves exactly this key for its address: the same id and fingerprint,
   * and no `source`. A confirmation alone proves nothing (a used code also answers "done").
   */
  async isPublishedKey(record: PublicKeyRecord): Promise<boolean> {
    const served = await this._publicKey.getByUserId(record.userId);
    if (!served || served._id !== record._id || hasSource(served)) return false;
    return this._pgp.getKeyParams(served.publicKey).fingerprint === this._pgp.getKeyParams(record.publicKey).fingerprint;
  }

  /** The public key with this id, from the store or else fetched from the directory and cached. */
  async lookupPublicKey(keyId: string): Promise<PublicKeyRecord> {
    if (!keyId) throw createError('ID must be set for public key query!');
    const cached = await this._keyValueDao.read<PublicKeyRecord>(PUBLIC_KEY_PREFIX + '_' + keyId);
    if (cached) return cached;
    const fromDirectory = await this._publicKey.get(keyId);
    if (!fromDirectory) throw createError('No public key found for ID ' + keyId + '!');
    return this._cacheFoundKey(fromDirectory);
  }

  lookupPrivateKey(keyId: string): Promise<PrivateKeyRecord | undefined> {
    return this._keyValueDao.read<PrivateKeyRecord>(PRIVATE_KEY_PREFIX + '_' + keyId);
  }

  /** Every cached public key, newest write first. */
  listLocalPublicKeys(): Promise<PublicKeyRecord[]> {
    return this._keyValueDao.list<PublicKeyRecord>(PUBLIC_KEY_PREFIX);
  }

  removeLocalPublicKey(keyId: string): Promise<void> {
    return this._keyValueDao.remove(PUBLIC_KEY_PREFIX + '_' + keyId);
  }

  saveLocalPublicKey(record: PublicKeyRecord): Promise<void> {
    return this._keyValueDao.persist(PUBLIC_KEY_PREFIX + '_' + record._id, record);
  }

  saveLocalPrivateKey(record: PrivateKeyRecord): Promise<void> {
    return this._keyValueDao.persist(PRIVATE_KEY_PREFIX + '_' + record._id, record);
  }

  private async _canBeOwnKey(record: PublicKeyRecord): Promise<boolean> {
    try {
      await this._pgp.checkOwnKey(record.publicKey);
      return true;
    } catch (error) {
      log.warn('keychain', `The directory's key ${record._id} for the user is not taken: ${toError(error).message}`);
      return false;
    }
  }

  /** Asks whether the directory's key (or its withdrawal) may replace the cached one. */
  requestPermissionForKeyUpdate(
    options: { userId: string; newKey?: PublicKeyRecord },
    callback: (granted: boolean) => void,
  ): void {
    const texts = this._appConfig.string;
    const template = options.newKey ? texts.updatePublicKeyMsgNewKey : texts.updatePublicKeyMsgRemovedKey;
    void this._dialog.confirm({
      title: texts.updatePublicKeyTitle,
      message: formatTemplate(template, options.userId),
      positiveBtnStr: texts.updatePublicKeyPosBtn,
      negativeBtnStr: texts.updatePublicKeyNegBtn,
      showNegativeBtn: true,
      callback,
    });
  }

  /** The key of the sender's newest Autocrypt header, unless the user declined it. */
  private async _autocryptKey(address: string): Promise<PublicKeyRecord | undefined> {
    const peer = await this._autocrypt?.peer(address);
    if (!peer?.key || peer.key._id === peer.declinedKeyId) return undefined;
    return peer.key;
  }

  /** No key known elsewhere: the one that came with the sender's mail, used once the user agreed. */
  private async _offerAutocryptKey(address: string): Promise<PublicKeyRecord | undefined> {
    const offered = validateEmailAddress(address) ? await this._autocryptKey(address) : undefined;
    if (!offered) return undefined;
    const texts = this._appConfig.string;
    const granted = await new Promise<boolean>((resolve) =>
      void this._dialog.confirm({
        title: texts.autocryptKeyTitle,
        message: formatTemplate(texts.autocryptKeyMsg, address),
        positiveBtnStr: texts.updatePublicKeyPosBtn,
        negativeBtnStr: texts.updatePublicKeyNegBtn,
        showNegativeBtn: true,
        callback: resolve,
      }),
    );
    if (!granted) {
      await this._autocrypt?.decline(address, offered._id);
      return undefined;
    }
    await this.saveLocalPublicKey(offered);
    return offered;
  }

  /**
   * The first cached key for the address by its owner, else by any user id in the key itself. Of
   * the owner's keys an imported one wins: a key fetched later by its id (to check a signature)
   * must not push aside the one the user chose.
   */
  private async _findCachedKey(address: string): Promise<PublicKeyRecord | undefined> {
    const keys = await this.listLocalPublicKeys();
    const owned = keys.filter((key) => key.userId === address);
    const byOwner = owned.find((key) => key.imported) ?? owned[0];
    if (byOwner) return byOwner;
    for (const key of keys) {
      const { userIds } = this._pgp.getKeyParams(key.publicKey);
      if (userIds.some((userId) => userId.emailAddress === address)) return key;
    }
    return undefined;
  }

  /**
   * Caches a key found elsewhere (the directory, a Web Key Directory), unless the user imported the
   * key with that id: what the user imported by hand is never overwritten from there.
   */
  private async _cacheFoundKey(found: PublicKeyRecord): Promise<PublicKeyRecord> {
    const stored = await this._keyValueDao.read<PublicKeyRecord>(PUBLIC_KEY_PREFIX + '_' + found._id);
    if (stored?.imported) return stored;
    await this.saveLocalPublicKey(found);
    return found;
  }

  private async _assembleKeyPair(keyId: string): Promise<KeyPair> {
    const publicKey = await this.lookupPublicKey(keyId);
    return keyPair(publicKey, await this.lookupPrivateKey(keyId));
  }
}

/** The halves that hold a key. */
function keyPair(publicKey: PublicKeyRecord | undefined, privateKey: PrivateKeyRecord | undefined): KeyPair {
  const pair: KeyPair = {};
  if (publicKey?.publicKey) pair.publicKey = publicKey;
  if (privateKey?.encryptedKey) pair.privateKey = privateKey;
  return pair;
}
