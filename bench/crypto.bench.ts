// Key derivation of Crypto (a worker per derivation, and the fallback on this thread) against
// Node's own crypto.pbkdf2 with the same parameters.
import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { Crypto } from '../src/crypto/crypto';
import { PBKDF2_ITERATIONS } from '../src/crypto/key-derivation';
import { nodeWorkerFactory } from '../src/host/node/workers';
import { base64ToBytes, bytesToBase64 } from '../src/util/bytes';
import { report } from './report';
import { compareWithWorker } from './timing';

const RUNS = 30;
/**
 * Promisified, so the baseline can be awaited like `deriveKey`. Node computes the callback form of
 * pbkdf2 on its thread pool, not on the calling thread.
 */
const pbkdf2Async = promisify(pbkdf2);

async function main() {
  const salt = bytesToBase64(crypto.getRandomValues(new Uint8Array(32)));
  const code = 'K7Q2M9X4T1B8R5W3Z6N0P2L7';
  const inWorker = new Crypto(nodeWorkerFactory);
  const onThisThread = new Crypto();
  // 32 bytes are the 256 bits the two `deriveKey` calls ask for. The salt is decoded first because
  // Node would take a string as UTF-8 text, not as base64. Code, salt and length must stay equal
  // on all sides, or the figures compare different work.
  const node = () => pbkdf2Async(code, base64ToBytes(salt), PBKDF2_ITERATIONS, 32, 'sha256');

  const { worker, thread, baseline } = await compareWithWorker(RUNS, {
    worker: () => inWorker.deriveKey(code, salt, 256),
    thread: () => onThisThread.deriveKey(code, salt, 256),
    baseline: node,
  });
  report('crypto', [
    { name: 'PBKDF2 10000 iterations, own worker (start included)', value: worker, unit: 'ms', baseline },
    { name: 'PBKDF2 10000 iterations, on the calling thread', value: thread, unit: 'ms', baseline },
  ]);
}

await main();
process.exit(0);
