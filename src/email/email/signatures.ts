import type { SignatureValidity } from '../../crypto/pgp';
import { binaryStringToBytes } from '../../util/bytes';
import { toError } from '../../util/error';
import { log } from '../../util/log';
import type { Email } from '../email';
import type { Message } from '../model';

/**
 * The verdict on the message's clear-signed block or PGP/MIME signature, checked with the
 * sender's key. Without a sender key the check runs against the user's own key, so that another
 * person's signature comes out invalid rather than unsigned.
 */
export async function checkSignatures(engine: Email, message: Message): Promise<SignatureValidity> {
  const clearSigned = message.clearSignedMessage;
  const detached = message.signedMessage && message.signature;
  if (!clearSigned && !detached) return undefined;
  const senderKey = await senderPublicKey(engine, message);
  try {
    if (clearSigned) return await engine._pgp.verifyClearSignedMessage(clearSigned, senderKey);
    // PGP/MIME signs the entity in canonical form; decryption hands its text back with bare line feeds
    const canonical = message.signedMessage!.replace(/\r?\n/g, '\r\n');
    // signed bytes in another character set are checked as the bytes they are
    const signed = message.signedMessageEncoding === 'binary' ? binaryStringToBytes(canonical) : canonical;
    return await engine._pgp.verifySignedMessage(signed, message.signature!, senderKey);
  } catch (error) {
    // a signature that cannot even be read does not verify; the message still shows
    log.warn('email', `The signature of message uid ${message.uid} cannot be checked: ` + toError(error).message);
    return false;
  }
}

/** The armored key of the message's first sender, when the keychain knows one. */
export async function senderPublicKey(engine: Email, message: Message): Promise<string | undefined> {
  const address = message.from?.[0]?.address;
  if (!address) return undefined;
  return (await engine._keychain.getReceiverPublicKey(address))?.publicKey;
}
