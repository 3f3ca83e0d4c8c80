// The key directory as a service: lookups by address from 64 concurrent clients (wrk, from
// Debian), the services run as an operator runs them (server/main.ts). Each figure is a ratio
// of medians over rounds that take turns, so that both sides meet the same machine:
// - PostgreSQL holding 100,000 keys: 5 s of lookups through one service process against the same
//   number of the plain indexed SELECT the service makes, through the same driver, from one
//   process with the service's pool;
// - two service processes against one, same database and load: lookups per second;
// - SQLite holding 100,000 keys against 1,000: time per lookup.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { generateKey } from 'openpgp';
import { SqliteStore } from '../server/store/sqlite-store';
import { startServiceProcess, type ServiceProcess } from '../test/key-directory/service-process';
import { startPostgres } from '../test/servers/postgres';
import { temporaryDataDirectory } from '../test/support/stores';
import { benchAddress, BY_ADDRESS, type SelectLoad } from './support/lookup-load';
import { report } from './report';
import { median } from './timing';

const run = promisify(execFile);

const LARGE = 100_000;
const SMALL = 1_000;
const CLIENTS = 64;
const ROUNDS = 3;
const DURATION_S = 5;
const SQLITE_DURATION_S = 3;
const POOL_SIZE = 16;
const SELECTS = fileURLToPath(new URL('./support/lookup-load.ts', import.meta.url));
const SCRIPT = fileURLToPath(new URL('./support/lookup-by-address.lua', import.meta.url));
// high enough never to refuse the benchmark's one client, so that its counting is still measured
const SERVICE_ARGS = ['--quiet', '--limit', 'requestsPerMinute=1000000000', '--database-pool-size', String(POOL_SIZE)];

interface Lookups {
  count: number;
  perSecond: number;
}

/** wrk's 64 connections for that long, spread evenly over the services. */
async function lookups(services: ServiceProcess[], seconds: number, addresses: number): Promise<Lookups> {
  const runs = await Promise.all(
    services.map(async (service) => {
      const { stdout } = await run(
        'wrk',
        ['-t', '1', '-c', String(CLIENTS / services.length), '-d', `${seconds}s`, '-s', SCRIPT, service.url],
        { env: { ...process.env, VELMORA_BENCH_ADDRESSES: String(addresses) } },
      );
      if (/Non-2xx|Socket errors/.test(stdout)) throw new Error(`lookups failed:\n${stdout}`);
      const count = Number(/(\d+) requests in/.exec(stdout)?.[1]);
      const perSecond = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]);
      if (!count || !perSecond) throw new Error(`unreadable wrk output:\n${stdout}`);
      return { count, perSecond };
    }),
  );
  return { count: runs.reduce((sum, r) => sum + r.count, 0), perSecond: runs.reduce((sum, r) => sum + r.perSecond, 0) };
}

async function selects(databaseUrl: string, count: number): Promise<number> {
  const setup: SelectLoad = { databaseUrl, poolSize: POOL_SIZE, clients: CLIENTS, count, addresses: LARGE };
  const { stdout } = await run(process.execPath, ['--import', 'tsx', SELECTS, JSON.stringify(setup)]);
  return (JSON.parse(stdout) as { ms: number }).ms;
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

    const times = { lookups: [] as number[], selects: [] as number[], one: [] as number[], two: [] as number[] };
    // one untimed round each, so that neither pays for opening connections and preparing statements
    await lookups(services, 1, LARGE);
    await selects(databaseUrl, 1000);
    for (let round = 0; round < ROUNDS; round++) {
      const one = await lookups(services.slice(0, 1), DURATION_S, LARGE);
      times.lookups.push((one.count / one.perSecond) * 1000);
      times.one.push(one.perSecond);
      times.selects.push(await selects(databaseUrl, one.count));
      times.two.push((await lookups(services, DURATION_S, LARGE)).perSecond);
    }
    return [
      {
        name: `PostgreSQL, ${LARGE} keys: ${DURATION_S} s of lookups by address through one service, against as many SELECTs`,
        value: median(times.lookups),
        unit: 'ms',
        baseline: median(times.selects),
      },
      { name: 'PostgreSQL: lookups per second, two service processes against one', value: median(times.two), unit: '1/s', baseline: median(times.one) },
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
  const [small, large] = [await sqliteService(SMALL, armored), await sqliteService(LARGE, armored)];
  try {
    const perLookup = async (service: ServiceProcess, keys: number) => 1e6 / (await lookups([service], SQLITE_DURATION_S, keys)).perSecond;
    const times = { small: [] as number[], large: [] as number[] };
    await perLookup(small, SMALL);
    await perLookup(large, LARGE);
    for (let round = 0; round < ROUNDS; round++) {
      times.small.push(await perLookup(small, SMALL));
      times.large.push(await perLookup(large, LARGE));
    }
    return { name: `SQLite: time per lookup by address, ${LARGE} keys against ${SMALL}`, value: median(times.large), unit: 'µs', baseline: median(times.small) };
  } finally {
    await Promise.all([small.stop(), large.stop()]);
  }
}

const armored = await armoredKey();
report('key-directory', [...(await postgresFigures(armored)), await sqliteFigure(armored)]);
process.exit(0);
