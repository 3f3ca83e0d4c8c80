/*
 * Checks how the doctor treats certificates that pass normal validation. beforeAll writes the
 * servers' certificate to a temporary folder, and checkInTrustingProcess starts a child process
 * that trusts it, sends the credentials in and reads the outcome back as JSON. The child works on
 * its own copy of the credentials, so the pins it sets are visible only in that outcome.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DoctorCredentials } from '../../src/util/connection-doctor';
import { makeSelfSignedCertificate } from '../servers/certificate';
import { createMailUser, mailServers, type MailUser } from '../support/mail-users';

// A provider's certificate normally passes ordinary validation. The test servers' certificate
// does so only for a process that trusts it from the start, so the check runs in a child
// process with the certificate among its trusted authorities.

let user: MailUser;
let dir: string;
let trustedFile: string;
let otherCertPem: string;

beforeAll(async () => {
  user = await createMailUser('doctor-first-use');
  dir = await mkdtemp(join(tmpdir(), 'velmora-trust-'));
  trustedFile = join(dir, 'trusted.pem');
  await writeFile(trustedFile, mailServers().certPem);
  otherCertPem = (await makeSelfSignedCertificate(dir, 'other')).pem;
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Fields other than passed are optional because JSON leaves out undefined values: a passing check
 * has no code or message, and a server without a pin has no ca.
 */
interface Outcome {
  passed: boolean;
  code?: number;
  message?: string;
  imapCa?: string;
  smtpCa?: string;
}

/**
 * Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so setting it in the running test
 * process would have no effect. A failed or timed-out child rejects with its stderr attached.
 */
function checkInTrustingProcess(credentials: DoctorCredentials): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'first-use-run.ts')],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: trustedFile }, timeout: 50_000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout) as Outcome)),
    );
    // Ending stdin matters as much as writing to it: the child reads until the input closes and
    // only then parses it.
    child.stdin?.end(JSON.stringify(credentials));
  });
}

describe('ConnectionDoctor with certificates that pass validation', () => {
  const servers = () => mailServers();
  it.each([
    ['TLS from the first byte', () => ({ imap: { port: servers().imapsPort, secure: true }, smtp: { port: servers().smtpsPort, secure: true } })],
    [
      'STARTTLS',
      () => ({ imap: { port: servers().imapPort, secure: false, requireTLS: true }, smtp: { port: servers().smtpPort, secure: false, requireTLS: true } }),
    ],
  ])('over %s passes at the first try and pins both certificates it met', async (_mode, ports) => {
    const { imap, smtp } = ports();
    const base = { host: servers().host, requireTLS: false, ignoreTLS: false };
    // Neither server has a ca here, so the two in the expected outcome were filled in by the
    // check.
    const outcome = await checkInTrustingProcess({
      username: user.address,
      password: user.password,
      imap: { ...base, ...imap },
      smtp: { ...base, ...smtp },
    });
    expect(outcome).toEqual({ passed: true, imapCa: servers().certPem, smtpCa: servers().certPem });
  });

  it('a pin to another certificate wins over validation: 43, and the pin is left as it was', async () => {
    const outcome = await checkInTrustingProcess({
      username: user.address,
      password: user.password,
      imap: { host: servers().host, port: servers().imapsPort, secure: true, ca: otherCertPem },
      smtp: { host: servers().host, port: servers().smtpsPort, secure: true },
    });
    expect(outcome).toMatchObject({ passed: false, code: 43, imapCa: otherCertPem });
    // SMTP had no pin either, and its certificate would pass validation, yet the failed check must
    // not leave one behind.
    expect(outcome.smtpCa).toBeUndefined();
  });
});
