// Runs the key directory, account administration and settings discovery:
//   npx tsx server/main.ts --port 8580 --data-dir ./.dev-services --smtp-port 2525 [--autodiscovery table.json]
//     [--smtp-user keys@velmora.test --smtp-ca cert.pem --mail-domain velmora.test --wkd-domain velmora.test]
//     [--limit mailsPerAddressPerDay=3 ...]
// Every setting can also come from the environment, as VELMORA_ and its name in capitals
// (VELMORA_SMTP_HOST for --smtp-host). The secrets come only from there, so that they do not show
// in process lists: VELMORA_DATABASE_URL (PostgreSQL; SQLite in the data directory without it)
// and VELMORA_DEV_SMTP_PASS.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startDevServices } from './dev-services';
import { DEFAULT_LIMITS, type ServiceLimits } from './limits';

const OPTIONS = {
  port: { type: 'string', default: '8580' },
  host: { type: 'string', default: '127.0.0.1' },
  'data-dir': { type: 'string', default: '.dev-services' },
  'database-pool-size': { type: 'string' },
  'database-wait-seconds': { type: 'string' },
  'smtp-host': { type: 'string', default: '127.0.0.1' },
  'smtp-port': { type: 'string', default: '25' },
  'smtp-secure': { type: 'boolean' },
  'smtp-require-tls': { type: 'boolean' },
  'smtp-ignore-tls': { type: 'boolean' },
  'smtp-user': { type: 'string' },
  'smtp-from': { type: 'string' },
  'smtp-ca': { type: 'string' },
  'mail-domain': { type: 'string' },
  'wkd-domain': { type: 'string', multiple: true },
  'key-server-url': { type: 'string' },
  autodiscovery: { type: 'string' },
  'trust-proxy': { type: 'boolean' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  limit: { type: 'string', multiple: true },
  quiet: { type: 'boolean' },
} as const;

const { values } = parseArgs({ options: OPTIONS });

const fromEnvironment = (name: string): string | undefined => process.env['VELMORA_' + name.toUpperCase().replaceAll('-', '_')];

/** The command line's value, else the environment's, else the default. */
function text(name: keyof typeof OPTIONS): string | undefined {
  const given = process.argv.some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
  return given ? (values[name] as string | undefined) : (fromEnvironment(name) ?? (values[name] as string | undefined));
}

function flag(name: keyof typeof OPTIONS): boolean {
  if (values[name] !== undefined) return values[name] as boolean;
  return ['1', 'true', 'yes'].includes((fromEnvironment(name) ?? '').toLowerCase());
}

function list(name: 'wkd-domain' | 'limit'): string[] {
  const given = values[name];
  if (given?.length) return given;
  return (fromEnvironment(name) ?? '').split(',').map((item) => item.trim()).filter(Boolean);
}

function limits(): Partial<ServiceLimits> {
  const set: Partial<ServiceLimits> = {};
  for (const item of list('limit')) {
    const [name, value] = item.split('=');
    if (!(name in DEFAULT_LIMITS) || !/^\d+$/.test(value ?? '')) {
      throw new Error(`Unknown limit ${item}: use name=number with one of ${Object.keys(DEFAULT_LIMITS).join(', ')}`);
    }
    set[name as keyof ServiceLimits] = Number(value);
  }
  return set;
}

const file = (name: keyof typeof OPTIONS) => {
  const path = text(name);
  return path ? readFileSync(path, 'utf8') : undefined;
};

const smtpUser = text('smtp-user');
const smtpPass = process.env.VELMORA_DEV_SMTP_PASS;
const tlsCert = file('tls-cert');
const tlsKey = file('tls-key');
const autodiscovery = text('autodiscovery');

const services = await startDevServices({
  port: Number(text('port')),
  host: text('host'),
  dataDir: text('data-dir')!,
  databaseUrl: process.env.VELMORA_DATABASE_URL || undefined,
  databasePoolSize: text('database-pool-size') ? Number(text('database-pool-size')) : undefined,
  databaseWaitMs: text('database-wait-seconds') ? Number(text('database-wait-seconds')) * 1000 : undefined,
  keyServerUrl: text('key-server-url'),
  mailDomain: text('mail-domain'),
  wkdDomains: list('wkd-domain'),
  autodiscovery: autodiscovery ? JSON.parse(readFileSync(autodiscovery, 'utf8')) : {},
  trustProxy: flag('trust-proxy'),
  tls: tlsCert && tlsKey ? { cert: tlsCert, key: tlsKey } : undefined,
  limits: limits(),
  log: flag('quiet') ? undefined : (entry) => process.stdout.write(JSON.stringify(entry) + '\n'),
  smtp: {
    host: text('smtp-host')!,
    port: Number(text('smtp-port')),
    secure: flag('smtp-secure'),
    requireTLS: flag('smtp-require-tls'),
    ignoreTLS: flag('smtp-ignore-tls'),
    auth: smtpUser && smtpPass ? { user: smtpUser, pass: smtpPass } : undefined,
    from: text('smtp-from') ?? smtpUser,
    ca: file('smtp-ca'),
  },
});
// the first line names the address, so that whoever started the process can find it
console.error(`Services on ${services.url} (confirmation links: ${services.keyServerUrl})`);
console.error(`Validation codes of new accounts are written to ${services.textMessagesFile}`);

// The process exits only once stop() has resolved. Because each handler is removed after its first
// use, a second signal of the same kind gets the default action and ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void services.stop().then(() => process.exit(0)));
}
