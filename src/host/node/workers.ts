import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import type { WorkerFactory, WorkerKind, WorkerPort } from '../worker';

// Node runs the TypeScript worker modules through tsx's loader.
const MODULES: Record<WorkerKind, URL> = {
  pgp: new URL('../../crypto/pgp.worker-handlers.ts', import.meta.url),
  crypto: new URL('../../crypto/crypto.worker-handlers.ts', import.meta.url),
  mime: new URL('../../email/mailreader.worker-handlers.ts', import.meta.url),
};

const ENTRY = fileURLToPath(new URL('./worker-entry.ts', import.meta.url));

export const nodeWorkerFactory: WorkerFactory = (kind) => {
  const worker = new Worker(ENTRY, {
    workerData: { module: MODULES[kind].href },
    execArgv: ['--import', 'tsx'],
  });
  worker.unref();
  const port: WorkerPort = {
    postMessage: (message, transfer) => worker.postMessage(message, transfer as never),
    onMessage: (handler) => void worker.on('message', handler),
    onError: (handler) => {
      worker.on('error', handler);
      worker.on('exit', (code) => handler(new Error(`Worker stopped with exit code ${code}`)));
    },
    terminate: () => void worker.terminate(),
  };
  return port;
};
