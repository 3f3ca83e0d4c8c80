// The proxies need a channel the moment they are made, but the page opens its channel only when
// a first connection wants it. Each remote object stays on the channel that made it: its id means
// nothing on a later one.

import type { HostChannel } from '../channel';
import { toError } from '../../util/error';

/** A channel that opens (or takes the open one) at its first call and keeps to it. */
export function channelOnFirstUse(open: () => Promise<HostChannel>): HostChannel {
  let opening: Promise<HostChannel> | undefined;
  let opened: HostChannel | undefined;
  const channel = (): Promise<HostChannel> => (opening ??= open().then((each) => (opened = each)));

  return {
    call: (target, method, args) => channel().then((each) => each.call(target, method, args)),
    subscribe(target, handler) {
      if (opened) return opened.subscribe(target, handler);
      let unsubscribe: (() => void) | undefined;
      let dropped = false;
      channel().then(
        (each) => {
          if (!dropped) unsubscribe = each.subscribe(target, handler);
        },
        () => undefined,
      );
      return () => {
        dropped = true;
        unsubscribe?.();
      };
    },
    onClose(handler) {
      // a channel that never opened is lost as well
      channel().then(
        (each) => each.onClose(handler),
        (error) => handler(toError(error)),
      );
    },
    close() {
      opened?.close();
    },
  };
}
