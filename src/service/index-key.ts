import type { PGP } from '../crypto/pgp';
import { base64ToBytes, bytesToBase64 } from '../util/bytes';
import { toError } from '../util/error';
import { log } from '../util/log';
import type { KeyValueDAO } from './key-value-dao';

// The key of the local mail index: random, and at rest only as an OpenPGP message encrypted to
// and signed by the user's own key pair, as the mail password is. Another key pair cannot read it.

export const INDEX_KEY_RECORD = 'mailindex_key';
const KEY_BYTES = 32;

export interface OpenedIndexKey {
  key: CryptoKey;
  /** A new key: whatever the index held before cannot be read and must be built again. */
  fresh: boolean;
}

export async function openIndexKey(
  dao: Pick<KeyValueDAO, 'read' | 'persist'>,
  pgp: Pick<PGP, 'encrypt' | 'decrypt'>,
): Promise<OpenedIndexKey> {
  const stored = await dao.read<string>(INDEX_KEY_RECORD);
  if (typeof stored === 'string') {
    try {
      const { decrypted, signaturesValid } = await pgp.decrypt(stored);
      if (signaturesValid !== true) throw new Error('the index key is not signed by this key pair');
      return { key: await importKey(base64ToBytes(decrypted)), fresh: false };
    } catch (error) {
      // the key pair changed (or the record did): the old index is unreadable, a new one is built
      log.warn('mail index', 'The index key cannot be read with this key pair; the index is built anew: ' + toError(error).message);
    }
  }
  const bytes = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  await dao.persist(INDEX_KEY_RECORD, await pgp.encrypt(bytesToBase64(bytes)));
  return { key: await importKey(bytes), fresh: true };
}

function importKey(bytes: Uint8Array): Promise<CryptoKey> {
  // not extractable: the key leaves this page only as the OpenPGP message above
  return crypto.subtle.importKey('raw', bytes as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
}
