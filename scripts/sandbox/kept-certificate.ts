// The sandbox's certificate is made once and kept: the page pins it when the user trusts it, so
// a new one on every run would look like a changed server.

import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeSelfSignedCertificate, type Certificate } from '../../test/servers/certificate';

const NAME = 'server';
const VALID_DAYS = 3650;

export async function keptCertificate(dir: string): Promise<Certificate> {
  const certPath = join(dir, `${NAME}.crt`);
  const keyPath = join(dir, `${NAME}.key`);
  if (existsSync(certPath) && existsSync(keyPath)) return { certPath, keyPath, pem: await readFile(certPath, 'utf8') };
  await mkdir(dir, { recursive: true });
  return makeSelfSignedCertificate(dir, NAME, [], VALID_DAYS);
}
