import { createError } from '../util/error';

/** Opens an address outside the application: the user's own web browser or mail program. */
export interface ExternalLinks {
  /** Fails, with a text for the user, when the address may not or cannot be opened. */
  open(address: string): Promise<void>;
}

const EXTERNAL_SCHEMES = ['http:', 'https:', 'mailto:'];

/**
 * The longest address handed on. Web servers refuse longer ones anyway, and a longer text makes a
 * message's link a burden for the programs it goes through.
 */
export const MAX_EXTERNAL_ADDRESS_LENGTH = 8192;

/**
 * The address as it is to be opened, or a failure saying why it may not leave the application:
 * only complete web and mail addresses, not too long, and none of the application's own pages
 * (`ownOrigins`), which would show the application inside itself or to someone who staged it.
 */
export function checkExternalAddress(address: unknown, ownOrigins: readonly string[] = []): string {
  if (typeof address !== 'string' || !URL.canParse(address)) throw refused('it is not a web or mail address');
  if (address.length > MAX_EXTERNAL_ADDRESS_LENGTH) {
    throw refused(`it is ${address.length} characters long, and at most ${MAX_EXTERNAL_ADDRESS_LENGTH} are opened`);
  }
  const url = new URL(address);
  // anything else could run a program
  if (!EXTERNAL_SCHEMES.includes(url.protocol)) throw refused('only web and mail addresses open outside Velmora Mail');
  if (ownOrigins.includes(url.origin)) throw refused('it leads to Velmora Mail itself');
  if (url.href.length > MAX_EXTERNAL_ADDRESS_LENGTH) throw refused(`it is longer than ${MAX_EXTERNAL_ADDRESS_LENGTH} characters`);
  return url.href;
}

function refused(why: string): Error {
  return createError(`This link cannot be opened: ${why}.`, { title: 'Link not opened' });
}
