// Settings of the desktop host. The port must stay the same from run to run: the browser keeps
// the application's stores per origin, so another port would look like an empty mailbox.

import { homedir } from 'node:os';
import { join } from 'node:path';

export interface HostSettings {
  port: number;
  windowWidth: number;
  windowHeight: number;
  /** How long the launch address handed to the window stays usable. */
  windowLaunchLifetimeMs: number;
  /** How long a printed launch address stays usable: long enough to paste it into a browser. */
  printedLaunchLifetimeMs: number;
  /** Where the host keeps its browser profile and control file. */
  dataDir: string;
  /** An explicit Chromium binary; otherwise it is looked up on PATH. */
  chromium?: string;
  /** The built application to serve, when not the project's dist/. */
  appDir?: string;
}

export const DEFAULT_PORT = 41873;

export function hostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  return {
    port: env.VELMORA_PORT ? parsePort(env.VELMORA_PORT) : DEFAULT_PORT,
    windowWidth: 1280,
    windowHeight: 800,
    windowLaunchLifetimeMs: 60_000,
    printedLaunchLifetimeMs: 5 * 60_000,
    dataDir: env.VELMORA_DATA_DIR || join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'velmora-mail'),
    chromium: env.VELMORA_CHROMIUM || undefined,
    appDir: env.VELMORA_APP_DIR || undefined,
  };
}

export function parsePort(text: string): number {
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(`"${text}" is not a port number (1 to 65535)`);
  return port;
}
