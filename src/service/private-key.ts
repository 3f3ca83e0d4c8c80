// Backup of the user's private key in the user's own mailbox, encrypted under a key derived from
// a backup code that only the user knows, and its restore on a further device.
import type { AppConfig } from '../app-config';
import type { Crypto } from '../crypto/crypto';
import type { PGP } from '../crypto/pgp';
import type { ImapClient, ImapClientFactory, ImapClientOptions, MessageSummary } from '../host/imap-client';
import { base64ToBytes, bytesToBase64 } from '../util/bytes';
import { createError, toError } from '../util/error';
import { log } from '../util/log';
import { KEY_SYNC_FOLDER } from './key-sync-folder';
import type { MimeParser, ParsedNode } from './mime-parser';

const COMPONENT = 'private-key';
const KEY_SYNC_CONTENT_TYPE = 'application/x.encrypted-pgp-key; charset=us-ascii';
/**
 * First byte of the payload. download compares it before cutting out any field, so a change to the
 * layout below needs a new number here, or messages already stored would be cut at the wrong
 * places.
 */
const PAYLOAD_VERSION = 1;
/**
 * These two lengths fix where download cuts the payload, while encrypt takes its lengths from
 * symKeySize and symIvSize. Both sides agree only at 256 and 96 bits (256 / 8 = 32, 96 / 8 = 12).
 */
const SALT_BYTES = 32;
const IV_BYTES = 12;

/**
 * Filled in stages: encrypt returns it without userId, which the caller must add before upload;
 * download returns it without the code, which must be added before decrypt.
 */
export interface EncryptedKeyRecord {
  _id: string;
  userId?: string;
  /** Base64 of the AES-GCM ciphertext of the armored private key. */
  encryptedPrivateKey: string;
  salt: string;
  iv: string;
  /** The backup code; only given to decrypt. */
  code?: string;
}

/**
 * The outcome of decrypt: encryptedKey is the armored text left once the backup code's layer is
 * off, under the same field name that the keychain's private key records use.
 */
export interface RestoredPrivateKey {
  _id: string;
  userId: string;
  encryptedKey: string;
}

export interface ImapCredentialsSource {
  getCredentials(): Promise<{ imap: ImapClientOptions }>;
}


/** The MIME builder's node, as far as the key sync message needs it. */
export interface MimeNode {
  setHeader(headers: Record<string, string>): unknown;
  setContent(content: Uint8Array): unknown;
  build(): string;
}

/**
 * Backing up runs init, encrypt, upload; restoring runs init, download, decrypt. The steps that
 * touch the mailbox share the one client that init sets, whereas encrypt and decrypt work without
 * a connection.
 */
export class PrivateKey {
  private _imapClient?: ImapClient;

  constructor(
    private _auth: ImapCredentialsSource,
    private _createImapClient: ImapClientFactory,
    private _crypto: Crypto,
    private _pgp: PGP,
    private _createMimeNode: () => MimeNode | Promise<MimeNode>,
    private _mailreader: MimeParser,
    private _appConfig: AppConfig,
  ) {}

  async init(): Promise<void> {
    const credentials = await this._auth.getCredentials();
    const client = this._createImapClient({ ...credentials.imap });
    // Set before login, so that a connection error during the login is logged too.
    client.onError = (error) => log.error(COMPONENT, 'IMAP connection of the key sync failed:', error);
    // Kept before the login is awaited, so that destroy can also log out a client whose login is
    // still pending or has failed.
    this._imapClient = client;
    await client.login();
  }

  async destroy(): Promise<void> {
    const client = this._imapClient;
    if (!client) return;
    // Not awaited: destroy resolves at once, and a failing logout ends up in the debug log instead
    // of reaching the caller.
    client.logout().catch((error) => log.debug(COMPONENT, 'Logout of the key sync failed:', toError(error).message));
  }

  async encrypt(code: string): Promise<EncryptedKeyRecord> {
    if (!code) throw createError('Incomplete arguments!');
    const { symKeySize, symIvSize } = this._appConfig.config;
    // Salt and IV are drawn anew on each call, so the same code and key give a different
    // ciphertext each time. Neither is secret; both travel in the message because decrypt needs
    // them to derive the key and open the ciphertext.
    const salt = randomBase64(symKeySize / 8);
    const iv = randomBase64(symIvSize / 8);
    const key = await this._crypto.deriveKey(code, salt, symKeySize);
    const keys = await this._pgp.exportKeys();
    const encryptedPrivateKey = await this._crypto.encrypt(keys.privateKeyArmored, key, iv);
    return { _id: keys.keyId, encryptedPrivateKey, salt, iv };
  }

  async upload(record: EncryptedKeyRecord, rootNode?: MimeNode): Promise<void> {
    if (!record?._id || !record.userId || !record.encryptedPrivateKey || !record.salt || !record.iv) {
      throw createError('Incomplete arguments!');
    }
    const client = this._client();
    let path: string;
    try {
      // The path the server side reports is used for the upload, since it may differ from the
      // plain folder name.
      path = await client.createFolder({ path: KEY_SYNC_FOLDER });
    } catch (e) {
      const error = createError(`Creating imap folder ${KEY_SYNC_FOLDER} failed: ${toError(e).message}`, {
        underlyingError: e,
      });
      log.error(COMPONENT, error.message);
      throw error;
    }
    log.debug(COMPONENT, 'Successfully created imap folder ' + path);

    // The order is the wire format: version at 0, salt at 1 to 32, IV at 33 to 44, ciphertext from
    // 45 to the end. The ciphertext comes last because its length is stored nowhere.
    const parts = [[PAYLOAD_VERSION], base64ToBytes(record.salt), base64ToBytes(record.iv), base64ToBytes(record.encryptedPrivateKey)];
    const payload = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    // Run for its copying; the accumulator is the next write position (0, 1, 33, 45) and the final
    // sum is dropped.
    parts.reduce((offset, part) => (payload.set(part, offset), offset + part.length), 0);

    const node = rootNode ?? (await this._createMimeNode());
    // The subject must be the bare key id, because _findMessage recognises the message by that
    // alone.
    node.setHeader({
      subject: record._id,
      from: record.userId,
      to: record.userId,
      'content-type': KEY_SYNC_CONTENT_TYPE,
      'content-transfer-encoding': 'base64',
    });
    node.setContent(payload);
    await client.uploadMessage({ path, message: node.build() });
  }

