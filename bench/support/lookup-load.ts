// The key directory benchmark's baseline: the plain indexed SELECT by address that the service
// makes, through the same driver and a pool as large as the service's, from many concurrent
// callers in one process, as one service process makes them. It prints one JSON line: how many
// lookups it made and in how many milliseconds.
//
//   node --import tsx bench/support/lookup-load.ts '{"databaseUrl":"postgres://…","poolSize":16,"clients":64,"count":100000,"addresses":100000}'

import pg from 'pg';

export interface SelectLoad {
  databaseUrl: string;
  poolSize: number;
  clients: number;
  count: number;
  /** Addresses user0@bench.test … user(n-1)@bench.test exist. */
  addresses: number;
}

export const benchAddress = (i: number): string => `user${i}@bench.test`;

export const BY_ADDRESS = 'SELECT record FROM public_keys WHERE address = $1 ORDER BY confirmed_at, key_id';

async function run(setup: SelectLoad): Promise<{ count: number; ms: number }> {
  const pool = new pg.Pool({ connectionString: setup.databaseUrl, max: setup.poolSize });
  const lookup = () =>
    pool.query({ name: 'by-address', text: BY_ADDRESS, values: [benchAddress(Math.floor(Math.random() * setup.addresses))] });
  // every connection opened and the statement prepared on it before the clock starts
  await Promise.all(Array.from({ length: setup.clients }, lookup));
  let count = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: setup.clients }, async () => {
      while (count < setup.count) {
        count++;
        const { rowCount } = await lookup();
        if (rowCount !== 1) throw new Error('an address without its key');
      }
    }),
  );
  const ms = performance.now() - started;
  await pool.end();
  return { count, ms };
}

if (process.argv[2]) process.stdout.write(JSON.stringify(await run(JSON.parse(process.argv[2]) as SelectLoad)) + '\n');
