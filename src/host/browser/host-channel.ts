// The page's channel to the desktop host that served it. The launch address hands the page the
// host's secret in the fragment of the address it leads to; the page keeps it in the tab's
// session storage, which is the origin's alone (port included) and survives a reload but not the
// tab, and presents it on the channel. A page that did not come through a launch address is refused.

import type { HostChannel } from '../channel';
import { connectHostChannel, HOST_CHANNEL_PATH, LAUNCH_SECRET_PARAMETER } from '../channel-client';

const SECRET_STORAGE_KEY = 'velmora-channel-secret';

type LaunchedPage = Pick<Window, 'location' | 'history' | 'sessionStorage'>;

export function hostChannelUrl(location: Pick<Location, 'protocol' | 'host'> = window.location): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${HOST_CHANNEL_PATH}`;
}

/**
 * The page's secret: the one its address brings from a launch, which is taken out of the address
 * (so that no later address, route or log line carries it) and kept for reloads; else the one
 * kept from the tab's launch. Must run before the router reads the address.
 */
export function adoptLaunchSecret(page: LaunchedPage = window): string | undefined {
  const fragment = new URLSearchParams(page.location.hash.slice(1));
  const handed = fragment.get(LAUNCH_SECRET_PARAMETER);
  try {
    if (handed === null) return page.sessionStorage.getItem(SECRET_STORAGE_KEY) ?? undefined;
    fragment.delete(LAUNCH_SECRET_PARAMETER);
    const rest = fragment.toString();
    page.history.replaceState(page.history.state, '', page.location.pathname + page.location.search + (rest ? '#' + rest : ''));
    page.sessionStorage.setItem(SECRET_STORAGE_KEY, handed);
  } catch {
    // storage refused (a privacy mode): the secret serves this load only
  }
  return handed ?? undefined;
}

/** Hands out the open channel, and opens a new one when there is none or the last was lost. */
export class PageHostChannel {
  private _current: Promise<HostChannel> | undefined;

  constructor(
    private _secret: string | undefined,
    private _url: string = hostChannelUrl(),
  ) {}

  open(): Promise<HostChannel> {
    if (this._current) return this._current;
    const opening = connectHostChannel(this._url, { secret: this._secret });
    this._current = opening;
    const forget = () => {
      if (this._current === opening) this._current = undefined;
    };
    opening.then((channel) => channel.onClose(forget), forget);
    return opening;
  }
}
