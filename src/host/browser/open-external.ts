// The page asks the desktop host that served it to open the address ("open-external" remote
// service): a window the page opened itself would belong to the application's browser.

import type { HostChannel } from '../channel';
import { isExternalAddress, type OpenExternal } from '../open-external';
import { createError } from '../../util/error';

export function createBrowserOpenExternal(openChannel: () => Promise<HostChannel>): OpenExternal {
  return {
    async openExternal(url) {
      if (!isExternalAddress(url)) throw createError('Only web and mail addresses can be opened');
      const channel = await openChannel();
      const id = await channel.call<string>('open-external', 'create', []);
      try {
        await channel.call(id, 'open', [url]);
      } finally {
        await channel.call(id, 'dispose');
      }
    },
  };
}
