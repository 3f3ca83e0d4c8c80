// Running the test servers: as which user, ended with the test run, ready once they greet.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { promisify } from 'node:util';

const run = promisify(execFile);
const SETPRIV = '/usr/bin/setpriv';
const READY_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 10_000;

/** A run that is killed never stops its servers: the kernel ends the command with it instead. */
export function endingWithParent(command: string, args: string[]): [string, string[]] {
  return existsSync(SETPRIV) ? [SETPRIV, ['--pdeathsig', 'TERM', '--', command, ...args]] : [command, args];
}

export interface ServerUser {
  uid: number;
  gid: number;
  /** Arguments for setpriv that make a program run as this user; none when it is us. */
  switchArgs: string[];
}

/** As root the servers run as nobody, as they would refuse or misbehave as root; otherwise as us. */
export async function serverUser(): Promise<ServerUser> {
  if (process.getuid?.() !== 0) return { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0, switchArgs: [] };
  const id = async (flag: string) => Number((await run('id', [flag, 'nobody'])).stdout.trim());
  const uid = await id('-u');
  const gid = await id('-g');
  return { uid, gid, switchArgs: [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups'] };
}

/** Directories the server writes, owned by its user; `top` becomes readable by all. */
export async function serverDirectories(user: ServerUser, top: string, dirs: string[]): Promise<void> {
  await mkdir(top, { recursive: true });
  await chmod(top, 0o755);
  for (const dir of [top, ...dirs]) {
    await mkdir(dir, { recursive: true });
    if (process.getuid?.() === 0) await chown(dir, user.uid, user.gid);
  }
}

/** A file the server reads and writes, owned by its user. */
export async function serverFile(user: ServerUser, path: string, content: string): Promise<void> {
  await writeFile(path, content);
  if (process.getuid?.() === 0) await chown(path, user.uid, user.gid);
}

/** Runs `command` as the server's user, ended by the kernel when this process dies. */
export function spawnAsServer(user: ServerUser, command: string, args: string[], env: NodeJS.ProcessEnv, withInput = false): ChildProcess {
  const [program, programArgs] = user.switchArgs.length
    ? [SETPRIV, [...user.switchArgs, '--pdeathsig', 'TERM', '--', command, ...args]]
    : endingWithParent(command, args);
  // a group of its own: Cyrus' master ends its whole process group when it stops, which would
  // otherwise be the test run's, with every other server of it
  return spawn(program, programArgs, { env, stdio: [withInput ? 'pipe' : 'ignore', 'pipe', 'pipe'], detached: true });
}

/** Runs a helper program of the server as its user and gives its output. */
export async function runAsServer(user: ServerUser, command: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<string> {
  const child = spawnAsServer(user, command, args, env, input !== undefined);
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  if (input !== undefined) child.stdin?.end(input);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} failed (${code}): ${output}`);
  return output;
}

/** Waits until the server greets on `port`; fails with what it printed when it ends first. */
export async function waitForGreeting(name: string, child: ChildProcess, port: number): Promise<void> {
  let printed = '';
  child.stdout?.on('data', (chunk) => (printed += chunk));
  child.stderr?.on('data', (chunk) => (printed += chunk));
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} ended with code ${child.exitCode}: ${printed}`);
    if (await greets(port)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`${name} did not greet on port ${port} within ${READY_TIMEOUT_MS} ms: ${printed}`);
}

export function greets(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.setTimeout(1000);
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString('latin1').startsWith('* OK'));
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/** Ends the process with `signal`, killed when it takes too long. */
export function stopProcess(child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

/** Starts a server under a temp directory of its own, removed when it stops. */
export async function inTemporaryDirectory<T extends { stop(): Promise<void> }>(prefix: string, start: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    const server = await start(dir);
    return { ...server, stop: () => server.stop().finally(remove) };
  } catch (error) {
    await remove();
    throw error;
  }
}
