// The authenticated channel between the application and the desktop host, which holds the
// connections a browser cannot open (IMAP, SMTP, raw TCP/TLS). Remote objects live in the host;
// the application calls their methods and receives their events.

export interface HostChannel {
  /**
   * Calls `method` of the remote object `target`. Targets are a service name ("imap", "smtp",
   * "tcp", ...) for creating objects, or the id an earlier call returned. Settles exactly once;
   * fails when the channel drops.
   */
  call<T = unknown>(target: string, method: string, args?: unknown[]): Promise<T>;
  /** Events of one remote object; returns the unsubscribe operation. */
  subscribe(target: string, handler: (event: string, args: unknown[]) => void): () => void;
  /** Called once when the channel is lost; every pending call has failed by then. */
  onClose(handler: (error: Error) => void): void;
  close(): void;
}

/** Frames on the wire (JSON, values encoded with util/wire-codec.ts). */
export type ChannelFrame =
  | { type: 'call'; id: number; target: string; method: string; args: unknown[] }
  | { type: 'result'; id: number; result: unknown }
  | { type: 'error'; id: number; error: { message: string; code?: number; [field: string]: unknown } }
  | { type: 'event'; target: string; event: string; args: unknown[] };
