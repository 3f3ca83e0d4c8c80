import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { WorkerFactory, WorkerKind, WorkerPort } from '../worker';
import { raisedAt } from '../../util/worker-rpc';

const MODULES: Record<WorkerKind, URL> = {
  pgp: new URL('../../crypto/pgp.worker-handlers.ts', import.meta.url),
  crypto: new URL('../../crypto/crypto.worker-handlers.ts', import.meta.url),
  mime: new URL('../../email/mailreader.worker-handlers.ts', import.meta.url),
};

// Worker modules are TypeScript: each worker first registers tsx's loader in its own thread
// (a loader given on the command line does not reach worker threads on every Node version).
const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');
const ENTRY = new URL('./worker-entry.ts', import.meta.url).href;
const BOOTSTRAP = new URL(
  'data:text/javascript,' +
    encodeURIComponent(
      `const { register } = await import(${JSON.stringify(TSX_API)});\n` +
        `register();\n` +
        `await import(${JSON.stringify(ENTRY)});\n`,
    ),
);

export const nodeWorkerFactory: WorkerFactory = (kind) => startNodeWorker(MODULES[kind]);

/** A worker thread serving the handlers that the TypeScript module exports (see worker-entry.ts). */
export function startNodeWorker(module: URL): WorkerPort {
  const worker = new Worker(BOOTSTRAP, { workerData: { module: module.href } });
  worker.unref();
  const port: WorkerPort = {
    postMessage: (message, transfer) => worker.postMessage(message, transfer as never),
    onMessage: (handler) => void worker.on('message', handler),
    onError: (handler) => {
      worker.on('error', (error: Error) => handler(Object.assign(error, raisedAt(error.stack))));
      worker.on('exit', (code) => handler(new Error(`Worker stopped with exit code ${code}`)));
    },
    terminate: () => void worker.terminate(),
  };
  return port;
}
