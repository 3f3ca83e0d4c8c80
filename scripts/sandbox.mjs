// npm run sandbox: installs what is missing, builds when the sources changed, then runs a local
// mail sandbox with two accounts (scripts/sandbox/main.ts; "npm run sandbox -- --help").

import { runAfterBuild } from './run-after-build.mjs';

const args = process.argv.slice(2);
const MAIL_PACKAGES = ['dovecot-imapd', 'dovecot-lmtpd', 'openssl'];
// the windows need Chromium; printed launch addresses open in any browser
const packages = args.includes('--no-window') ? MAIL_PACKAGES : ['chromium', ...MAIL_PACKAGES];

await runAfterBuild(['--import', 'tsx', 'scripts/sandbox/main.ts', ...args], packages);
