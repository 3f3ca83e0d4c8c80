// What the sandbox started, and the signal that stops it: whatever was started is stopped in
// reverse order, also when the signal comes while it is still starting.

export class Interrupted extends Error {}

export class SandboxLifecycle {
  private _stops: Array<{ what: string; stop: () => Promise<void> }> = [];
  private _stopping = false;
  private _wake = () => {};
  /** Resolves on SIGINT (Ctrl-C) or SIGTERM. */
  readonly stopRequested = new Promise<void>((resolve) => (this._wake = resolve));

  constructor() {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        this._stopping = true;
        this._wake();
      });
    }
  }

  /** True once a signal came or stopping began. */
  get stopping(): boolean {
    return this._stopping;
  }

  started(what: string, stop: () => Promise<void>): void {
    this._stops.push({ what, stop });
  }

  /** Between the steps of starting: ends the start when a signal came meanwhile. */
  checkInterrupted(): void {
    if (this._stopping) throw new Interrupted();
  }

  /** Stops everything; false when something failed to stop (it says what). */
  async stopAll(): Promise<boolean> {
    this._stopping = true;
    let clean = true;
    for (const { what, stop } of this._stops.reverse()) {
      await stop().catch((error: unknown) => {
        console.error(`Stopping ${what} failed: ${(error as Error).message}`);
        clean = false;
      });
    }
    this._stops = [];
    return clean;
  }

  get anythingStarted(): boolean {
    return this._stops.length > 0;
  }
}
