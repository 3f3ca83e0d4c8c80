// The application's logger: every line since start-up is kept for the bug report.
// Callers must never pass passwords, tokens, private keys or decrypted mail.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogLine {
  time: Date;
  level: LogLevel;
  component?: string;
  text: string;
  /** The trace of the error the line reports, kept apart from its text. */
  stack?: string;
}

const LEVEL_ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
const MAX_LINES = 5000;

export class Logger {
  private _lines: LogLine[] = [];
  /** Lines at or above this level are also echoed to the console. */
  consoleLevel: LogLevel | 'none' = 'none';

  debug(component: string | undefined, ...parts: unknown[]): void {
    this._write('debug', component, parts);
  }
  info(component: string | undefined, ...parts: unknown[]): void {
    this._write('info', component, parts);
  }
  warn(component: string | undefined, ...parts: unknown[]): void {
    this._write('warn', component, parts);
  }
  error(component: string | undefined, ...parts: unknown[]): void {
    this._write('error', component, parts);
  }

  /** An error line whose trace is known apart from any error object. */
  errorWithStack(component: string | undefined, text: string, stack: string | undefined): void {
    this._keep({ time: new Date(), level: 'error', component, text, ...(stack ? { stack } : {}) });
  }

  /** Hands every kept line, oldest first, to the writer. */
  dump(writer: (line: LogLine) => void): void {
    for (const line of this._lines) writer(line);
  }

  lines(): readonly LogLine[] {
    return this._lines;
  }

  private _write(level: LogLevel, component: string | undefined, parts: unknown[]): void {
    const stack = parts.find((part): part is Error => part instanceof Error && !!part.stack)?.stack;
    this._keep({ time: new Date(), level, component, text: parts.map(describe).join(' '), ...(stack ? { stack } : {}) });
  }

  private _keep(line: LogLine): void {
    const { level } = line;
    this._lines.push(line);
    if (this._lines.length > MAX_LINES) this._lines.splice(0, this._lines.length - MAX_LINES);
    if (this.consoleLevel !== 'none' && LEVEL_ORDER[level] >= LEVEL_ORDER[this.consoleLevel]) {
      console[level === 'debug' ? 'log' : level](formatLine(line));
    }
  }
}

export function formatLine(line: LogLine): string {
  const who = line.component ? ` [${line.component}]` : '';
  return `${line.time.toISOString()} ${line.level.toUpperCase()}${who} ${line.text}${line.stack ? '\n' + line.stack : ''}`;
}

/** A line of the log as the bug report carries it: "[ERROR][time][component] text . Stack: trace". */
export function dumpLine(line: LogLine): string {
  const who = line.component ? `[${line.component}]` : '';
  return `[${line.level.toUpperCase()}][${line.time.toISOString()}]${who} ${line.text}${line.stack ? ' . Stack: ' + line.stack : ''}`;
}

function describe(part: unknown): string {
  if (part instanceof Error) return part.message;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

/** The run's one logger. */
export const log = new Logger();
