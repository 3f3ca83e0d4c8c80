/*
 * Spawns the service's main script as a child process, waits until it announces its URL and
 * returns a handle to read its output and stop it. Standard output is parsed as JSON lines into
 * the log, while standard error is kept as text and also searched for the announcement. The wait
 * ends when the URL appears, the process exits or the timeout passes, whichever comes first. Relay
 * settings become command line options, with the certificate passed as a file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { endingWithParent } from '../servers/server-process';
import type { MailServersInfo } from '../servers/mail-sandbox';
import { temporaryDirectory } from '../support/temporary-directories';

// The service as an operator runs it: its own Node process, set up by command line and
// environment, its confirmation mail through the run's submission server.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const START_TIMEOUT_MS = 60_000;

export interface ServiceProcess {
  url: string;
  /** The JSON log lines the process wrote so far. */
  log: Array<Record<string, unknown>>;
  /** What it wrote to its standard error so far. */
  stderr(): string;
  stop(): Promise<void>;
}

export interface ServiceProcessSetup {
  /** The relay of the confirmation mail, logged in as the sender; none for a service that only answers lookups. */
  mail?: { servers: MailServersInfo; sender: { address: string; password: string } };
  databaseUrl?: string;
  dataDir?: string;
  /** Further command line arguments. */
  args?: string[];
}

export async function startServiceProcess(setup: ServiceProcessSetup): Promise<ServiceProcess> {
  const dir = temporaryDirectory('velmora-service-');
  // Port 0 makes the system pick a free port, so several services can run side by side; the real
  // address is then known only from the output.
  const args = [
    '--import', 'tsx', join(ROOT, 'server', 'main.ts'),
    '--port', '0',
    '--data-dir', setup.dataDir ?? join(dir, 'data'),
    ...(setup.mail ? relayArgs(setup.mail.servers, setup.mail.sender, dir) : []),
    ...(setup.args ?? []),
  ];
  // The password and the database URL travel in the environment, which keeps them out of the
  // argument list that process listings show.
  const env = {
    ...process.env,
    ...(setup.mail ? { VELMORA_DEV_SMTP_PASS: setup.mail.sender.password } : {}),
    ...(setup.databaseUrl ? { VELMORA_DATABASE_URL: setup.databaseUrl } : {}),
  };
  const child = spawn(...endingWithParent(process.execPath, args), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const log: Array<Record<string, unknown>> = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    // The piece after the last newline may be half a line and waits for the next chunk. From
    // '{"a":1}\n{"b"' the first object is parsed and '{"b"' is kept until ':2}\n' completes it.
    rest = lines.pop()!;
    for (const line of lines) if (line) log.push(JSON.parse(line) as Record<string, unknown>);
  });
  let stderr = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${stderr}`)), START_TIMEOUT_MS);
    // This listener stays attached after the start, so stderr() keeps growing and the pipe does
    // not fill up.
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
      const found = /Services on (\S+)/.exec(stderr);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended with code ${code}:\n${stderr}`));
    });
  });
  // log is the live array the output handler appends to; stderr has to be a function, since a
  // string would stay as it was at this moment.
  return { url, log, stderr: () => stderr, stop: () => stopChild(child) };
}

function relayArgs(servers: MailServersInfo, sender: { address: string }, dir: string): string[] {
  const caPath = join(dir, 'smtp-ca.pem');
  writeFileSync(caPath, servers.certPem);
  return [
    '--smtp-host', servers.host,
    '--smtp-port', String(servers.smtpsPort),
    '--smtp-secure',
    '--smtp-ca', caPath,
    '--smtp-user', sender.address,
    '--mail-domain', sender.address.slice(sender.address.indexOf('@') + 1),
  ];
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that is already gone emits no second 'exit', so waiting for one would hang. After a
  // death by signal exitCode stays null, hence the look at signalCode.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // The child gets ten seconds to end by itself after SIGTERM; the timer is cleared on exit so
    // that it does not keep the test process alive.
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
