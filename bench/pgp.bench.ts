// PGP through its worker against the same calls made directly on openpgp in that same worker
// thread, handed the same texts, so that both sides run under the same conditions and the ratio
// is PGP's own share.
import { PGP } from '../src/crypto/pgp';
import { startNodeWorker } from '../src/host/node/workers';
import { report, type BenchRow } from './report';
import { median, timed } from './timing';

const COMMENT = 'Velmora Mail - https://velmora.test';

/** Medians of both, measured in turns so that warm-up and load fall on both alike. */
async function compare(
  runs: number,
  ours: () => Promise<unknown>,
  direct: () => Promise<unknown>,
): Promise<{ value: number; baseline: number }> {
  const oursTimes: number[] = [];
  const directTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    oursTimes.push(await timed(ours));
    directTimes.push(await timed(direct));
  }
  return { value: median(oursTimes), baseline: median(directTimes) };
}

function text(size: number): string {
  const line = 'The quick brown fox jumps over the lazy dog, again and again. 0123456789\n';
  return line.repeat(Math.ceil(size / line.length)).slice(0, size);
}

async function main() {
  const pgp = new PGP({ pgpComment: COMMENT }, () => startNodeWorker(new URL('./support/pgp-and-direct.worker-handlers.ts', import.meta.url)));
  // the direct calls travel over PGP's own connection to the worker
  const worker = pgp['_worker'];
  const direct = { call: <T>(method: string, args: unknown[]) => worker.call<T>(`direct.${method}`, args) };
  const rows: BenchRow[] = [];

  // key generation has no row: the time to find primes varies so widely from key to key that no
  // number of keys within reason gives a ratio that holds from one run to the next
  const keys = await pgp.generateKeys({ emailAddress: 'bench@velmora.test', keySize: 2048, passphrase: 'bench' });
  await pgp.importKeys({ ...keys, passphrase: 'bench' });
  await direct.call('holdKeys', [keys.privateKeyArmored, 'bench', keys.publicKeyArmored]);

  for (const [label, size, runs] of [
    ['10 KB', 10 * 1024, 100],
    ['1 MB', 1024 * 1024, 60],
  ] as const) {
    const plaintext = text(size);
    const armored = await pgp.encrypt(plaintext, [keys.publicKeyArmored]);
    const encryption = () => compare(runs, () => pgp.encrypt(plaintext, [keys.publicKeyArmored]), () => direct.call('encrypt', [plaintext]));
    const decryption = () => compare(runs, () => pgp.decrypt(armored, keys.publicKeyArmored), () => direct.call('decrypt', [armored]));
    // a first round warms both paths
    await encryption();
    await decryption();
    rows.push({ name: `sign+encrypt ${label}`, unit: 'ms', ...(await encryption()) });
    rows.push({ name: `decrypt+verify ${label}`, unit: 'ms', ...(await decryption()) });
  }

  // What handing the worker the unlocked key once saves: reading and unlocking it for each message.
  const plaintext = text(10 * 1024);
  const unlock = { privateKeyArmored: keys.privateKeyArmored, passphrase: 'bench' };
  const perMessageUnlock = await compare(
    20,
    () => direct.call('encrypt', [plaintext, unlock]),
    () => direct.call('encrypt', [plaintext]),
  );
  rows.push({ name: 'sign+encrypt 10 KB, key read and unlocked per message (direct)', unit: 'ms', ...perMessageUnlock });

  report('pgp', rows);
}

await main();
process.exit(0);
