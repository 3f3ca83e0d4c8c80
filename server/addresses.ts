import { validateEmailAddress } from '../src/util/email-address';
import { HttpError } from './http-io';

// A mail path holds at most 254 characters of address: anything longer names no mailbox, and
// would not fit the database's indexes either.
const MAX_ADDRESS_LENGTH = 254;

export function isAddress(text: string): boolean {
  return text.length <= MAX_ADDRESS_LENGTH && validateEmailAddress(text);
}

/** The text, when it is an address; a 400 otherwise. */
export function checkedAddress(text: string): string {
  if (!isAddress(text)) throw new HttpError(400, 'Invalid email address');
  return text;
}
