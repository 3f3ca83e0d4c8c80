// Watches the list writes of a user store, so that a benchmark can wait for the writes the
// engine started without awaiting them (the folder list after a sync report).

import type { DeviceStorage } from '../../src/service/device-storage';

export interface StoreWrites {
  /** Completes once every write started so far, and every write those started, has ended. */
  settled(): Promise<void>;
}

export function watchStoreWrites(store: DeviceStorage): StoreWrites {
  const pending = new Set<Promise<unknown>>();
  const storeList = store.storeList.bind(store);
  store.storeList = (list, type) => {
    const write = storeList(list, type);
    pending.add(write);
    const forget = () => pending.delete(write);
    write.then(forget, forget);
    return write;
  };
  return {
    async settled() {
      // a write that ends may start the next one a turn later
      do {
        await Promise.allSettled([...pending]);
        await new Promise((resolve) => setImmediate(resolve));
      } while (pending.size);
    },
  };
}
