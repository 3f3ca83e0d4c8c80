// npm start: installs what is missing, builds when the sources changed, runs the desktop host.
// Arguments after "--" go to the host; "npm start --no-window" and "npm start --port=N" arrive
// as npm_config_* variables instead, and are passed on the same way.

import { spawn } from 'node:child_process';
import { ensureDeps, ROOT } from './ensure-deps.mjs';

function hostArguments(argv, env) {
  const args = [...argv];
  const has = (flag) => args.some((arg) => arg === flag || arg.startsWith(flag + '='));
  if ((env.npm_config_window === '' || env.npm_config_window === 'false') && !has('--no-window')) args.push('--no-window');
  if (env.npm_config_port && !has('--port')) args.push('--port', env.npm_config_port);
  return args;
}

try {
  ensureDeps();
  const { buildIfChanged } = await import('./build-if-changed.mjs');
  buildIfChanged();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const host = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts', ...hostArguments(process.argv.slice(2), process.env)], {
  cwd: ROOT,
  stdio: 'inherit',
});
// Ctrl-C reaches the host through the terminal's process group; it shuts down by itself
process.on('SIGINT', () => {});
process.on('SIGTERM', () => host.kill('SIGTERM'));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
