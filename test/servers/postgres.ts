import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import type { ChildProcess } from 'node:child_process';
import { delimiter, join } from 'node:path';
import pg from 'pg';
import { freePort } from './free-port';
import { inTemporaryDirectory, runAsServer, serverDirectories, serverFile, serverUser, spawnAsServer, stopProcess } from './server-process';

// A private PostgreSQL server on a loopback port, in a temp directory of its own: made by initdb,
// run in the foreground (so that it ends with the run that started it), as the unprivileged user
// of the other test servers when the run is root, as PostgreSQL refuses to run as root.

const DEBIAN_VERSIONS_DIR = '/usr/lib/postgresql';
const READY_TIMEOUT_MS = 30_000;
const SUPERUSER = 'velmora';
const ENV = { ...process.env, LC_ALL: 'C.UTF-8' };

export interface PostgresServer {
  port: number;
  /** Connection URL of the superuser, for the server's default database. */
  url: string;
  /** Makes an empty database and gives its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server, keeping its data, as an outage would. */
  halt(): Promise<void>;
  /** Starts the halted server again, on the same port, with the same data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /** Server settings, passed as -c name=value (for benchmarks that want more connections, say). */
  settings?: Record<string, string | number>;
}

/**
 * Debian keeps each major version's programs apart, off the PATH; the newest one is used. Other
 * systems put initdb on the PATH.
 */
export function postgresBinDir(): string {
  const versions = existsSync(DEBIAN_VERSIONS_DIR)
    ? readdirSync(DEBIAN_VERSIONS_DIR)
        .filter((name) => /^\d+$/.test(name) && existsSync(join(DEBIAN_VERSIONS_DIR, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length) return join(DEBIAN_VERSIONS_DIR, versions[0], 'bin');
  const onPath = (process.env.PATH ?? '').split(delimiter).find((dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres')));
  if (onPath) return onPath;
  throw new Error(
    'PostgreSQL is not installed (no initdb below /usr/lib/postgresql or on the PATH). Run the tests with `npm test`, ' +
      'which installs it, or install it yourself: apt-get install --no-install-recommends postgresql',
  );
}

export function startPostgres(options: PostgresOptions = {}): Promise<PostgresServer> {
  return inTemporaryDirectory('velmora-postgres-', async (dir) => {
    const bin = postgresBinDir();
    const user = await serverUser();
    const dataDir = join(dir, 'data');
    const password = randomBytes(18).toString('base64url');
    const passwordFile = join(dir, 'password');
    await serverDirectories(user, dir, []);
    await serverFile(user, passwordFile, password + '\n');
    await chmod(passwordFile, 0o600);
    await runAsServer(user, join(bin, 'initdb'), [
      '-D', dataDir, '-U', SUPERUSER, '--pwfile', passwordFile, '--auth', 'scram-sha-256', '--encoding', 'UTF8', '--locale', 'C.UTF-8',
    ], ENV);
    const port = await freePort();
    const urlOf = (database: string) => `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
    const url = urlOf('postgres');
    let server: ChildProcess | undefined;

    async function start(): Promise<void> {
      const settings = {
        listen_addresses: '127.0.0.1',
        port,
        unix_socket_directories: dir,
        // a test server: what is lost in a crash is the test's anyway
        fsync: 'off',
        synchronous_commit: 'off',
        full_page_writes: 'off',
        ...options.settings,
      };
      const args = ['-D', dataDir, ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`])];
      const child = spawnAsServer(user, join(bin, 'postgres'), args, ENV);
      let printed = '';
      const keep = (chunk: Buffer) => (printed = (printed + chunk.toString()).slice(-4000));
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      server = child;
      try {
        await waitUntilReady(child, url);
      } catch (error) {
        child.kill('SIGKILL');
        throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${printed}`, { cause: error });
      }
    }
    // SIGINT: a fast shutdown, open sessions are ended, nothing waits for clients to leave
    const halt = () => stopProcess(server, 'SIGINT');

    await start();
    let databases = 0;
    return {
      port,
      url,
      async createDatabase(name = `test_${process.pid}_${++databases}_${randomBytes(3).toString('hex')}`) {
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unusable database name ${name}`);
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return urlOf(name);
      },
      halt,
      resume: start,
      stop: halt,
    };
  });
}

async function waitUntilReady(child: ChildProcess, url: string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`exited with code ${child.exitCode}`);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`no connection within ${READY_TIMEOUT_MS} ms`);
}
