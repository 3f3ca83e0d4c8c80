// npm test: installs what the tests need (npm dependencies and the Debian packages of the real
// peers), builds the application for the end-to-end tests, then runs vitest with the arguments given.

import { join } from 'node:path';
import { ROOT } from './ensure-deps.mjs';
import { runAfterBuild } from './run-after-build.mjs';

const TEST_PACKAGES = ['chromium', 'dovecot-imapd', 'dovecot-lmtpd', 'gnupg', 'openssl', 'postgresql'];

await runAfterBuild([join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...process.argv.slice(2)], TEST_PACKAGES);
