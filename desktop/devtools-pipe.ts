// Chromium's DevTools protocol over the pipe it opens with --remote-debugging-pipe: commands go
// in on the child's fd 3, answers and events come out on fd 4, each a JSON text ended by NUL.
// Only this process holds the pipe; no debugging port is ever opened.

import type { Readable, Writable } from 'node:stream';

/**
 * Pairs DevTools commands with their answers over two streams. Each command gets a number under
 * which its promise callbacks wait; incoming text is gathered until a NUL completes a message,
 * which then settles the command of that number or goes to the event listeners. Once the output
 * closes or either stream fails, waiting commands are rejected, and so are later ones.
 */
type Pending = { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void };
export type DevToolsEvent = { method: string; params: Record<string, unknown>; sessionId?: string };

export class DevToolsPipe {
  private _nextId = 1;
  private _pending = new Map<number, Pending>();
  private _buffered = '';
  private _listeners = new Set<(event: DevToolsEvent) => void>();
  private _closed = false;

  constructor(
    private _input: Writable,
    output: Readable,
  ) {
    output.on('data', (chunk: Buffer) => this._onData(chunk.toString('utf8')));
    output.on('close', () => this._close());
    output.on('error', () => this._close());
    _input.on('error', () => this._close());
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this._closed) return Promise.reject(new Error('The browser is gone'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the write, so an answer finds its entry however soon it comes.
      this._pending.set(id, { resolve, reject });
      this._input.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  /**
   * Events that arrived earlier are not replayed, so listeners must be added before the commands
   * that trigger them.
   */
  onEvent(listener: (event: DevToolsEvent) => void): void {
    this._listeners.add(listener);
  }

  private _onData(text: string): void {
    this._buffered += text;
    let end: number;
    // A chunk may hold several messages or part of one: `{"id":1}\0{"id"` yields one message and
    // leaves `{"id"` for the next chunk.
    while ((end = this._buffered.indexOf('\0')) >= 0) {
      const text = this._buffered.slice(0, end);
      this._buffered = this._buffered.slice(end + 1);
      let message: { id?: number; result?: Record<string, unknown>; error?: { message: string } } & Partial<DevToolsEvent>;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        const pending = this._pending.get(message.id);
        this._pending.delete(message.id);
        // An answer whose number is no longer waiting is dropped without an error.
        if (message.error) pending?.reject(new Error(message.error.message));
        else pending?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of this._listeners) listener({ method: message.method, params: message.params ?? {}, sessionId: message.sessionId });
      }
    }
  }

  private _close(): void {
    // An error is usually followed by a close, so the second call must do nothing.
    if (this._closed) return;
    this._closed = true;
    for (const pending of this._pending.values()) pending.reject(new Error('The browser is gone'));
    this._pending.clear();
  }
}
