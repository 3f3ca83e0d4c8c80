import { timingSafeEqual } from 'node:crypto';

/** Compares a presented secret in constant time, so the time taken tells nothing of the secret. */
export function sameSecret(presented: string, secret: string): boolean {
  const left = Buffer.from(presented);
  const right = Buffer.from(secret);
  return left.length === right.length && timingSafeEqual(left, right);
}
