// A self-signed certificate the test servers do not use: what a changed or forged server
// certificate looks like to a client that has pinned theirs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSelfSignedCertificate, type Certificate } from '../servers/certificate';

export interface OtherCertificate extends Certificate {
  /** Removes its files. */
  remove(): Promise<void>;
}

export async function makeOtherCertificate(): Promise<OtherCertificate> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-cert-'));
  return { ...(await makeSelfSignedCertificate(dir, 'other')), remove: () => rm(dir, { recursive: true, force: true }) };
}
