// Background workers, behind one interface: a Web Worker in the browser, worker_threads in Node.
// Each worker module serves a table of handlers (see util/worker-rpc.ts).

export interface WorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onMessage(handler: (message: unknown) => void): void;
  /** Called when the worker dies or cannot be started. */
  onError(handler: (error: Error) => void): void;
  terminate(): void;
}

/** The worker modules the application has. */
export type WorkerKind = 'pgp' | 'crypto' | 'mime';

export type WorkerFactory = (kind: WorkerKind) => WorkerPort;

/** The side of a worker that runs inside it. */
export interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onMessage(handler: (message: unknown) => void): void;
}
