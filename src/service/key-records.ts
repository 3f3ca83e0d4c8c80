// The key records that the keychain stores, the key directory serves and every key screen shows.

export interface UserIdRecord {
  name: string;
  emailAddress: string;
}

export interface PublicKeyRecord {
  /** Key id: 16 upper-case hexadecimal digits. */
  _id: string;
  /** The owner's e-mail address. */
  userId: string;
  /** The armored public key. */
  publicKey: string;
  userIds?: UserIdRecord[];
  /** Imported by hand or published by this device: never replaced from the directory. */
  imported?: boolean;
  /** Set by the key directory; such a key is never taken for the user's own. */
  source?: string;
}

export interface PrivateKeyRecord {
  _id: string;
  userId: string;
  /** The armored private key, protected by the passphrase when one is set. */
  encryptedKey: string;
  userIds?: UserIdRecord[];
}

export interface KeyPair {
  publicKey?: PublicKeyRecord;
  privateKey?: PrivateKeyRecord;
}

const KEY_ID = /^[0-9A-Fa-f]{16}$/;

/** True when the text has the form of a key id (16 hexadecimal digits). */
export function isKeyId(text: unknown): text is string {
  return typeof text === 'string' && KEY_ID.test(text);
}
