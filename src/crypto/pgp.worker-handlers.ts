// The OpenPGP worker, the one place of the OpenPGP library: key generation, unlocking and
// checks, encryption, decryption, signing and signature checks. The logic thread hands over the
// unlocked key pair (holdKeys) or signing key (holdSigningKey) once; each message then carries
// only its text.
import {
  createCleartextMessage,
  createMessage,
  decrypt,
  decryptKey,
  encrypt,
  encryptKey,
  enums,
  generateKey,
  readCleartextMessage,
  readKey,
  readKeys,
  readMessage,
  readSignature,
  sign,
  verify,
  type Key,
  type PrivateKey,
} from 'openpgp';
import { createError } from '../util/error';
import { configureOpenPgp } from './pgp-library-config';
import { signatureValidity, type SignatureValidity } from './pgp-signature-validity';
import { keysForAddress, minimalKeyFor } from './published-keys';

export interface GenerateRequest {
  name: string;
  emailAddress: string;
  keySize: number;
  passphrase?: string;
}

export interface GeneratedKeys {
  keyId: string;
  privateKeyArmored: string;
  publicKeyArmored: string;
}

/** A key pair read and unlocked: what the logic thread keeps of it. */
export interface UnlockedKeys {
  keyId: string;
  fingerprint: string;
  /** As it was imported, passphrase protection included. */
  privateKeyArmored: string;
  publicKeyArmored: string;
  /** The unlocked private key and the public key, as holdKeys takes them. */
  privateKeyBytes: Uint8Array;
  publicKeyBytes: Uint8Array;
}

/** An unlocked signing key as holdSigningKey takes it, and the fingerprint that names it. */
export interface UnlockedSigningKey {
  fingerprint: string;
  bytes: Uint8Array;
}

export interface DecryptAnswer<Plaintext extends string | Uint8Array = string> {
  decrypted: Plaintext;
  signaturesValid: SignatureValidity;
}

let held: { fingerprint: string; privateKey: PrivateKey; publicKey: Key } | undefined;

function heldKeys(fingerprint: string) {
  if (!held || held.fingerprint !== fingerprint) throw createError('The worker does not hold this key pair');
  return held;
}

// Signing keys by fingerprint, apart from the held pair: the mail builder signs with its own key.
const signingKeys = new Map<string, PrivateKey>();

function signingKey(fingerprint: string): PrivateKey {
  const key = signingKeys.get(fingerprint);
  if (!key) throw createError('The worker does not hold this signing key');
  return key;
}

// RSA keys sign with SHA-256; keys on a curve with at least the hash of their curve (Ed25519:
// SHA-512, P-384: SHA-384), which the library enforces
const SIGNING_CONFIG = { preferredHashAlgorithm: enums.hash.sha256 };
const SIGNATURE_ARMOR = '-----BEGIN PGP SIGNATURE-----';

/** OpenPGP's text names (lower case) of the hashes a signature made here can use: none below SHA-256. */
const HASH_TEXT_NAMES: Record<number, string> = {
  [enums.hash.sha256]: 'sha256',
  [enums.hash.sha384]: 'sha384',
  [enums.hash.sha512]: 'sha512',
  [enums.hash.sha3_256]: 'sha3-256',
  [enums.hash.sha3_512]: 'sha3-512',
};

export interface DetachedSignature {
  /** The armored signature block. */
  signature: string;
  /** The text name of the hash it was made with, lower case ("sha256"): what micalg names. */
  hash: string;
}

// Correspondents' keys come again with every message to or from them: keep the latest few parsed.
const parsedKeys = new Map<string, Key[]>();
const PARSED_KEYS_KEPT = 32;

async function readKeysCached(armored: string): Promise<Key[]> {
  const known = parsedKeys.get(armored);
  if (known) {
    parsedKeys.delete(armored);
    parsedKeys.set(armored, known);
    return known;
  }
  const keys = await readKeys({ armoredKeys: armored });
  parsedKeys.set(armored, keys);
  if (parsedKeys.size > PARSED_KEYS_KEPT) parsedKeys.delete(parsedKeys.keys().next().value!);
  return keys;
}

