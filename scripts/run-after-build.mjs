// What npm start and npm test share: install what is missing, build when the sources changed,
// then run one Node process in this terminal and end with its exit code.

import { spawn } from 'node:child_process';
import { ensureDeps, ROOT } from './ensure-deps.mjs';

export async function runAfterBuild(nodeArgs, debianPackages = []) {
  try {
    ensureDeps(debianPackages);
    const { buildIfChanged } = await import('./build-if-changed.mjs');
    buildIfChanged();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  const child = spawn(process.execPath, nodeArgs, { cwd: ROOT, stdio: 'inherit' });
  // Ctrl-C reaches the child through the terminal's process group; it shuts down by itself
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
