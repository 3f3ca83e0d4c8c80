import { sha1 } from '@noble/hashes/legacy.js';
import type { PGP } from '../crypto/pgp';
import type { WebKeyFetch } from '../host/web-key-fetch';
import { utf8ToBytes } from '../util/bytes';
import { validateEmailAddress } from '../util/email-address';
import { publicMailDomain } from '../util/public-domain';
import { toError } from '../util/error';
import { log } from '../util/log';
import type { PublicKeyRecord } from './key-records';

// The Web Key Directory: a mail domain publishes its users' keys under a well-known HTTPS path,
// named by a hash of the local part. Asked after the store and the key directory, and only for
// an address the user writes to: a lookup while a message is read would tell its sender so.
// Whatever goes wrong here is only "no key from WKD", never a failure of reading or sending.

/** The `source` of a key found in a Web Key Directory. */
export const WKD_SOURCE = 'WKD';

const Z_BASE_32 = 'ybndrfg8ejkmcpqxot1uwisza345h769';

/** z-base-32 of the bytes, 5 bits per character, most significant first. */
export function zBase32(bytes: Uint8Array): string {
  let text = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      text += Z_BASE_32[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) text += Z_BASE_32[(buffer << (5 - bits)) & 31];
  return text;
}

/** The hash that names an address's key: SHA-1 of the local part in ASCII lower case, z-base-32. */
export function wkdHash(localPart: string): string {
  return zBase32(sha1(utf8ToBytes(localPart.replace(/[A-Z]/g, (letter) => letter.toLowerCase()))));
}

export interface WkdUrls {
  advanced: string;
  direct: string;
  /** The host of the advanced method, whose absence sends the lookup to the direct one. */
  advancedHost: string;
}

/**
 * Both lookup addresses of an e-mail address, or nothing for a text that is not one and for a
 * domain that is no public DNS name (an address literal, this machine, a local or reserved name).
 */
export function wkdUrls(address: string): WkdUrls | undefined {
  if (!validateEmailAddress(address) || !publicMailDomain(address)) return undefined;
  const at = address.lastIndexOf('@');
  const localPart = address.slice(0, at);
  const domain = address.slice(at + 1).toLowerCase();
  const query = `${wkdHash(localPart)}?l=${encodeURIComponent(localPart)}`;
  const advancedHost = `openpgpkey.${domain}`;
  return {
    advanced: `https://${advancedHost}/.well-known/openpgpkey/${domain}/hu/${query}`,
    direct: `https://${domain}/.well-known/openpgpkey/hu/${query}`,
    advancedHost,
  };
}

export class WebKeyDirectory {
  constructor(
    private _fetch: WebKeyFetch,
    private _config: { wkdTimeout: number },
    private _pgp: Pick<PGP, 'keysForAddress'>,
  ) {}

  /**
   * The published key whose user id names exactly this address, as a record with the source
   * "WKD"; nothing when none is published or the lookup fails in any way.
   */
  async lookup(address: string): Promise<PublicKeyRecord | undefined> {
    const urls = wkdUrls(address);
    if (!urls) return undefined;
    try {
      const timeoutMs = this._config.wkdTimeout;
      let answer = await this._fetch(urls.advanced, { timeoutMs });
      // only a host that does not exist sends the lookup on; a refusal there is the answer
      if (answer === 'no-host') answer = await this._fetch(urls.direct, { timeoutMs });
      if (answer === 'no-host' || answer.status !== 200 || !answer.body.length) return undefined;
      const [key] = await this._pgp.keysForAddress(answer.body, address);
      if (!key) return undefined;
      return { _id: key.keyId, userId: address, publicKey: key.armored, userIds: key.userIds, source: WKD_SOURCE };
    } catch (error) {
      log.info('wkd', 'No key from the Web Key Directory: ' + toError(error).message);
      return undefined;
    }
  }
}
