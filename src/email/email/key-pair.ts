/*
 * Brings a key pair into use for the engine, either a stored one that passes its checks or one
 * newly generated for the account. Both ways end in `useKeys`, which imports the pair first and
 * then hands the private key to the message builder. A failed check throws before that step, so a
 * mismatched pair reaches neither.
 */
import type { KeyParams } from '../../crypto/pgp';
import type { KeyPair } from '../../service/key-records';
import { createError } from '../../util/error';
import type { Email } from '../email';

// Unlocking the user's key pair for the run, or making a new one. The pair is checked against
// the account before its private key is unlocked and handed to the PGP/MIME builder.

export async function unlockKeyPair(engine: Email, keypair: KeyPair, passphrase?: string): Promise<KeyPair> {
  const { publicKey, privateKey } = keypair;
  if (!publicKey?.publicKey || !privateKey?.encryptedKey) throw createError('Key IDs dont match!');
  const privateParams = engine._pgp.getKeyParams(privateKey.encryptedKey);
  const publicParams = engine._pgp.getKeyParams(publicKey.publicKey);

  // The ids on the two records must agree with each other and with those parsed from the key
  // texts. The first term rejects a missing id, since two undefined ids would compare as equal.
  const idsMatch =
    !!privateKey._id &&
    privateKey._id === publicKey._id &&
    privateKey._id === privateParams._id &&
    publicKey._id === publicParams._id;
  if (!idsMatch) throw createError('Key IDs dont match!');

  const address = engine._account.emailAddress;
  // A key may list several user ids; one with exactly the account's address is enough, and letter
  // case counts.
  const carries = (params: KeyParams) => params.userIds.some((userId) => userId.emailAddress === address);
  const usersMatch =
    carries(privateParams) && carries(publicParams) && privateKey.userId === address && publicKey.userId === address;
  if (!usersMatch) throw createError('User IDs dont match!');

  await useKeys(engine, privateKey.encryptedKey, publicKey.publicKey, passphrase);
  return keypair;
}

/**
 * Both returned records share the generated key id and the account's address, as `unlockKeyPair`
 * demands of a pair. The keys are already in use when the caller receives them.
 */
export async function generateKeyPair(engine: Email, realname?: string, passphrase?: string): Promise<KeyPair> {
  const account = engine._account;
  const generated = await engine._pgp.generateKeys({
    emailAddress: account.emailAddress,
    realname,
    keySize: account.asymKeySize,
    passphrase,
  });
  await useKeys(engine, generated.privateKeyArmored, generated.publicKeyArmored, passphrase);
  return {
    publicKey: { _id: generated.keyId, userId: account.emailAddress, publicKey: generated.publicKeyArmored },
    privateKey: { _id: generated.keyId, userId: account.emailAddress, encryptedKey: generated.privateKeyArmored },
  };
}

async function useKeys(engine: Email, privateKeyArmored: string, publicKeyArmored: string, passphrase?: string) {
  // If the import rejects, the builder keeps whatever key it had.
  await engine._pgp.importKeys({ passphrase, privateKeyArmored, publicKeyArmored });
  // outgoing mail is signed with the same key from now on
  await engine._pgpbuilder.setPrivateKey({ privateKeyArmored, passphrase });
}
