import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Stands in for the text message gateway: each message is appended to a file in the services'
 * data directory, where the person trying out the sandbox reads the code.
 */
export class TextMessageSpool {
  private _file: string;

  constructor(dataDir: string) {
    // with PostgreSQL, nothing else makes the data directory
    mkdirSync(dataDir, { recursive: true });
    this._file = join(dataDir, 'text-messages.txt');
  }

  get file(): string {
    return this._file;
  }

  send(phone: string, text: string): void {
    appendFileSync(this._file, `${new Date().toISOString()} to ${phone}: ${text}\n`, { mode: 0o600 });
  }
}
