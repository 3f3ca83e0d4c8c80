// The baseline of the OpenPGP benchmark: the same library calls an application would make on
// openpgp directly. They run in PGP's own worker thread, configured by it (see
// pgp-and-direct.worker-handlers.ts), so that only PGP's own work differs.
import * as openpgp from 'openpgp';

let keys: { privateKey: openpgp.PrivateKey; publicKey: openpgp.Key } | undefined;

function held() {
  if (!keys) throw new Error('No keys held');
  return keys;
}

export const handlers = {
  async holdKeys(privateKeyArmored: string, passphrase: string, publicKeyArmored: string): Promise<void> {
    const locked = await openpgp.readPrivateKey({ armoredKey: privateKeyArmored });
    keys = {
      privateKey: await openpgp.decryptKey({ privateKey: locked, passphrase }),
      publicKey: await openpgp.readKey({ armoredKey: publicKeyArmored }),
    };
  },

  /** Signed and encrypted to the held key pair; with `unlock`, the key is read and unlocked for this message alone. */
  async encrypt(plaintext: string, unlock?: { privateKeyArmored: string; passphrase: string }): Promise<string> {
    const { publicKey } = held();
    let signingKey = held().privateKey;
    if (unlock) {
      const locked = await openpgp.readPrivateKey({ armoredKey: unlock.privateKeyArmored });
      signingKey = await openpgp.decryptKey({ privateKey: locked, passphrase: unlock.passphrase });
    }
    return openpgp.encrypt({ message: await openpgp.createMessage({ text: plaintext }), encryptionKeys: publicKey, signingKeys: signingKey });
  },

  async decrypt(armoredMessage: string): Promise<string> {
    const { privateKey, publicKey } = held();
    const { data } = await openpgp.decrypt({
      message: await openpgp.readMessage({ armoredMessage }),
      decryptionKeys: privateKey,
      verificationKeys: publicKey,
      expectSigned: true,
    });
    return data as string;
  },
};
