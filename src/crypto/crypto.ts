// Authenticated symmetric encryption (AES-GCM) and password-based key derivation (PBKDF2) for the
// private key backup. Each derivation gets a worker of its own; hosts without workers derive here.
import type { WorkerFactory, WorkerKind } from '../host/worker';
import { base64ToBytes, bytesToBase64, bytesToUtf8, utf8ToBytes } from '../util/bytes';
import { toError } from '../util/error';
import { log } from '../util/log';
import { WorkerClient, type WorkerError } from '../util/worker-rpc';
import { deriveKeyBits, type DeriveKeyRequest } from './key-derivation';

const GCM_TAG_BITS = 128;

export interface StartWorkerOptions<T> {
  /** Which worker program to start. */
  kind: WorkerKind;
  /** The handler of that program that answers the request. */
  method: string;
  request: unknown;
  /** Computes the answer on this thread when the host has no workers. */
  fallback: () => Promise<T>;
}

export class Crypto {
  /** Without a worker factory every derivation runs on the calling thread. */
  constructor(private _workerFactory?: WorkerFactory) {}

  /** AES-GCM; the Base64 ciphertext ends with the 16-byte authentication tag. */
  async encrypt(plaintext: string, key: string, iv: string): Promise<string> {
    const cipherKey = await importAesKey(key, 'encrypt');
    const ciphertext = await crypto.subtle.encrypt(gcm(iv), cipherKey, utf8ToBytes(plaintext) as BufferSource);
    return bytesToBase64(new Uint8Array(ciphertext));
  }

  /** Fails when the ciphertext does not authenticate under this key and IV. */
  async decrypt(ciphertext: string, key: string, iv: string): Promise<string> {
    const cipherKey = await importAesKey(key, 'decrypt');
    const plaintext = await crypto.subtle.decrypt(gcm(iv), cipherKey, base64ToBytes(ciphertext) as BufferSource);
    return bytesToUtf8(new Uint8Array(plaintext));
  }

  /** PBKDF2-HMAC-SHA-256, 10000 iterations; key size in bits; salt and result in Base64. */
  deriveKey(password: string, salt: string, keySize: number): Promise<string> {
    const request: DeriveKeyRequest = { password, salt, keySize };
    return this.startWorker({ kind: 'crypto', method: 'deriveKey', request, fallback: () => deriveKeyBits(request) });
  }

  /** Starts a worker for one request and ends it with the reply. */
  async startWorker<T>({ kind, method, request, fallback }: StartWorkerOptions<T>): Promise<T> {
    if (!this._workerFactory) return fallback();
    const worker = new WorkerClient(this._workerFactory(kind));
    let reply: unknown;
    try {
      reply = await worker.call(method, [request]);
    } catch (e) {
      const error = e as WorkerError;
      log.error('crypto', `Error handling web worker: Line ${error.line} in ${error.file}: ${error.message}`);
      throw error;
    } finally {
      worker.terminate();
    }
    if (reply && typeof reply === 'object' && 'err' in reply) throw toError((reply as { err: unknown }).err);
    return reply as T;
  }
}

function gcm(iv: string): AesGcmParams {
  return { name: 'AES-GCM', iv: base64ToBytes(iv) as BufferSource, tagLength: GCM_TAG_BITS };
}

function importAesKey(key: string, usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', base64ToBytes(key) as BufferSource, 'AES-GCM', false, [usage]);
}
