import type { WorkerScope } from '../worker';

/** The scope of a Web Worker, for serveWorker. */
export const browserWorkerScope: WorkerScope = {
  postMessage: (message, transfer) => (self as unknown as Worker).postMessage(message, transfer ?? []),
  onMessage: (handler) => self.addEventListener('message', (event) => handler((event as MessageEvent).data)),
};
