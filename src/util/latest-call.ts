/**
 * The latest of a kind of call that replaces the ones before (a new key replaces the held one):
 * others wait until it settled, and a call that ended after a newer one began leaves no trace.
 */
export class LatestCall {
  private _latest: Promise<unknown> = Promise.resolve();

  /** Makes the call the latest; the answer tells whether it still is. */
  begin(call: Promise<unknown>): () => boolean {
    const settled = call.then(
      () => undefined,
      () => undefined,
    );
    this._latest = settled;
    return () => this._latest === settled;
  }

  /** Settles when the latest call has, with success or failure. */
  settled(): Promise<unknown> {
    return this._latest;
  }
}
