/** Opens an address outside the application: the user's own web browser or mail program. */
export interface ExternalLinks {
  open(address: string): void;
}

const EXTERNAL_SCHEMES = ['http:', 'https:', 'mailto:'];

/** Only web and mail addresses leave the application; anything else could run a program. */
export function isExternalAddress(address: string): boolean {
  try {
    return EXTERNAL_SCHEMES.includes(new URL(address).protocol);
  } catch {
    return false;
  }
}
