// The system's own handler for web and mail addresses: the user's browser or mail program.

import { spawn } from 'node:child_process';
import { isExternalAddress } from '../src/host/external-links';
import { log } from '../src/util/log';

const OPENERS: Partial<Record<NodeJS.Platform, { command: string; args: string[] }>> = {
  darwin: { command: 'open', args: [] },
  // not "cmd /c start": cmd would read "&" or "|" in an address as its own commands
  win32: { command: 'rundll32', args: ['url.dll,FileProtocolHandler'] },
};

/** Hands an http, https or mailto address to the system; anything else is refused and logged. */
export function openWithSystem(address: string): void {
  if (!isExternalAddress(address)) {
    log.warn('host', 'Refused to open an address that is not a web or mail address');
    return;
  }
  const opener = OPENERS[process.platform] ?? { command: 'xdg-open', args: [] };
  // no shell: the address is one argument, whatever it holds
  const child = spawn(opener.command, [...opener.args, new URL(address).href], { stdio: 'ignore', detached: true });
  child.once('error', (error) => log.warn('host', `The system cannot open links (${opener.command}): ${error.message}`));
  child.unref();
}
