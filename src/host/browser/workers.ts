import { toError } from '../../util/error';
import type { WorkerFactory, WorkerKind, WorkerPort } from '../worker';

// A worker's script loads once the page has painted its next frame, so that the screen being
// built does not wait for it. What is posted meanwhile is cloned at once (a value that cannot be
// cloned fails where it is posted, as it would with a running worker) and sent when it runs.

/** The longest wait for that frame: a page that paints none meanwhile starts its workers anyway. */
const FRAME_WAIT_MS = 100;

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

/** Once the next frame is painted; at once while the page is hidden, as it paints none then. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState === 'hidden') return resolve();
    requestAnimationFrame(() => setTimeout(resolve));
    setTimeout(resolve, FRAME_WAIT_MS);
  });
}

export const browserWorkerFactory: WorkerFactory = (kind) => {
  let worker: Worker | undefined;
  let failed: Error | undefined;
  let terminated = false;
  const queued: unknown[] = [];
  const messageHandlers: Array<(message: unknown) => void> = [];
  const errorHandlers: Array<(error: Error) => void> = [];
  const fail = (error: Error) => {
    failed = error;
    for (const handler of errorHandlers) handler(error);
  };

  void afterNextPaint().then(() => {
    if (terminated) return;
    try {
      worker = start(kind);
    } catch (error) {
      fail(toError(error));
      return;
    }
    worker.addEventListener('message', (event) => {
      for (const handler of messageHandlers) handler(event.data);
    });
    worker.addEventListener('error', (event) =>
      fail(Object.assign(new Error(event.message || `The ${kind} worker failed`), { line: event.lineno, file: event.filename })),
    );
    for (const message of queued.splice(0)) worker.postMessage(message);
  });

  const port: WorkerPort = {
    postMessage: (message, transfer) => {
      if (worker) worker.postMessage(message, transfer ?? []);
      else queued.push(structuredClone(message, { transfer }));
    },
    onMessage: (handler) => messageHandlers.push(handler),
    onError: (handler) => {
      errorHandlers.push(handler);
      if (failed) handler(failed);
    },
    terminate: () => {
      terminated = true;
      worker?.terminate();
    },
  };
  return port;
};
