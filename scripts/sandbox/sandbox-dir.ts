// The sandbox's one data directory: mail, certificate, the development services' database and
// the desktop hosts' profiles (and with them the page's stores). It holds a record of the ports
// chosen on the first run: the page pins its servers and keeps its stores per origin, so every
// later run must listen where the first one did.

import { statSync } from 'node:fs';
import { chmod, mkdir, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { hostSettings } from '../../desktop/host-settings';
import type { MailPorts } from '../../test/servers/mail-sandbox';
import { freePort } from '../../test/servers/free-port';

const RECORD = 'sandbox.json';
const LOCK = 'sandbox.lock';
// as root, Dovecot's mail processes run as nobody, who cannot enter root's home
const ROOT_FALLBACK_DIR = '/var/lib/velmora-mail/sandbox';

export interface SandboxPorts {
  mail: MailPorts;
  services: number;
  /** One desktop host per person, by name. */
  hosts: Record<string, number>;
}

export interface SandboxDir {
  path: string;
  /** True when this run made the directory's contents (first run or --reset). */
  fresh: boolean;
  ports: SandboxPorts;
  mailDir: string;
  servicesDir: string;
  hostDir(name: string): string;
  /** Lets another run use the directory. */
  release(): Promise<void>;
}

/** Where the sandbox lives unless told otherwise, and why when it is not the usual place. */
export function defaultSandboxDir(): { path: string; note?: string } {
  const usual = join(hostSettings().dataDir, 'sandbox');
  if (process.getuid?.() !== 0 || reachableByOthers(usual)) return { path: usual };
  return {
    path: ROOT_FALLBACK_DIR,
    note: `As root, the mail server's mail processes run as nobody, who cannot reach ${usual}; using ${ROOT_FALLBACK_DIR}.`,
  };
}

/** Whether every existing directory on the way to `path` lets other users pass. */
function reachableByOthers(path: string): boolean {
  for (let dir = dirname(resolve(path)); ; dir = dirname(dir)) {
    const mode = statSync(dir, { throwIfNoEntry: false })?.mode;
    // one not there yet is made open to pass
    if (mode !== undefined && !(mode & 0o001)) return false;
    if (dirname(dir) === dir) return true;
  }
}

/**
 * Takes the directory for this run: refuses one that another run uses or that holds anything
 * but a sandbox, empties it on `reset`, and picks the ports on a fresh start.
 */
export async function claimSandboxDir(path: string, names: readonly string[], reset: boolean): Promise<SandboxDir> {
  path = resolve(path);
  if (process.getuid?.() === 0 && !reachableByOthers(path)) {
    throw new Error(`As root, the mail server's mail processes run as nobody, who cannot reach ${path}; choose another --data-dir, such as ${ROOT_FALLBACK_DIR}.`);
  }
  await mkdir(path, { recursive: true });
  // as root the mail processes (nobody) must pass through to the mail under it
  if (process.getuid?.() === 0) await chmod(path, 0o755);
  const lockPath = join(path, LOCK);
  await takeLock(lockPath);
  try {
    const entries = (await readdir(path)).filter((entry) => entry !== LOCK);
    if (entries.length && !entries.includes(RECORD)) {
      throw new Error(`${path} holds files that are not a sandbox's; choose an empty directory with --data-dir.`);
    }
    if (reset) {
      for (const entry of entries) await rm(join(path, entry), { recursive: true, force: true });
    }
    const fresh = reset || !entries.length;
    const ports = fresh ? await pickPorts(names) : await readPorts(join(path, RECORD), names);
    if (fresh) await writeFile(join(path, RECORD), JSON.stringify({ ports }, null, 2) + '\n');
    return {
      path,
      fresh,
      ports,
      mailDir: join(path, 'mail'),
      servicesDir: join(path, 'services'),
      hostDir: (name) => join(path, 'hosts', name),
      release: () => rm(lockPath, { force: true }),
    };
  } catch (error) {
    await rm(lockPath, { force: true });
    throw error;
  }
}

async function takeLock(lockPath: string): Promise<void> {
  for (;;) {
    try {
      const file = await open(lockPath, 'wx');
      await file.writeFile(String(process.pid));
      await file.close();
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number((await readFile(lockPath, 'utf8').catch(() => '')).trim());
    if (holder && isRunning(holder)) {
      throw new Error(`A sandbox already runs on ${dirname(lockPath)} (process ${holder}); stop it first.`);
    }
    // left by a run that was killed
    await rm(lockPath, { force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function pickPorts(names: readonly string[]): Promise<SandboxPorts> {
  const taken = new Set<number>();
  const next = async () => {
    let port: number;
    do port = await freePort();
    while (taken.has(port));
    taken.add(port);
    return port;
  };
  const mail = { imapPort: await next(), imapsPort: await next(), smtpPort: await next(), smtpsPort: await next() };
  const services = await next();
  const hosts: Record<string, number> = {};
  for (const name of names) hosts[name] = await next();
  return { mail, services, hosts };
}

async function readPorts(recordPath: string, names: readonly string[]): Promise<SandboxPorts> {
  const damaged = () => new Error(`${recordPath} is damaged; start afresh with --reset.`);
  let ports: SandboxPorts;
  try {
    ports = (JSON.parse(await readFile(recordPath, 'utf8')) as { ports: SandboxPorts }).ports;
  } catch {
    throw damaged();
  }
  const isPort = (value: unknown) => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
  const all = [ports?.mail?.imapPort, ports?.mail?.imapsPort, ports?.mail?.smtpPort, ports?.mail?.smtpsPort, ports?.services, ...names.map((name) => ports?.hosts?.[name])];
  if (!all.every(isPort)) throw damaged();
  return ports;
}
