// The "open-external" remote service: hands a web or mail address to the user's own browser or
// mail program. The address is checked again here, since the page's word is not enough.

import { spawn } from 'node:child_process';
import { isExternalAddress } from '../../src/host/open-external';
import { createError } from '../../src/util/error';
import type { RemoteServiceFactory } from '../remote-service';

export type SystemOpener = (url: string) => void;

/** The platform's own opener, given the address as one argument and never through a shell. */
export const systemOpener: SystemOpener = (url) => {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  const child = spawn(command, args as string[], { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
};

export const openExternalService =
  (opener: SystemOpener = systemOpener): RemoteServiceFactory =>
  () => ({
    open: (url: unknown) => {
      if (typeof url !== 'string' || !isExternalAddress(url)) throw createError('Only web and mail addresses can be opened');
      opener(url);
    },
  });
