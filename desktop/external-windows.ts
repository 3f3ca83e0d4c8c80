// A link that leaves the application opens a new window of the application's own browser
// profile. The host sees that window appear, closes it, and hands its address to the system.

import { isExternalAddress } from '../src/host/external-links';
import type { DevToolsPipe } from './devtools-pipe';

export interface ExternalWindows {
  /** The application's own origin: its windows stay. */
  appOrigin: string;
  open(address: string): void;
}

type TargetInfo = { targetId: string; type: string; url: string };

export function handOverExternalWindows(pipe: DevToolsPipe, external: ExternalWindows): void {
  const handled = new Set<string>();
  pipe.onEvent((event) => {
    if (event.method !== 'Target.targetCreated' && event.method !== 'Target.targetInfoChanged') return;
    const info = event.params.targetInfo as TargetInfo;
    if (info.type !== 'page' || handled.has(info.targetId)) return;
    if (!isExternalAddress(info.url) || new URL(info.url).origin === external.appOrigin) return;
    handled.add(info.targetId);
    void pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    external.open(info.url);
  });
}
