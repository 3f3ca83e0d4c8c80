// PGP through its worker against the same calls made directly on openpgp in this process.
import * as openpgp from 'openpgp';
import { PGP } from '../src/crypto/pgp';
import { nodeWorkerFactory } from '../src/host/node/workers';
import { configureOpenPgp } from '../src/crypto/pgp-library-config';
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
  configureOpenPgp(COMMENT);
  const pgp = new PGP({ pgpComment: COMMENT }, nodeWorkerFactory);
  const rows: BenchRow[] = [];

  const generation = await compare(
    5,
    () => pgp.generateKeys({ emailAddress: 'bench@velmora.test', keySize: 2048 }),
    () => openpgp.generateKey({ type: 'rsa', rsaBits: 2048, userIDs: [{ email: 'bench@velmora.test' }] }),
  );
  rows.push({ name: 'RSA-2048 key generation, median of 5', unit: 'ms', ...generation });

  const keys = await pgp.generateKeys({ emailAddress: 'bench@velmora.test', keySize: 2048, passphrase: 'bench' });
  await pgp.importKeys({ ...keys, passphrase: 'bench' });
  const lockedKey = await openpgp.readPrivateKey({ armoredKey: keys.privateKeyArmored });
  const privateKey = await openpgp.decryptKey({ privateKey: lockedKey, passphrase: 'bench' });
  const publicKey = await openpgp.readKey({ armoredKey: keys.publicKeyArmored });

  const directEncrypt = async (plaintext: string, signingKeys: openpgp.PrivateKey) =>
    openpgp.encrypt({ message: await openpgp.createMessage({ text: plaintext }), encryptionKeys: publicKey, signingKeys });
  const directDecrypt = async (armored: string) =>
    openpgp.decrypt({
      message: await openpgp.readMessage({ armoredMessage: armored }),
      decryptionKeys: privateKey,
      verificationKeys: publicKey,
      expectSigned: true,
    });

  for (const [label, size, runs] of [
    ['10 KB', 10 * 1024, 60],
    ['1 MB', 1024 * 1024, 30],
  ] as const) {
    const plaintext = text(size);
    const armored = await pgp.encrypt(plaintext, [keys.publicKeyArmored]);
    const encryption = () => compare(runs, () => pgp.encrypt(plaintext, [keys.publicKeyArmored]), () => directEncrypt(plaintext, privateKey));
    const decryption = () => compare(runs, () => pgp.decrypt(armored, keys.publicKeyArmored), () => directDecrypt(armored));
    // a first round warms both paths
    await encryption();
    await decryption();
    rows.push({ name: `sign+encrypt ${label}`, unit: 'ms', ...(await encryption()) });
    rows.push({ name: `decrypt+verify ${label}`, unit: 'ms', ...(await decryption()) });
  }

  // What handing the worker the unlocked key once saves: reading and unlocking it for each message.
  const plaintext = text(10 * 1024);
  const perMessageUnlock = await compare(
    20,
    async () => {
      const key = await openpgp.readPrivateKey({ armoredKey: keys.privateKeyArmored });
      return directEncrypt(plaintext, await openpgp.decryptKey({ privateKey: key, passphrase: 'bench' }));
    },
    () => directEncrypt(plaintext, privateKey),
  );
  rows.push({ name: 'sign+encrypt 10 KB, key read and unlocked per message (direct)', unit: 'ms', ...perMessageUnlock });

  report('pgp', rows);
}

await main();
process.exit(0);
