// Runs the development services for a local sandbox:
//   npx tsx server/main.ts --port 8580 --data-dir ./.dev-services --smtp-port 2525 [--autodiscovery table.json]
//     [--smtp-user keys@velmora.test --smtp-ca cert.pem --mail-domain velmora.test]
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startDevServices } from './dev-services';

/**
 * Maps command-line options, plus one environment variable, onto the single options object that
 * startDevServices takes, and then keeps the returned handle for reporting and shutdown.
 * Everything runs top to bottom at module level. An option not listed here makes parseArgs throw,
 * so a mistyped flag ends the run before anything starts.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8580' },
    host: { type: 'string', default: '127.0.0.1' },
    'data-dir': { type: 'string', default: '.dev-services' },
    'smtp-host': { type: 'string', default: '127.0.0.1' },
    'smtp-port': { type: 'string', default: '25' },
    'smtp-secure': { type: 'boolean', default: false },
    'smtp-ignore-tls': { type: 'boolean', default: false },
    'smtp-user': { type: 'string' },
    'smtp-from': { type: 'string' },
    'smtp-ca': { type: 'string' },
    'mail-domain': { type: 'string' },
    'key-server-url': { type: 'string' },
    autodiscovery: { type: 'string' },
  },
});

// The SMTP password comes from the environment so that it does not show in process lists.
const smtpPass = process.env.VELMORA_DEV_SMTP_PASS;

/**
 * The autodiscovery and CA files are read while this argument is built, so a missing file or
 * malformed JSON throws before startDevServices is called. Login data is passed only when both the
 * user and the password are set; a user alone still serves as the sender address unless
 * --smtp-from is given.
 */
const services = await startDevServices({
  port: Number(values.port),
  host: values.host,
  dataDir: values['data-dir']!,
  keyServerUrl: values['key-server-url'],
  mailDomain: values['mail-domain'],
  autodiscovery: values.autodiscovery ? JSON.parse(readFileSync(values.autodiscovery, 'utf8')) : {},
  smtp: {
    host: values['smtp-host']!,
    port: Number(values['smtp-port']),
    secure: values['smtp-secure'],
    ignoreTLS: values['smtp-ignore-tls'],
    auth: values['smtp-user'] && smtpPass ? { user: values['smtp-user'], pass: smtpPass } : undefined,
    from: values['smtp-from'] ?? values['smtp-user'],
    ca: values['smtp-ca'] ? readFileSync(values['smtp-ca'], 'utf8') : undefined,
  },
});
console.log(`Development services on ${services.url} (confirmation links: ${services.keyServerUrl})`);
console.log(`Validation codes of new accounts are written to ${services.textMessagesFile}`);

// The process exits only once stop() has resolved. Because each handler is removed after its first
// use, a second signal of the same kind gets the default action and ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void services.stop().then(() => process.exit(0)));
}
