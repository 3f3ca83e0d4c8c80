import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';
import { endingWithParent, stopProcess } from './server-process';
import { freePort } from './free-port';

// A private PostgreSQL server on a loopback port, in a temp directory of its own: made by initdb,
// run in the foreground (so that it ends with the run that started it), as an unprivileged user
// when the run is root, as PostgreSQL refuses to run as root.

const DEBIAN_VERSIONS_DIR = '/usr/lib/postgresql';
const READY_TIMEOUT_MS = 30_000;
const SUPERUSER = 'velmora';

export interface PostgresServer {
  port: number;
  /** Connection URL of the superuser, for the server's default database. */
  url: string;
  /** A URL naming another database of the same server. */
  urlOf(database: string): string;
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
  const onPath = (process.env.PATH ?? '').split(delimiter).find((dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres')));
  if (!versions.length && onPath) return onPath;
  if (!versions.length) {
    throw new Error(
      'PostgreSQL is not installed (no initdb below /usr/lib/postgresql). Run the tests with `npm test`, ' +
        'which installs it, or install it yourself: apt-get install --no-install-recommends postgresql',
    );
  }
  return join(DEBIAN_VERSIONS_DIR, versions[0], 'bin');
}

/** As root: the account Debian's package made for the server, or nobody; otherwise ourselves. */
function serverAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid };
    } catch {
      // no such user: try the next
    }
  }
  throw new Error('Running as root, but there is neither a postgres nor a nobody user to run PostgreSQL as');
}

function runAs(account: { uid: number; gid: number } | undefined, command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...account, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C.UTF-8' } });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed (${code}): ${output.slice(-2000)}`))));
  });
}

export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresServer> {
  const bin = postgresBinDir();
  const account = serverAccount();
  const dir = await mkdtemp(join(tmpdir(), 'velmora-postgres-'));
  const dataDir = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  await writeFile(passwordFile, password + '\n', { mode: 0o600 });
  if (account) {
    await chown(dir, account.uid, account.gid);
    await chown(passwordFile, account.uid, account.gid);
  }
  await chmod(dir, 0o700);
  const port = await freePort();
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
    const child = spawn(...endingWithParent(join(bin, 'postgres'), args), {
      ...account,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, LC_ALL: 'C.UTF-8' },
    });
    let stderr = '';
    child.stderr?.on('data', (chunk) => (stderr = (stderr + chunk).slice(-4000)));
    server = child;
    try {
      await waitUntilReady(child, url);
    } catch (error) {
      child.kill('SIGKILL');
      throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${stderr}`, { cause: error });
    }
    child.stderr?.removeAllListeners('data');
    child.stderr?.resume();
  }

  const urlOf = (database: string) => `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  const url = urlOf('postgres');
  try {
    await runAs(account, join(bin, 'initdb'), [
      '-D', dataDir, '-U', SUPERUSER, '--pwfile', passwordFile, '--auth', 'scram-sha-256', '--encoding', 'UTF8', '--locale', 'C.UTF-8',
    ]);
    await start();
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }

  let databases = 0;
  return {
    port,
    url,
    urlOf,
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
    // SIGINT: a fast shutdown, open sessions are ended, nothing waits for clients to leave
    halt: () => stopProcess(server, 'SIGINT'),
    resume: start,
    async stop() {
      await stopProcess(server, 'SIGINT');
      await rm(dir, { recursive: true, force: true });
    },
  };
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