async function keysOrFail(armored: string, errorText: string): Promise<Key[]> {
  try {
    return await readKeysCached(armored);
  } catch (e) {
    throw createError(errorText, { underlyingError: e });
  }
}

async function orFail<T>(work: () => Promise<T>, errorText: string): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw createError(errorText, { underlyingError: e });
  }
}

export const handlers = {
  configure(commentString: string): void {
    configureOpenPgp(commentString);
  },

  /** Why the key cannot be the user's own, or nothing when it can sign and encrypt now. */
  async ownKeyProblem(armoredKey: string): Promise<string | undefined> {
    const key = await orFail(() => readKey({ armoredKey }), 'Error reading key paramaters!');
    return unusableOwnKey(key);
  },

  async generateKeys(request: GenerateRequest): Promise<GeneratedKeys> {
    // The library leaves out an empty name together with its space; an empty String object
    // keeps the space, so that a user id without a name still reads " <address>".
    const name = request.name || (new String('') as unknown as string);
    const { privateKey, publicKey } = await generateKey({
      type: 'rsa',
      rsaBits: request.keySize,
      userIDs: [{ name, email: request.emailAddress }],
      passphrase: request.passphrase || undefined,
      format: 'object',
    });
    return {
      keyId: privateKey.getKeyID().toHex().toUpperCase(),
      privateKeyArmored: privateKey.armor(),
      publicKeyArmored: publicKey.armor(),
    };
  },

  /** The user's key pair read, checked to be one pair, unlocked with the passphrase, and held. */
  async unlockKeys(publicKeyArmored: string, privateKeyArmored: string, passphrase?: string): Promise<UnlockedKeys> {
    let publicKey: Key;
    let lockedKey: Key;
    try {
      publicKey = await readKey({ armoredKey: publicKeyArmored });
      lockedKey = await readKey({ armoredKey: privateKeyArmored });
      if (!lockedKey.isPrivate()) throw createError('Not a private key');
    } catch (e) {
      throw createError('Importing keys failed. Parsing error!', { underlyingError: e });
    }
    const privateKey = await orFail(() => unlock(lockedKey, passphrase), 'Incorrect passphrase!');
    if (!publicKey.getKeyID().equals(privateKey.getKeyID())) throw createError('Key IDs dont match!');
    const fingerprint = privateKey.getFingerprint().toUpperCase();
    held = { fingerprint, privateKey, publicKey };
    return {
      keyId: privateKey.getKeyID().toHex().toUpperCase(),
      fingerprint,
      privateKeyArmored: lockedKey.armor(),
      publicKeyArmored: publicKey.armor(),
      // decrypted, the key writes its secret material unprotected: no worker unlocks it again
      privateKeyBytes: privateKey.write(),
      publicKeyBytes: publicKey.write(),
    };
  },

  /** The private key protected by the new passphrase, or unprotected without one. */
  async changePassphrase(privateKeyArmored: string, oldPassphrase?: string, newPassphrase?: string): Promise<string> {
    let lockedKey: Key;
    try {
      lockedKey = await readKey({ armoredKey: privateKeyArmored });
      if (!lockedKey.isPrivate()) throw createError('Not a private key');
    } catch (e) {
      throw createError('Importing key failed. Parsing error!', { underlyingError: e });
    }
    const unlocked = await orFail(() => unlock(lockedKey, oldPassphrase), 'Old passphrase incorrect!');
    // an unlocked key writes its secret material in the clear: that is the key without a passphrase
    const armored = await orFail(
      async () => (newPassphrase ? await encryptKey({ privateKey: unlocked, passphrase: newPassphrase }) : unlocked).armor(),
      'Setting new passphrase failed!',
    );
    await orFail(async () => unlock(await readKey({ armoredKey: armored }), newPassphrase), 'Decrypting key with new passphrase failed!');
    return armored;
  },

  /** The published keys of the binary key data that may be used for the address (see published-keys). */
  keysForAddress,

  /** Unlocks the first key of the text and holds it for signing, as holdSigningKey does. */
  async unlockSigningKey(privateKeyArmored: string, passphrase?: string): Promise<UnlockedSigningKey> {
    const key = await readKey({ armoredKey: privateKeyArmored });
    if (!key.isPrivate()) throw createError('The key is not a private key.');
    let unlocked: PrivateKey;
    try {
      unlocked = key.isDecrypted() ? key : await decryptKey({ privateKey: key, passphrase: passphrase ?? '' });
    } catch (e) {
      throw createError('Wrong passphrase! Could not decrypt the private key!', { underlyingError: e });
    }
    const fingerprint = unlocked.getFingerprint().toUpperCase();
    signingKeys.set(fingerprint, unlocked);
    return { fingerprint, bytes: unlocked.write() };
  },

  /** The held signing key's minimal key for the address (see published-keys), as bytes. */
  async minimalKeyFor(fingerprint: string, address: string): Promise<Uint8Array | undefined> {
    return minimalKeyFor(signingKey(fingerprint), address);
  },

  async holdKeys(privateKeyBytes: Uint8Array, publicKeyBytes: Uint8Array): Promise<void> {
    held = undefined;
    const privateKey = (await readKey({ binaryKey: privateKeyBytes })) as PrivateKey;
    const publicKey = await readKey({ binaryKey: publicKeyBytes });
    held = { fingerprint: privateKey.getFingerprint().toUpperCase(), privateKey, publicKey };
  },

  /** Parses an unlocked private key once; answers its fingerprint, by which signing requests name it. */
  async holdSigningKey(privateKeyBytes: Uint8Array): Promise<string> {
    const key = (await readKey({ binaryKey: privateKeyBytes })) as PrivateKey;
    const fingerprint = key.getFingerprint().toUpperCase();
    signingKeys.set(fingerprint, key);
    return fingerprint;
  },

  /** The text signed in the cleartext signature framework: its signature block and hash. */
  async signDetached(fingerprint: string, text: string): Promise<DetachedSignature> {
    const signed = await sign({
      message: await createCleartextMessage({ text }),
      signingKeys: signingKey(fingerprint),
      config: SIGNING_CONFIG,
    });
    const signature = signed.slice(signed.lastIndexOf(SIGNATURE_ARMOR));
    const { packets } = await readSignature({ armoredSignature: signature });
    const hash = HASH_TEXT_NAMES[packets[0].hashAlgorithm!];
    if (!hash) throw createError('The signature was made with an unknown hash');
    return { signature, hash };
  },

  /** Signed and encrypted to the first key of each text; the library's own error when one is unreadable. */
  async signAndEncrypt(fingerprint: string, plaintext: string, publicKeysArmored: string[]): Promise<string> {
    const key = signingKey(fingerprint);
    const encryptionKeys = await Promise.all(publicKeysArmored.map(async (text) => (await readKeysCached(text))[0]));
    return encrypt({
      message: await createMessage({ text: plaintext }),
      encryptionKeys,
      signingKeys: key,
      config: SIGNING_CONFIG,
    });
  },

  async encrypt(fingerprint: string, plaintext: string, publicKeysArmored: string[]): Promise<string> {
    const keys = heldKeys(fingerprint);
    const recipients = publicKeysArmored.length
      ? (await Promise.all(publicKeysArmored.map((text) => keysOrFail(text, 'Error encrypting plaintext!')))).flat()
      : [keys.publicKey];
    return encrypt({
      message: await createMessage({ text: plaintext }),
      encryptionKeys: recipients,
      signingKeys: keys.privateKey,
    });
  },

  /**
   * Encrypted to the held key alone, unsigned: for what only the user reads again (drafts), where
   * a signature would prove nothing, since unsigned drafts of other programs are read as well.
   */
  async encryptToSelf(fingerprint: string, plaintext: string): Promise<string> {
    const keys = heldKeys(fingerprint);
    return encrypt({ message: await createMessage({ text: plaintext }), encryptionKeys: keys.publicKey });
  },

  /** The plaintext as UTF-8 text, or as the bytes it is when `binary` is set. */
  async decrypt(
    fingerprint: string,
    armoredMessage: string,
    publicKeyArmored?: string,
    binary = false,
  ): Promise<DecryptAnswer<string | Uint8Array>> {
    const keys = heldKeys(fingerprint);
    const errorText = 'Error parsing encrypted PGP message!';
    const verificationKeys = publicKeyArmored ? await keysOrFail(publicKeyArmored, errorText) : [keys.publicKey];
    const message = await orFail(() => readMessage({ armoredMessage }), errorText);
    const format = binary ? 'binary' : 'utf8';
    const result = await decrypt({ message, decryptionKeys: keys.privateKey, verificationKeys, format });
    return {
      decrypted: result.data,
      signaturesValid: await signatureValidity(result.signatures, verificationKeys),
    };
  },

  async verifyClearSigned(fingerprint: string, text: string, publicKeyArmored?: string): Promise<SignatureValidity> {
    const keys = heldKeys(fingerprint);
    return orFail(async () => {
      const verificationKeys = publicKeyArmored ? await readKeysCached(publicKeyArmored) : [keys.publicKey];
      const message = await readCleartextMessage({ cleartextMessage: text });
      const { signatures } = await verify({ message, verificationKeys });
      return signatureValidity(signatures, verificationKeys);
    }, 'Error verifying signed PGP message!');
  },

  async verifyDetached(
    fingerprint: string,
    content: string | Uint8Array,
    signatureArmored: string,
    publicKeyArmored?: string,
  ): Promise<SignatureValidity> {
    const keys = heldKeys(fingerprint);
    return orFail(async () => {
      const verificationKeys = publicKeyArmored ? await readKeysCached(publicKeyArmored) : [keys.publicKey];
      const signature = await readSignature({ armoredSignature: signatureArmored });
      const message = typeof content === 'string' ? await createMessage({ text: content }) : await createMessage({ binary: content });
      const { signatures } = await verify({ message, signature, verificationKeys });
      return signatureValidity(signatures, verificationKeys);
    }, 'Error verifying signed PGP message!');
  },
};

