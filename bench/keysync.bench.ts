// Backup encryption of the key sync (key derivation from the backup code, then AES-GCM of the
// armored private key) against crypto.pbkdf2 and AES-GCM called directly in Node.
import { createCipheriv, pbkdf2, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { createAppConfig } from '../src/app-config';
import { Crypto } from '../src/crypto/crypto';
import { PBKDF2_ITERATIONS } from '../src/crypto/key-derivation';
import { PGP } from '../src/crypto/pgp';
import { nodeWorkerFactory } from '../src/host/node/workers';
import { PrivateKey } from '../src/service/private-key';
import { report } from './report';
import { compareWithWorker } from './timing';

const RUNS = 30;
const CODE = 'K7Q2M9X4T1B8R5W3Z6N0P2L7';
const pbkdf2Async = promisify(pbkdf2);
/**
 * Fills the constructor arguments that encryption does not call. It throws instead of returning
 * nothing, so a change that makes `encrypt` reach for one of them stops the run.
 */
const notUsed = () => {
  throw new Error('The backup encryption needs no mailbox');
};

async function main() {
  const appConfig = createAppConfig();
  const pgp = new PGP(appConfig.config, nodeWorkerFactory);
  const keys = await pgp.generateKeys({ emailAddress: 'bench@velmora.test', keySize: 2048 });
  // Must come before the timed calls: `encrypt` is given only the code, so the private key has to
  // come from `pgp`, which both `PrivateKey` instances share.
  await pgp.importKeys(keys);
  const sync = (crypto: Crypto) =>
    new PrivateKey({ getCredentials: notUsed }, notUsed, crypto, pgp, notUsed, { parse: notUsed }, appConfig);
  const withWorker = sync(new Crypto(nodeWorkerFactory));
  const onThisThread = sync(new Crypto());

  // A fresh salt makes every run derive its key anew, and GCM must not see the same IV twice under
  // one key. The derived 32 bytes are exactly the key length aes-256-gcm accepts.
  const direct = async () => {
    const salt = randomBytes(32);
    const iv = randomBytes(12);
    const key = await pbkdf2Async(CODE, salt, PBKDF2_ITERATIONS, 32, 'sha256');
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const exported = keys.privateKeyArmored;
    // The order of the array matters: elements are evaluated from left to right, and `getAuthTag`
    // is valid only after `final`. The tag ends up behind the ciphertext, inside the base64 text.
    return Buffer.concat([cipher.update(exported, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
  };

  const { worker, thread, baseline } = await compareWithWorker(RUNS, {
    worker: () => withWorker.encrypt(CODE),
    thread: () => onThisThread.encrypt(CODE),
    baseline: direct,
  });
  report('keysync', [
    { name: 'backup encryption, derivation in its own worker (start included)', value: worker, unit: 'ms', baseline },
    { name: 'backup encryption, derivation on the calling thread', value: thread, unit: 'ms', baseline },
  ]);
}

await main();
process.exit(0);
