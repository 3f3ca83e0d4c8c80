// The page's channel to the desktop host that served it. The browser adds the host's secret
// cookie by itself; a page that did not come through the launch address is refused.

import type { HostChannel } from '../channel';
import { connectHostChannel, HOST_CHANNEL_PATH } from '../channel-client';

export function hostChannelUrl(location: Pick<Location, 'protocol' | 'host'> = window.location): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${HOST_CHANNEL_PATH}`;
}

/** Hands out the open channel, and opens a new one when there is none or the last was lost. */
export class PageHostChannel {
  private _current: Promise<HostChannel> | undefined;

  constructor(private _url: string = hostChannelUrl()) {}

  open(): Promise<HostChannel> {
    if (this._current) return this._current;
    const opening = connectHostChannel(this._url);
    this._current = opening;
    const forget = () => {
      if (this._current === opening) this._current = undefined;
    };
    opening.then((channel) => channel.onClose(forget), forget);
    return opening;
  }
}
