// One person's desktop host: desktop/main.ts on the person's own port and data directory (so its
// own origin, browser profile and stores), its output shown with the person's name in front.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT } from '../ensure-deps.mjs';
import { endingWithParent } from '../../test/servers/server-process';

// a host closes its window within seconds; one that hangs is ended
const STOP_TIMEOUT_MS = 15_000;

export interface SandboxHostSetup {
  /** Shown in front of the host's output. */
  label: string;
  port: number;
  dataDir: string;
  window: boolean;
  env: Record<string, string>;
}

export interface SandboxHost {
  origin: string;
  /** Resolves with the exit code when the host has ended, by itself or stopped. */
  ended: Promise<number | null>;
  stop(): Promise<void>;
}

/** Resolves once the host listens; rejects when it ends before (its own output says why). */
export function startSandboxHost(setup: SandboxHostSetup): Promise<SandboxHost> {
  const args = ['--import', 'tsx', join(ROOT, 'desktop', 'main.ts'), '--port', String(setup.port), ...(setup.window ? [] : ['--no-window'])];
  const child = spawn(...endingWithParent(process.execPath, args), {
    cwd: ROOT,
    env: { ...process.env, ...setup.env, VELMORA_DATA_DIR: setup.dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ended = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let origin = '';
    // ready once it listens, and without a window once it printed its launch address too
    const relay = (line: string) => {
      console.log(`${setup.label} | ${line}`);
      origin ||= /is running at (http:\/\/\S+?)\/?$/.exec(line)?.[1] ?? '';
      if (origin && (setup.window || line.includes('launch address: '))) resolve({ origin, ended, stop: () => stopHost(child, ended) });
    };
    createInterface({ input: child.stdout! }).on('line', relay);
    createInterface({ input: child.stderr! }).on('line', relay);
    child.once('error', reject);
    void ended.then((code) => reject(new Error(`${setup.label}'s desktop host ended before it was ready (exit code ${code})`)));
  });
}

async function stopHost(child: ChildProcess, ended: Promise<number | null>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const force = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  child.kill('SIGTERM');
  await ended;
  clearTimeout(force);
}
