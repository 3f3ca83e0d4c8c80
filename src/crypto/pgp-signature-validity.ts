import type { Key, KeyID } from 'openpgp';

/**
 * absent (undefined): not signed; true: every signature checked out; false: a signature failed;
 * 'unverifiable': no given key matches a signature's issuer.
 */
export type SignatureValidity = boolean | 'unverifiable' | undefined;

export interface ReportedSignature {
  keyID: KeyID;
  verified: Promise<unknown>;
}

/** The first signature that is not valid decides; a signature is checkable when a key holds its issuer. */
export async function signatureValidity(signatures: ReportedSignature[], keys: Key[]): Promise<SignatureValidity> {
  if (signatures.length === 0) return undefined;
  // Settle every promise so no rejection goes unhandled, then judge them in order.
  const outcomes = await Promise.all(
    signatures.map((s) => s.verified.then(() => true, () => false)),
  );
  for (const [i, signature] of signatures.entries()) {
    if (outcomes[i]) continue;
    const checkable = keys.some((key) => key.getKeys(signature.keyID).length > 0);
    return checkable ? false : 'unverifiable';
  }
  return true;
}
