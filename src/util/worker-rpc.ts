import type { WorkerPort, WorkerScope } from '../host/worker';

// Request/answer protocol between the logic thread and a worker. Every call settles exactly once:
// a worker that dies fails all calls still waiting on it.

export type WorkerHandlers = Record<string, (...args: any[]) => unknown>;

interface Request {
  id: number;
  method: string;
  args: unknown[];
}

interface Answer {
  id: number;
  result?: unknown;
  error?: { message: string; code?: number; line?: number; file?: string; cause?: string };
}

/** An error raised inside a worker, with where it was raised when that is known. */
export interface WorkerError extends Error {
  code?: number;
  line?: number;
  file?: string;
  /** The message of the error it was raised for. */
  underlyingError?: Error;
}

export class WorkerClient {
  private _nextId = 1;
  private _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private _dead?: Error;

  constructor(private _port: WorkerPort) {
    _port.onMessage((message) => this._answer(message as Answer));
    _port.onError((error) => this._die(error));
  }

  get dead(): boolean {
    return !!this._dead;
  }

  call<T>(method: string, args: unknown[] = [], transfer: Transferable[] = []): Promise<T> {
    if (this._dead) return Promise.reject(this._dead);
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this._port.postMessage({ id, method, args } satisfies Request, transfer);
      } catch (e) {
        this._pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  terminate(): void {
    this._port.terminate();
    this._die(new Error('Worker terminated'));
  }

  private _answer(answer: Answer): void {
    const waiting = this._pending.get(answer.id);
    if (!waiting) return;
    this._pending.delete(answer.id);
    if (answer.error) {
      const { message, cause, ...fields } = answer.error;
      const error: WorkerError = new Error(message);
      for (const [key, value] of Object.entries(fields)) if (value !== undefined) Object.assign(error, { [key]: value });
      if (cause !== undefined) error.underlyingError = new Error(cause);
      waiting.reject(error);
    } else {
      waiting.resolve(answer.result);
    }
  }

  private _die(error: Error): void {
    this._dead ??= error;
    for (const waiting of this._pending.values()) waiting.reject(error);
    this._pending.clear();
  }
}

/** Runs inside a worker: answers each request with its handler's result or error. */
export function serveWorker(scope: WorkerScope, handlers: WorkerHandlers): void {
  scope.onMessage(async (message) => {
    const { id, method, args } = message as Request;
    try {
      const handler = handlers[method];
      if (!handler) throw new Error(`Unknown worker method: ${method}`);
      const result = await handler(...args);
      scope.postMessage({ id, result } satisfies Answer);
    } catch (e) {
      const error = e as { message?: unknown; code?: unknown; stack?: unknown; underlyingError?: { message?: unknown } };
      const cause = error?.underlyingError;
      scope.postMessage({
        id,
        error: {
          message: String(error?.message ?? e),
          code: typeof error?.code === 'number' ? error.code : undefined,
          cause: cause === undefined ? undefined : String(cause?.message ?? cause),
          ...raisedAt(error?.stack),
        },
      } satisfies Answer);
    }
  });
}

const STACK_FRAME = /(?:\bat (?:[^\n(]*\()?|@)([^\s()@]+):(\d+):\d+\)?/g;
// The error helper builds the error; the place that raised it is the next frame.
const ERROR_HELPER = /\/util\/error\.[jt]s$/;

/** File and line of the innermost frame of a stack text ("at f (file:12:5)" or "f@file:12:5"). */
export function raisedAt(stack: unknown): { file?: string; line?: number } {
  if (typeof stack !== 'string') return {};
  for (const [, file, line] of stack.matchAll(STACK_FRAME)) {
    if (!ERROR_HELPER.test(file)) return { file, line: Number(line) };
  }
  return {};
}