  async isSynced(): Promise<boolean> {
    try {
      const path = await this._findFolder();
      // A missing folder, an unconnected client and a failed listing all throw here and count as
      // "not synced", so false does not prove that no backup exists.
      return !!(await this._findMessage(path, this._pgp.getKeyId()));
    } catch {
      return false;
    }
  }

  async download({ userId, keyId }: { userId: string; keyId: string }): Promise<EncryptedKeyRecord> {
    const client = this._client();
    const path = await this._findFolder();
    const message = await this._findMessage(path, keyId);
    if (!message) throw createError('Private key not synced!');
    const bodyParts = await client.getBodyParts({ path, uid: message.uid, bodyParts: message.bodyParts });
    const { root } = await this._mailreader.parse({ bodyParts });
    // a message without the payload part reads as an unknown format
    const payload = firstAttachment(root) ?? new Uint8Array(0);
    if (payload[0] !== PAYLOAD_VERSION) throw createError('Unsupported key sync protocol version!');
    // 1 + 32 = 33 for the IV, then 33 + 12 = 45 for the ciphertext, mirroring the order in upload.
    const ivStart = 1 + SALT_BYTES;
    const ciphertextStart = ivStart + IV_BYTES;
    return {
      _id: keyId,
      userId,
      encryptedPrivateKey: bytesToBase64(payload.subarray(ciphertextStart)),
      salt: bytesToBase64(payload.subarray(1, ivStart)),
      iv: bytesToBase64(payload.subarray(ivStart, ciphertextStart)),
    };
  }

  async decrypt(record: EncryptedKeyRecord): Promise<RestoredPrivateKey> {
    const { _id, userId, code, salt, encryptedPrivateKey, iv } = record ?? ({} as EncryptedKeyRecord);
    if (!_id || !userId || !code || !salt || !encryptedPrivateKey || !iv) throw createError('Incomplete arguments!');
    const key = await this._crypto.deriveKey(code, salt, this._appConfig.config.symKeySize);
    let armored: string;
    try {
      // AES-GCM authenticates its data, so a wrong code makes this throw instead of yielding
      // garbage. A damaged salt, IV or ciphertext fails the same way and gets the same message.
      armored = await this._crypto.decrypt(encryptedPrivateKey, key, iv);
    } catch (e) {
      throw createError('Invalid backup code!', { underlyingError: e });
    }
    let params;
    try {
      params = this._pgp.getKeyParams(armored);
    } catch (e) {
      throw createError('Error parsing private PGP key!', { underlyingError: e });
    }
    // The id came from an unencrypted subject line, so the decrypted key itself must confirm it.
    // The user id is compared exactly, so even a difference in case is refused.
    if (params._id !== _id || params.userId !== userId) {
      throw createError("Private key parameters don't match with public key's!");
    }
    return { _id, userId, encryptedKey: armored };
  }

  private _client(): ImapClient {
    if (!this._imapClient) throw createError('The key sync is not connected to the mailbox!');
    return this._imapClient;
  }

  private async _findFolder(): Promise<string> {
    const folders = await this._client().listWellKnownFolders();
    const paths = Object.values(folders)
      .flat()
      .map((folder) => folder.path)
      .filter((path) => path.endsWith(KEY_SYNC_FOLDER));
    if (!paths.length) throw createError(`Imap folder ${KEY_SYNC_FOLDER} does not exist for key sync!`);
    if (paths.length > 1) {
      log.warn(
        COMPONENT,
        `Multiple folders matching path ${KEY_SYNC_FOLDER} found, PGP key target folder unclear. Picking first one: ` +
          paths.join(', '),
      );
    }
    return paths[0];
  }

  private async _findMessage(path: string, keyId: string): Promise<MessageSummary | undefined> {
    if (!keyId) throw createError('Incomplete arguments!');
    let messages: MessageSummary[];
    try {
      messages = await this._client().listMessages({ path });
    } catch (e) {
      throw createError('Failed to retrieve PGP key message from IMAP! Reason: ' + toError(e).message, {
        underlyingError: e,
      });
    }
    // Uploading twice leaves two messages with the same subject; the first in listing order is
    // taken. No match gives undefined, which download turns into an error and isSynced into false.
    return messages.find((message) => message.subject === keyId);
  }
}

function randomBase64(bytes: number): string {
  return bytesToBase64(crypto.getRandomValues(new Uint8Array(bytes)));
}

/** The content bytes of the first attachment part, depth first. */
function firstAttachment(nodes: ParsedNode[]): Uint8Array | undefined {
  for (const node of nodes) {
    if (node.type === 'attachment' && node.content instanceof Uint8Array) return node.content;
    // A container without a match does not end the search; the loop goes on with its next sibling.
    if (Array.isArray(node.content)) {
      const found = firstAttachment(node.content as ParsedNode[]);
      if (found) return found;
    }
  }
  return undefined;
}
