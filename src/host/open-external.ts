// Opening a web or mail address outside the application: in the user's own web browser or mail
// program, never in the application's window.

export interface OpenExternal {
  /** Hands the address to the system; addresses of other schemes are refused. */
  openExternal(url: string): Promise<void>;
}

/** Only these leave the application: anything else (file:, javascript:, custom handlers) could run or read something. */
export function isExternalAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return ['http:', 'https:', 'mailto:'].includes(parsed.protocol) && !/\s/.test(url);
  } catch {
    return false;
  }
}
