// PGP through its worker against the same calls made directly on openpgp, in a worker thread of
// the same kind (started the same way, handed the same texts), so that both sides run on alike
// threads and the ratio is PGP's own share.
import { PGP } from '../src/crypto/pgp';
import { nodeWorkerFactory, startNodeWorker } from '../src/host/node/workers';
import { WorkerClient } from '../src/util/worker-rpc';
import { report, type BenchRow } from './report';
import { median, timed } from './timing';

const COMMENT = 'Velmora Mail - https://velmora.test';
const GENERATIONS = 41;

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
  const pgp = new PGP({ pgpComment: COMMENT }, nodeWorkerFactory);
  const direct = new WorkerClient(startNodeWorker(new URL('./support/openpgp-direct.worker-handlers.ts', import.meta.url)));
  await direct.call('configure', [COMMENT]);
  const rows: BenchRow[] = [];

  // the time to find primes varies widely from key to key: many keys on each side
  const generation = await compare(
    GENERATIONS,
    () => pgp.generateKeys({ emailAddress: 'bench@velmora.test', keySize: 2048 }),
    () => direct.call('generateKey', ['bench@velmora.test', 2048]),
  );
  rows.push({ name: `RSA-2048 key generation, median of ${GENERATIONS}`, unit: 'ms', ...generation });

  const keys = await pgp.generateKeys({ emailAddress: 'bench@velmora.test', keySize: 2048, passphrase: 'bench' });
  await pgp.importKeys({ ...keys, passphrase: 'bench' });
  await direct.call('holdKeys', [keys.privateKeyArmored, 'bench', keys.publicKeyArmored]);

  for (const [label, size, runs] of [
    ['10 KB', 10 * 1024, 100],
    ['1 MB', 1024 * 1024, 30],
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

  direct.terminate();
  report('pgp', rows);
}

await main();
process.exit(0);
