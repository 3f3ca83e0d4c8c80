/*
 * Runs inside a worker thread: imports the module named in workerData and serves its handlers over
 * the parent port.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { serveWorker, type WorkerHandlers } from '../../util/worker-rpc';

const port = parentPort!;
const { handlers } = (await import(workerData.module as string)) as { handlers: WorkerHandlers };
serveWorker(
  {
    postMessage: (message, transfer) => port.postMessage(message, transfer as never),
    onMessage: (handler) => void port.on('message', handler),
  },
  handlers,
);
