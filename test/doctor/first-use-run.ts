// Runs one connection doctor check with the desktop host's own components and prints the outcome
// as JSON: the doctor as it runs on a machine that trusts the servers' certificate authority.
// Reads the credentials to test as JSON on stdin.

import type { DoctorCredentials } from '../../src/util/connection-doctor';
import { desktopDoctor } from './desktop-doctor';

async function main() {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const credentials = JSON.parse(input) as DoctorCredentials;
  const doctor = desktopDoctor();
  doctor.configure(credentials);
  const outcome = await doctor.check().then(
    () => ({ passed: true }),
    (error: { code?: number; message: string }) => ({ passed: false, code: error.code, message: error.message }),
  );
  process.stdout.write(JSON.stringify({ ...outcome, imapCa: credentials.imap.ca, smtpCa: credentials.smtp.ca }));
}

void main();
