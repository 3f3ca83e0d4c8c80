// npm start: installs what is missing, builds when the sources changed, runs the desktop host.
// Arguments after "--" go to the host. Without the "--", "npm start --no-window" and
// "npm start --port=N" arrive as npm_config_* variables (npm warns of an unknown option) and are
// passed on the same way.

import { runAfterBuild } from './run-after-build.mjs';

function hostArguments(argv, env) {
  const args = [...argv];
  const has = (flag) => args.some((arg) => arg === flag || arg.startsWith(flag + '='));
  if ((env.npm_config_window === '' || env.npm_config_window === 'false') && !has('--no-window')) args.push('--no-window');
  if (env.npm_config_port && !has('--port')) args.push('--port', env.npm_config_port);
  return args;
}

await runAfterBuild(['--import', 'tsx', 'desktop/main.ts', ...hostArguments(process.argv.slice(2), process.env)]);
