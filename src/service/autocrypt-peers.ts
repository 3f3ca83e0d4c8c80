import type { PGP } from '../crypto/pgp';
import { parseAutocryptHeader } from './autocrypt-header';
import type { PublicKeyRecord } from './key-records';
import type { KeyValueDAO } from './key-value-dao';

// What the Autocrypt headers of incoming mail said, per sender address: the newest key, when
// it was seen, and whether the user declined it. Such a key is only an offer: the keychain asks
// before it is used, because anyone can send mail under any address.

/** The `source` of a key that came with a sender's mail. */
export const AUTOCRYPT_SOURCE = 'Autocrypt';

const PEER_PREFIX = 'autocrypt';

export interface AutocryptPeer {
  /** The sender's address, in lower case. */
  address: string;
  /** ISO date of the newest message seen from the address. */
  lastSeen: string;
  /** ISO date of the newest message with a valid header. */
  autocryptTimestamp?: string;
  preferEncrypt?: 'mutual' | 'nopreference';
  /** The key of the newest header, as the keychain would store it. */
  key?: PublicKeyRecord;
  /** Id of a key the user declined; it is not offered again. */
  declinedKeyId?: string;
}

export interface IncomingMessage {
  from?: Array<{ address: string }>;
  sentDate?: Date | string;
  autocrypt?: string[];
}

const keyOf = (address: string) => PEER_PREFIX + '_' + address.toLowerCase();

export class AutocryptPeers {
  // read, change, write: one message at a time, so that two messages of a peer do not race
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private _keyValueDao: KeyValueDAO,
    private _pgp: Pick<PGP, 'keysForAddress'>,
  ) {}

  /** Records a received message: the sender's key when it carries exactly one valid header for the sender. */
  noteMessage(message: IncomingMessage): Promise<void> {
    const noted = this._queue.then(() => this._note(message));
    this._queue = noted.catch(() => undefined);
    return noted;
  }

  peer(address: string): Promise<AutocryptPeer | undefined> {
    return this._keyValueDao.read<AutocryptPeer>(keyOf(address));
  }

  /** The user declined the offered key: it is not offered again, a newer one is. */
  async decline(address: string, keyId: string): Promise<void> {
    const peer = await this.peer(address);
    if (!peer) return;
    await this._keyValueDao.persist(keyOf(address), { ...peer, declinedKeyId: keyId });
  }

  private async _note(message: IncomingMessage): Promise<void> {
    const address = message.from?.[0]?.address;
    if (!address) return;
    const now = Date.now();
    const sent = message.sentDate ? new Date(message.sentDate).getTime() : now;
    // a date in the future cannot make a header newer than what arrives later
    const date = new Date(Number.isNaN(sent) ? now : Math.min(sent, now)).toISOString();
    const header = await this._senderHeader(address, message.autocrypt ?? []);

    const stored = await this.peer(address);
    if (!stored && !header) return;
    const peer: AutocryptPeer = stored ?? { address: address.toLowerCase(), lastSeen: date };
    if (date > peer.lastSeen) peer.lastSeen = date;
    if (header && (!peer.autocryptTimestamp || date > peer.autocryptTimestamp)) {
      peer.autocryptTimestamp = date;
      peer.preferEncrypt = header.preferEncrypt;
      peer.key = header.key;
    }
    await this._keyValueDao.persist(keyOf(address), peer);
  }

  /** The one header for the sender with a key naming the sender; several or none count as none. */
  private async _senderHeader(address: string, values: string[]) {
    const headers = values.map(parseAutocryptHeader).filter((header) => header?.addr.toLowerCase() === address.toLowerCase());
    if (headers.length !== 1) return undefined;
    const [header] = headers;
    const [key] = await this._pgp.keysForAddress(header!.keydata, address).catch(() => []);
    if (!key) return undefined;
    const record: PublicKeyRecord = { _id: key.keyId, userId: address, publicKey: key.armored, userIds: key.userIds, source: AUTOCRYPT_SOURCE };
    return { preferEncrypt: header!.preferEncrypt, key: record };
  }
}
