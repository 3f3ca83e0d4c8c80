// The sandbox's command line: --data-dir DIR (or --data-dir=DIR), --reset, --no-window.

export interface SandboxOptions {
  /** Where mail, keys and the directory's data are kept; the default place when absent. */
  dataDir?: string;
  reset: boolean;
  window: boolean;
  help: boolean;
}

export const SANDBOX_USAGE = 'Usage: npm run sandbox -- [--data-dir DIR] [--reset] [--no-window]';

export function parseSandboxOptions(argv: readonly string[]): SandboxOptions {
  const options: SandboxOptions = { reset: false, window: true, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--reset') options.reset = true;
    else if (arg === '--no-window') options.window = false;
    else if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg === '--data-dir') {
      if (!argv[i + 1]) throw new Error('--data-dir needs a directory');
      options.dataDir = argv[++i];
    } else if (arg.startsWith('--data-dir=') && arg.length > '--data-dir='.length) options.dataDir = arg.slice('--data-dir='.length);
    else throw new Error(`Unknown argument "${arg}"`);
  }
  return options;
}
