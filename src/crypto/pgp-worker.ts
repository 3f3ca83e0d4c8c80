import type { WorkerFactory } from '../host/worker';
import { WorkerClient } from '../util/worker-rpc';
import { toError } from '../util/error';
import { log } from '../util/log';

// One OpenPGP worker: configured before its first request, started again when it died (a dead
// worker fails only the calls it had), and handed a key once per worker instead of per request.
export class PgpWorker {
  private _client: WorkerClient;
  /** The worker and the key it was handed, so a restarted worker is handed it again. */
  private _handoff?: { client: WorkerClient; key: object; done: Promise<unknown> };

  constructor(
    private _pgpComment: string,
    private _workerFactory: WorkerFactory,
  ) {
    this._client = this._start();
  }

  call<T>(method: string, args: unknown[] = []): Promise<T> {
    return this._live().call<T>(method, args);
  }

  /** Runs a call that leaves the live worker holding the key it answers with (it unlocked it). */
  async callHolding<Key extends object>(method: string, args: unknown[]): Promise<Key> {
    const client = this._live();
    const key = await client.call<Key>(method, args);
    this._handoff = { client, key, done: Promise.resolve() };
    return key;
  }

  /** The live worker, once it holds `key`; `handOver` gives it the key where it does not yet. */
  async holding(key: object, handOver: (client: WorkerClient) => Promise<unknown>): Promise<WorkerClient> {
    const client = this._live();
    if (this._handoff?.client !== client || this._handoff.key !== key) {
      const done = handOver(client);
      this._handoff = { client, key, done };
      done.catch(() => {
        if (this._handoff?.done === done) this._handoff = undefined;
      });
    }
    await this._handoff.done;
    return client;
  }

  private _start(): WorkerClient {
    const client = new WorkerClient(this._workerFactory('pgp'));
    // configuration is the first message, so it precedes every request
    // a worker that fails here fails its requests too, and is started again for the next one
    client.call('configure', [this._pgpComment]).catch((error) => log.warn('pgp', 'Configuring the OpenPGP worker failed', toError(error)));
    return client;
  }

  private _live(): WorkerClient {
    if (this._client.dead) this._client = this._start();
    return this._client;
  }
}
