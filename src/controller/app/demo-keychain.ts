import type { PublicKeyRecord } from '../../service/key-records';
import type { Keychain } from '../../service/keychain';

/** The demonstration has no user store: the keys it lists and imports live in memory only. */
export class DemoKeychain implements Pick<Keychain, 'listLocalPublicKeys' | 'removeLocalPublicKey' | 'saveLocalPublicKey'> {
  private _keys = new Map<string, PublicKeyRecord>();

  async listLocalPublicKeys(): Promise<PublicKeyRecord[]> {
    return [...this._keys.values()];
  }

  async removeLocalPublicKey(keyId: string): Promise<void> {
    this._keys.delete(keyId);
  }

  async saveLocalPublicKey(record: PublicKeyRecord): Promise<void> {
    this._keys.set(record._id, record);
  }
}