/** An unprotected key always unlocks, whatever passphrase is given. */
async function unlock(key: Key, passphrase: string | undefined): Promise<PrivateKey> {
  const privateKey = key as PrivateKey;
  if (privateKey.isDecrypted()) return privateKey;
  if (!passphrase) throw createError('The key is protected by a passphrase');
  return decryptKey({ privateKey, passphrase });
}

const ANOTHER_KEY = 'Please use a key that can sign and encrypt.';

/**
 * The user's own key must sign what the user sends and be encrypted to by everyone, the user
 * included (the stored password is encrypted to it): a key that cannot would leave the account
 * stuck once published.
 */
async function unusableOwnKey(key: Key): Promise<string | undefined> {
  const now = new Date();
  if (await key.isRevoked(undefined, undefined, now)) return `This key has been revoked. ${ANOTHER_KEY}`;
  const expires = await key.getExpirationTime();
  if (expires instanceof Date && expires <= now) {
    return `This key expired on ${expires.toISOString().slice(0, 10)}. Please extend its expiry date, or use another key.`;
  }
  const lacks = async (find: () => Promise<unknown>) => find().then(() => false, () => true);
  if (await lacks(() => key.getSigningKey(undefined, now))) return `This key cannot sign: it has no valid signing key. ${ANOTHER_KEY}`;
  if (await lacks(() => key.getEncryptionKey(undefined, now))) {
    return `This key cannot encrypt: it has no valid encryption subkey. ${ANOTHER_KEY}`;
  }
  return undefined;
}
