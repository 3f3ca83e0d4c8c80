// npm test: installs what the tests need (npm dependencies and the Debian packages of the real
// peers), builds the application for the end-to-end tests, then runs vitest with the arguments given.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, ROOT } from './ensure-deps.mjs';

const TEST_PACKAGES = ['chromium', 'dovecot-imapd', 'dovecot-lmtpd', 'gnupg', 'openssl'];

try {
  ensureDeps(TEST_PACKAGES);
  const { buildIfChanged } = await import('./build-if-changed.mjs');
  buildIfChanged();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const vitest = spawn(process.execPath, [join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
});
process.on('SIGINT', () => {});
process.on('SIGTERM', () => vitest.kill('SIGTERM'));
vitest.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
