// Links opened by the desktop host, which hands them to the system's browser or mail program and
// answers whether it could.

import type { HostChannel } from '../channel';
import { checkExternalAddress, type ExternalLinks } from '../external-links';

/** Links over the channel that `channel` hands out, the one open now. */
export function remoteExternalLinks(channel: () => Promise<HostChannel>, ownOrigins: readonly string[]): ExternalLinks {
  return {
    async open(address) {
      const href = checkExternalAddress(address, ownOrigins);
      const open = await channel();
      // the opening is the whole of the object's work
      const id = await open.call<string>('system-opener', 'create', [href]);
      open.call(id, 'dispose').catch(() => undefined);
    },
  };
}
