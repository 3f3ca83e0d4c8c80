// The desktop host's command line: --port N (or --port=N), --no-window, --dev, --demo.

import { parsePort } from './host-settings';

export interface HostOptions {
  port?: number;
  window: boolean;
  dev: boolean;
  /** Opens the demonstration mode's main window, which needs no account. */
  demo: boolean;
}

/** Where the demonstration mode lives. */
export const DEMO_PATH = '/account?dev=1';

export const USAGE = 'Usage: velmora-mail [--port N] [--no-window] [--dev] [--demo]';

export function parseHostOptions(argv: readonly string[]): HostOptions {
  const options: HostOptions = { window: true, dev: false, demo: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-window') options.window = false;
    else if (arg === '--dev') options.dev = true;
    else if (arg === '--demo') options.demo = true;
    else if (arg === '--port') {
      if (argv[i + 1] === undefined) throw new Error('--port needs a port number');
      options.port = parsePort(argv[++i]);
    } else if (arg.startsWith('--port=')) options.port = parsePort(arg.slice('--port='.length));
    else throw new Error(`Unknown argument "${arg}"`);
  }
  return options;
}
