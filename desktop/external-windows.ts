// Windows that the application's pages open (an address given to the browser as a new window).
// The host sees such a window appear: a web or mail address it closes and hands to the system; a
// window that would show the application itself it closes, so the application never runs inside
// a window someone else opened. The application's own windows are the host's: none has an opener.

import { log } from '../src/util/log';
import type { DevToolsPipe } from './devtools-pipe';

export interface ExternalWindows {
  /** The application's own origin: no window opened from a page may show it. */
  appOrigin: string;
  open(address: string): Promise<void>;
}

type TargetInfo = { targetId: string; type: string; url: string; openerId?: string };

export function handOverExternalWindows(pipe: DevToolsPipe, external: ExternalWindows): void {
  const handled = new Set<string>();
  const close = (info: TargetInfo) => {
    handled.add(info.targetId);
    void pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  };
  pipe.onEvent((event) => {
    if (event.method !== 'Target.targetCreated' && event.method !== 'Target.targetInfoChanged') return;
    const info = event.params.targetInfo as TargetInfo;
    if (info.type !== 'page' || handled.has(info.targetId) || !URL.canParse(info.url)) return;
    const address = new URL(info.url);
    const isWeb = address.protocol === 'http:' || address.protocol === 'https:';
    if (isWeb && address.origin === external.appOrigin) {
      if (!info.openerId) return;
      log.warn('host', 'Closed a window that a page opened on the application itself');
      return close(info);
    }
    // the application's own object addresses (attachments it shows) and blank windows stay
    if (!isWeb && address.protocol !== 'mailto:') return;
    close(info);
    // refused or failed, it is logged; the window is gone either way
    external.open(info.url).catch(() => undefined);
  });
}
