/*
 * Starts the module worker for a given kind and wraps it in a port that passes on message data,
 * errors and termination, so callers never handle the Worker itself.
 */
import type { WorkerFactory, WorkerKind, WorkerPort } from '../worker';

// The bundler needs each worker's address written out literally.
function start(kind: WorkerKind): Worker {
  switch (kind) {
    case 'pgp':
      return new Worker(new URL('./pgp.worker.ts', import.meta.url), { type: 'module' });
    case 'crypto':
      return new Worker(new URL('./crypto.worker.ts', import.meta.url), { type: 'module' });
    case 'mime':
      return new Worker(new URL('./mailreader.worker.ts', import.meta.url), { type: 'module' });
  }
}

export const browserWorkerFactory: WorkerFactory = (kind) => {
  const worker = start(kind);
  const port: WorkerPort = {
    postMessage: (message, transfer) => worker.postMessage(message, transfer ?? []),
    onMessage: (handler) => worker.addEventListener('message', (event) => handler(event.data)),
    // Handlers get an Error rather than the event. If a 'pgp' worker's event has an empty message,
    // the text becomes "The pgp worker failed"; the event's line and file are attached either way.
    onError: (handler) =>
      worker.addEventListener('error', (event) =>
        handler(
          Object.assign(new Error(event.message || `The ${kind} worker failed`), {
            line: event.lineno,
            file: event.filename,
          }),
        ),
      ),
    terminate: () => worker.terminate(),
  };
  return port;
};
