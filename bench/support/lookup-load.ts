// One process of the key directory benchmark's load: lookups by address, over HTTP from the
// service or as the plain SELECT the service makes, from many concurrent clients. It says
// "ready", starts on the first line of its standard input, and ends with one JSON line:
// how many lookups it made and in how many milliseconds.
//
//   node --import tsx bench/support/lookup-load.ts '{"mode":"http","urls":[...],"clients":16,"durationMs":5000,"addresses":100000}'

import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import pg from 'pg';

export interface LoadSetup {
  mode: 'http' | 'sql';
  /** Services to ask, the clients spread over them in turn (http). */
  urls?: string[];
  databaseUrl?: string;
  clients: number;
  /** Run for this long, or until `count` lookups are made. */
  durationMs?: number;
  count?: number;
  /** Addresses user0@bench.test … user(n-1)@bench.test exist. */
  addresses: number;
}

export const benchAddress = (i: number): string => `user${i}@bench.test`;

/** The statement with which the service finds an address's keys. */
export const BY_ADDRESS = 'SELECT record FROM public_keys WHERE address = $1 ORDER BY confirmed_at, key_id';

function httpLookup(url: string, agent: Agent, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const target = new URL(`${url}/publickey/user/${encodeURIComponent(address)}`);
    const req = request({ host: target.hostname, port: target.port, path: target.pathname, agent }, (response) => {
      response.on('data', () => undefined);
      response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error(`status ${response.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

async function run(setup: LoadSetup): Promise<{ count: number; ms: number }> {
  const agents = new Map((setup.urls ?? []).map((url) => [url, new Agent({ keepAlive: true, maxSockets: setup.clients })]));
  const pool = setup.mode === 'sql' ? new pg.Pool({ connectionString: setup.databaseUrl, max: setup.clients }) : undefined;
  const lookup = (client: number): Promise<unknown> => {
    const address = benchAddress(Math.floor(Math.random() * setup.addresses));
    if (pool) return pool.query({ name: 'by-address', text: BY_ADDRESS, values: [address] });
    const url = setup.urls![client % setup.urls!.length];
    return httpLookup(url, agents.get(url)!, address);
  };
  // every connection opened before the clock starts
  await Promise.all(Array.from({ length: setup.clients }, (_, client) => lookup(client)));

  let count = 0;
  const started = performance.now();
  const done = () =>
    setup.count !== undefined ? count >= setup.count : performance.now() - started >= setup.durationMs!;
  await Promise.all(
    Array.from({ length: setup.clients }, async (_, client) => {
      while (!done()) {
        count++;
        await lookup(client);
      }
    }),
  );
  const ms = performance.now() - started;
  for (const agent of agents.values()) agent.destroy();
  await pool?.end();
  return { count, ms };
}

if (process.argv[2]) {
  const setup = JSON.parse(process.argv[2]) as LoadSetup;
  process.stdout.write('ready\n');
  const lines = createInterface({ input: process.stdin });
  await new Promise<void>((resolve) => lines.once('line', () => resolve()));
  lines.close();
  const result = await run(setup);
  process.stdout.write(JSON.stringify(result) + '\n');
}
