import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Certificate {
  certPath: string;
  keyPath: string;
  /** The certificate in PEM form, as clients pin it. */
  pem: string;
}

/**
 * A fresh self-signed certificate for localhost and 127.0.0.1 (or the given names), so clients can
 * pin or trust it.
 */
export async function makeSelfSignedCertificate(dir: string, name = 'server', hostNames: string[] = [], days = 30): Promise<Certificate> {
  const certPath = join(dir, `${name}.crt`);
  const keyPath = join(dir, `${name}.key`);
  await run('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyPath, '-out', certPath, '-days', String(days), '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=' + ['DNS:localhost', 'IP:127.0.0.1', ...hostNames.map((host) => 'DNS:' + host)].join(','),
  ]).catch((error: NodeJS.ErrnoException) => {
    throw error.code === 'ENOENT' ? new Error('openssl is not installed: apt-get install openssl') : error;
  });
  return { certPath, keyPath, pem: await readFile(certPath, 'utf8') };
}
