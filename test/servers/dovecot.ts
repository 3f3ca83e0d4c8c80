import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, readFile, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Certificate } from './certificate';
import { freePort } from './free-port';
import { endingWithParent, greets, stopProcess } from './server-process';

const DOVECOT = '/usr/sbin/dovecot';
const TEMPLATE = fileURLToPath(new URL('./dovecot.conf.template', import.meta.url));
const READY_TIMEOUT_MS = 15_000;

export interface DovecotServer {
  imapPort: number;
  imapsPort: number;
  usersDir: string;
  /** Dovecot's auth-client socket, for checking passwords of the submission server. */
  authSocket: string;
  lmtpSocket: string;
  configPath: string;
  logPath: string;
  stop(): Promise<void>;
}

const REQUIRED_FILES = [DOVECOT, '/usr/lib/dovecot/imap', '/usr/lib/dovecot/lmtp', '/usr/bin/doveadm'];

/** `npm test` installs the Debian packages; a bare vitest run on a machine without them says what is missing. */
export function requireDovecot(): void {
  const missing = REQUIRED_FILES.filter((path) => !existsSync(path));
  if (missing.length) {
    throw new Error(
      `Dovecot is not installed (missing ${missing.join(', ')}). Run the tests with \`npm test\`, which installs it, ` +
        'or install it yourself: apt-get install --no-install-recommends dovecot-imapd dovecot-lmtpd',
    );
  }
}

/** Who owns what: as root the mail and login processes run as nobody; otherwise all as us. */
function accounts() {
  if (process.getuid?.() === 0) {
    return { internalUser: 'root', internalGroup: 'root', mailUser: 'nobody', mailGroup: 'nogroup' };
  }
  const me = userInfo().username;
  const group = execFileSync('id', ['-gn'], { encoding: 'utf8' }).trim();
  return { internalUser: me, internalGroup: group, mailUser: me, mailGroup: group };
}

function fillTemplate(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{\{([A-Z_]+)\}\}/g, (_all, name: string) => {
    if (!(name in values)) throw new Error(`dovecot template: no value for ${name}`);
    return String(values[name]);
  });
}

/** How the personal namespace names folders; servers of the Courier kind put them under "INBOX.". */
export interface FolderLayout {
  prefix: string;
  separator: string;
}

const PLAIN_LAYOUT: FolderLayout = { prefix: '', separator: '/' };

/** Ports to listen on; free ones are picked for those not given. */
export interface DovecotPorts {
  imapPort?: number;
  imapsPort?: number;
}

/**
 * Starts a private Dovecot under `dir` (a fresh temp dir, or the one of an earlier run, whose
 * mail it keeps) on loopback ports; `capability` replaces the capability list the server
 * announces after login.
 */
export async function startDovecot(
  dir: string,
  cert: Certificate,
  layout: FolderLayout = PLAIN_LAYOUT,
  capability = '',
  ports: DovecotPorts = {},
): Promise<DovecotServer> {
  if (!/^[A-Za-z.]*$/.test(layout.prefix) || !/^[./]$/.test(layout.separator)) throw new Error('unusable folder layout');
  requireDovecot();
  const who = accounts();
  const baseDir = join(dir, 'run');
  const stateDir = join(dir, 'state');
  const mailDir = join(dir, 'mail');
  const usersDir = join(dir, 'users');
  const configPath = join(dir, 'dovecot.conf');
  const logPath = join(dir, 'dovecot.log');
  // The mail processes run as another user and must reach the maildirs below the temp dir.
  await chmod(dir, 0o755);
  for (const path of [baseDir, stateDir, mailDir]) await mkdir(path, { recursive: true });
  await mkdir(usersDir, { recursive: true, mode: 0o700 });
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', who.mailUser], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', who.mailUser], { encoding: 'utf8' }).trim());
    await chown(mailDir, uid, gid);
  }

  const imapPort = ports.imapPort ?? (await freePort());
  const imapsPort = ports.imapsPort ?? (await freePort());
  const config = fillTemplate(await readFile(TEMPLATE, 'utf8'), {
    BASE_DIR: baseDir,
    STATE_DIR: stateDir,
    LOG_PATH: logPath,
    INSTANCE: `velmora-${imapPort}`,
    INTERNAL_USER: who.internalUser,
    INTERNAL_GROUP: who.internalGroup,
    MAIL_USER: who.mailUser,
    MAIL_GROUP: who.mailGroup,
    CERT_PATH: cert.certPath,
    KEY_PATH: cert.keyPath,
    USERS_DIR: usersDir,
    MAIL_DIR: mailDir,
    IMAP_PORT: imapPort,
    IMAPS_PORT: imapsPort,
    NAMESPACE_PREFIX: layout.prefix,
    IMAP_CAPABILITY: capability,
    SEPARATOR: layout.separator,
  });
  await writeFile(configPath, config);

  const child = spawn(...startCommand(configPath), { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  const authSocket = join(baseDir, 'auth-submission');
  const lmtpSocket = join(baseDir, 'lmtp');
  try {
    await waitUntilReady(child, imapPort, [authSocket, lmtpSocket]);
  } catch (error) {
    child.kill('SIGKILL');
    const logged = existsSync(logPath) ? await readFile(logPath, 'utf8') : '';
    throw new Error(`Dovecot did not start: ${(error as Error).message}\n${stderr}\n${logged.slice(-2000)}`, { cause: error });
  }

  return {
    imapPort,
    imapsPort,
    usersDir,
    authSocket,
    lmtpSocket,
    configPath,
    logPath,
    stop: () => stopProcess(child),
  };
}

function startCommand(configPath: string): [string, string[]] {
  return endingWithParent(DOVECOT, ['-F', '-c', configPath]);
}

async function waitUntilReady(child: ChildProcess, port: number, sockets: string[]): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`exited with code ${child.exitCode}`);
    if (sockets.every((path) => existsSync(path)) && (await greets(port))) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no IMAP greeting on port ${port} within ${READY_TIMEOUT_MS} ms`);
}
