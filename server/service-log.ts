// The services' structured log: one JSON object per line. It names routes, never the values in
// them, and of errors only their kind: addresses, keys and codes stay out of it.

export interface RequestLogEntry {
  time: string;
  /** The route as declared ("GET /publickey/user/:address"), or "unknown". */
  route: string;
  status: number;
  ms: number;
}

export type LogWriter = (entry: Record<string, unknown>) => void;

const writeToStderr: LogWriter = (entry) => process.stderr.write(JSON.stringify(entry) + '\n');

export class ServiceLog {
  /** Without a writer, requests are not logged and problems go to stderr. */
  constructor(private _write?: LogWriter) {}

  request(route: string, status: number, startedAt: number): void {
    const entry: RequestLogEntry = { time: new Date().toISOString(), route, status, ms: Math.round(performance.now() - startedAt) };
    this._write?.({ level: status >= 500 ? 'error' : 'info', ...entry });
  }

  /** An error of the service's own (a mail that did not leave, a bug), by its kind and code only. */
  problem(event: string, error: unknown): void {
    const { name, code, responseCode } = (error ?? {}) as { name?: unknown; code?: unknown; responseCode?: unknown };
    (this._write ?? writeToStderr)({
      time: new Date().toISOString(),
      level: 'error',
      event,
      error: typeof name === 'string' ? name : typeof error,
      ...(code !== undefined ? { code: String(code) } : {}),
      ...(responseCode !== undefined ? { responseCode } : {}),
    });
  }
}
