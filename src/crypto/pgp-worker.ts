import type { WorkerFactory } from '../host/worker';
import { WorkerClient } from '../util/worker-rpc';
import { toError } from '../util/error';
import { log } from '../util/log';

interface Handoff {
  client: WorkerClient;
  done: Promise<unknown>;
}

// One OpenPGP worker: started with the first request (a start whose window needs none loads no
// library before it shows), configured before that request, started again when it died (a dead
// worker fails only the calls it had), and handed each key once per worker instead of per
// request. The PGP service and the mail builder share it: the library loads once.
export class PgpWorker {
  private _client?: WorkerClient;
  /** The worker each key was handed to, so that a restarted worker is handed it again. */
  private _handoffs = new WeakMap<object, Handoff>();

  constructor(
    private _pgpComment: string,
    private _workerFactory: WorkerFactory,
  ) {}

  call<T>(method: string, args: unknown[] = []): Promise<T> {
    return this._live().call<T>(method, args);
  }

  /** Runs a call that leaves the live worker holding the key it answers with (it unlocked it). */
  async callHolding<Key extends object>(method: string, args: unknown[]): Promise<Key> {
    const client = this._live();
    const key = await client.call<Key>(method, args);
    this._handoffs.set(key, { client, done: Promise.resolve() });
    return key;
  }

  /** The live worker, once it holds `key`; `handOver` gives it the key where it does not yet. */
  async holding(key: object, handOver: (client: WorkerClient) => Promise<unknown>): Promise<WorkerClient> {
    const client = this._live();
    let handoff = this._handoffs.get(key);
    if (handoff?.client !== client) {
      const started: Handoff = { client, done: handOver(client) };
      this._handoffs.set(key, started);
      started.done.catch(() => {
        if (this._handoffs.get(key) === started) this._handoffs.delete(key);
      });
      handoff = started;
    }
    await handoff.done;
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
    if (!this._client || this._client.dead) this._client = this._start();
    return this._client;
  }
}
