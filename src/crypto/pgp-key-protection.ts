import { readPrivateKey } from 'openpgp';

/** True when no secret key material of the armored private key is stored without a passphrase. */
export async function isPassphraseProtected(privateKeyArmored: string): Promise<boolean> {
  const key = await readPrivateKey({ armoredKey: privateKeyArmored });
  return !key.getKeys().some(({ keyPacket }) => keyPacket.isDecrypted() === true);
}
