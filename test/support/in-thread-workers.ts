// The OpenPGP worker's handlers answering on the calling thread: the same handlers and the same
// messages, copied as a worker's are, without a thread to start.
import { handlers as pgpHandlers } from '../../src/crypto/pgp.worker-handlers';
import { PgpBuilder } from '../../src/email/pgp-builder';
import type { WorkerFactory } from '../../src/host/worker';
import { serveWorker } from '../../src/util/worker-rpc';

// The handlers keep the held key pair for the whole thread: signing keys only, which they keep
// by fingerprint, may be shared so.
export const inThreadPgpWorkers: WorkerFactory = (kind) => {
  if (kind !== 'pgp') throw new Error(`No ${kind} handlers on this thread`);
  let toClient: ((message: unknown) => void) | undefined;
  let toHandlers: ((message: unknown) => void) | undefined;
  serveWorker(
    {
      postMessage: (message) => setImmediate(() => toClient?.(structuredClone(message))),
      onMessage: (handler) => void (toHandlers = handler),
    },
    pgpHandlers,
  );
  return {
    postMessage: (message) => setImmediate(() => toHandlers?.(structuredClone(message))),
    onMessage: (handler) => void (toClient = handler),
    onError: () => undefined,
    terminate: () => void (toHandlers = undefined),
  };
};

/** A PGP/MIME builder signing on this thread. */
export const inThreadPgpBuilder = (): PgpBuilder =>
  new PgpBuilder({ workers: inThreadPgpWorkers, settings: { pgpComment: 'Velmora Mail - https://velmora.test' } });
