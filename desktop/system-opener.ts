// The system's own handler for web and mail addresses: the user's browser or mail program. The
// page asks for it over its channel and hears back when an address was refused or the system
// has no handler; nothing a page hands over can bring the host down.

import { spawn, type ChildProcess } from 'node:child_process';
import { checkExternalAddress } from '../src/host/external-links';
import { createError } from '../src/util/error';
import { log } from '../src/util/log';
import type { RemoteServiceFactory } from './remote-service';

const OPENERS: Partial<Record<NodeJS.Platform, { command: string; args: string[] }>> = {
  darwin: { command: 'open', args: [] },
  // not "cmd /c start": cmd would read "&" or "|" in an address as its own commands
  win32: { command: 'rundll32', args: ['url.dll,FileProtocolHandler'] },
};

/**
 * Hands an http, https or mailto address to the system. Fails, saying why, for anything else, for
 * an address of the application itself (`ownOrigins`) and when the system's handler cannot start.
 */
export function openWithSystem(address: unknown, ownOrigins: readonly string[] = []): Promise<void> {
  let href: string;
  try {
    href = checkExternalAddress(address, ownOrigins);
  } catch (error) {
    log.warn('host', 'Refused to open an address:', (error as Error).message);
    return Promise.reject(error);
  }
  const opener = OPENERS[process.platform] ?? { command: 'xdg-open', args: [] };
  const cannot = (error: Error) => {
    log.warn('host', `The system cannot open links (${opener.command}): ${error.message}`);
    return createError(`The system cannot open this link: ${error.message}`, { title: 'Link not opened' });
  };
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // no shell: the address is one argument, whatever it holds
      child = spawn(opener.command, [...opener.args, href], { stdio: 'ignore', detached: true });
    } catch (error) {
      // spawn itself throws for some failures (an argument the system takes as too long)
      return reject(cannot(error as Error));
    }
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', (error) => reject(cannot(error)));
  });
}

/** The "system-opener" service of the channel: creating one opens the address given. */
export function systemOpenerService(ownOrigins: readonly string[]): RemoteServiceFactory {
  return async (_session, _id, [address]) => {
    await openWithSystem(address, ownOrigins);
    return {};
  };
}
