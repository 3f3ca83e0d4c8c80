// The key directory as a service: lookups by address from 64 concurrent clients, each figure a
// ratio within this run.
// - PostgreSQL holding 100,000 keys: lookups through one service process against the same number
//   of the plain indexed SELECT the service makes, through the same driver;
// - two service processes against one, same database and load: lookups per second;
// - SQLite holding 100,000 keys against 1,000: time per lookup.
// The load comes from processes of its own (bench/support/lookup-load.ts), the services run as
// an operator runs them (server/main.ts).

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { generateKey } from 'openpgp';
import { SqliteStore } from '../server/store/sqlite-store';
import { startServiceProcess, type ServiceProcess } from '../test/key-directory/service-process';
import { startPostgres } from '../test/servers/postgres';
import { temporaryDataDirectory } from '../test/support/stores';
import { benchAddress, BY_ADDRESS, type LoadSetup } from './support/lookup-load';
import { report } from './report';

const LARGE = 100_000;
const SMALL = 1_000;
const CLIENTS = 64;
const LOAD_PROCESSES = 4;
const DURATION_MS = 5000;
const SQLITE_DURATION_MS = 3000;
const LOAD = fileURLToPath(new URL('./support/lookup-load.ts', import.meta.url));
// high enough never to refuse the benchmark's one client, so that its counting is still measured
const SERVICE_ARGS = ['--quiet', '--limit', 'requestsPerMinute=1000000000', '--database-pool-size', '16'];

/** Runs the load from several processes at once; lookups made and the longest time taken. */
async function load(setup: Omit<LoadSetup, 'clients'>): Promise<{ count: number; ms: number; perSecond: number }> {
  const children = Array.from({ length: LOAD_PROCESSES }, (_, i) => {
    const share: LoadSetup = {
      ...setup,
      clients: CLIENTS / LOAD_PROCESSES,
      // the clients of each process spread over the services from a different one on
      urls: setup.urls && [...setup.urls.slice(i % setup.urls.length), ...setup.urls.slice(0, i % setup.urls.length)],
      count: setup.count === undefined ? undefined : Math.ceil(setup.count / LOAD_PROCESSES),
    };
    return spawn(process.execPath, ['--import', 'tsx', LOAD, JSON.stringify(share)], { stdio: ['pipe', 'pipe', 'inherit'] });
  });
  const lines = children.map((child) => createInterface({ input: child.stdout! })[Symbol.asyncIterator]());
  for (const line of lines) if ((await line.next()).value !== 'ready') throw new Error('a load process did not start');
  for (const child of children) child.stdin!.write('go\n');
  const results = await Promise.all(lines.map(async (line) => JSON.parse((await line.next()).value as string) as { count: number; ms: number }));
  const count = results.reduce((sum, result) => sum + result.count, 0);
  const ms = Math.max(...results.map((result) => result.ms));
  return { count, ms, perSecond: (count / ms) * 1000 };
}

async function armoredKey(): Promise<string> {
  return (await generateKey({ type: 'ecc', userIDs: [{ name: 'Bench', email: 'user0@bench.test' }], format: 'armored' })).publicKey;
}

async function postgresFigures(armored: string) {
  const postgres = await startPostgres({ settings: { max_connections: 300, shared_buffers: '256MB' } });
  const services: ServiceProcess[] = [];
  try {
    const databaseUrl = await postgres.createDatabase();
    // the first service makes the schema
    services.push(await startServiceProcess({ databaseUrl, args: SERVICE_ARGS }));
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(
      `INSERT INTO public_keys (key_id, address, record, confirmed_at)
       SELECT upper(lpad(to_hex(i), 16, '0')), 'user' || i || '@bench.test',
              json_build_object('_id', upper(lpad(to_hex(i), 16, '0')), 'userId', 'user' || i || '@bench.test', 'publicKey', $1::text)::text, i
       FROM generate_series(0, $2 - 1) AS i`,
      [armored, LARGE],
    );
    await client.query('ANALYZE public_keys');
    const sample = await client.query(BY_ADDRESS, [benchAddress(LARGE - 1)]);
    await client.end();
    if (sample.rowCount !== 1) throw new Error('the keys are not there');

    const one = await load({ mode: 'http', urls: [services[0].url], durationMs: DURATION_MS, addresses: LARGE });
    const selects = await load({ mode: 'sql', databaseUrl, count: one.count, addresses: LARGE });
    services.push(await startServiceProcess({ databaseUrl, args: SERVICE_ARGS }));
    const two = await load({ mode: 'http', urls: services.map((service) => service.url), durationMs: DURATION_MS, addresses: LARGE });
    return [
      {
        name: `PostgreSQL, ${LARGE} keys: ${one.count} lookups by address through one service, against as many SELECTs`,
        value: one.ms,
        unit: 'ms',
        baseline: selects.ms,
      },
      { name: 'PostgreSQL: lookups per second, two service processes against one', value: two.perSecond, unit: '1/s', baseline: one.perSecond },
    ];
  } finally {
    await Promise.all(services.map((service) => service.stop()));
    await postgres.stop();
  }
}

/** A SQLite data directory holding this many keys, and a service on it. */
async function sqliteService(keys: number, armored: string): Promise<ServiceProcess> {
  const dataDir = temporaryDataDirectory();
  new SqliteStore(dataDir).close();
  const db = new Database(join(dataDir, 'dev-services.sqlite'));
  const insert = db.prepare('INSERT INTO public_keys (key_id, address, record, confirmed_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < keys; i++) {
      const keyId = i.toString(16).toUpperCase().padStart(16, '0');
      insert.run(keyId, benchAddress(i), JSON.stringify({ _id: keyId, userId: benchAddress(i), publicKey: armored }), i);
    }
  })();
  db.exec('ANALYZE');
  db.close();
  return startServiceProcess({ dataDir, args: SERVICE_ARGS });
}

async function sqliteFigure(armored: string) {
  const perLookup = async (keys: number) => {
    const service = await sqliteService(keys, armored);
    try {
      const run = await load({ mode: 'http', urls: [service.url], durationMs: SQLITE_DURATION_MS, addresses: keys });
      return run.ms / run.count;
    } finally {
      await service.stop();
    }
  };
  const small = await perLookup(SMALL);
  const large = await perLookup(LARGE);
  return { name: `SQLite: time per lookup by address, ${LARGE} keys against ${SMALL}`, value: large * 1000, unit: 'µs', baseline: small * 1000 };
}

const armored = await armoredKey();
report('key-directory', [...(await postgresFigures(armored)), await sqliteFigure(armored)]);
process.exit(0);
