// PBKDF2 with HMAC-SHA-256 on the platform's WebCrypto, the same in a worker and on the calling thread.
import { base64ToBytes, bytesToBase64, utf8ToBytes } from '../util/bytes';
import { createError } from '../util/error';

export const PBKDF2_ITERATIONS = 10000;

export interface DeriveKeyRequest {
  password: string;
  /** Base64. */
  salt: string;
  /** In bits. */
  keySize: number;
}

/** The derived key as Base64. */
export async function deriveKeyBits({ password, salt, keySize }: DeriveKeyRequest): Promise<string> {
  if (!password || !salt || !keySize) throw createError('Not all arguments for web worker crypto are defined!');
  const material = await crypto.subtle.importKey('raw', utf8ToBytes(password) as BufferSource, 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: base64ToBytes(salt) as BufferSource, iterations: PBKDF2_ITERATIONS },
    material,
    keySize,
  );
  return bytesToBase64(new Uint8Array(bits));
}
