// The application's logger: every line since start-up is kept for the bug report.
// Callers must never pass passwords, tokens, private keys or decrypted mail.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogLine {
  time: Date;
  level: LogLevel;
  component?: string;
  text: string;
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

  /** Hands every kept line, oldest first, to the writer. */
  dump(writer: (line: string) => void): void {
    for (const line of this._lines) writer(formatLine(line));
  }

  lines(): readonly LogLine[] {
    return this._lines;
  }

  private _write(level: LogLevel, component: string | undefined, parts: unknown[]): void {
    const line: LogLine = { time: new Date(), level, component, text: parts.map(describe).join(' ') };
    this._lines.push(line);
    if (this._lines.length > MAX_LINES) this._lines.splice(0, this._lines.length - MAX_LINES);
    if (this.consoleLevel !== 'none' && LEVEL_ORDER[level] >= LEVEL_ORDER[this.consoleLevel]) {
      console[level === 'debug' ? 'log' : level](formatLine(line));
    }
  }
}

export function formatLine(line: LogLine): string {
  const who = line.component ? ` [${line.component}]` : '';
  return `${line.time.toISOString()} ${line.level.toUpperCase()}${who} ${line.text}`;
}

function describe(part: unknown): string {
  if (part instanceof Error) return part.message + (part.stack ? '\n' + part.stack : '');
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

/** The run's one logger. */
export const log = new Logger();
