// Runs one connection doctor check with the desktop host's own components and prints the outcome
// as JSON: the doctor as it runs on a machine that trusts the servers' certificate authority.
// Reads the credentials to test as JSON on stdin.

import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { createSmtpClient } from '../../desktop/smtp/smtp-client';
import { openTcpSocket } from '../../desktop/tcp/tcp-socket';
import { createAppConfig } from '../../src/app-config';
import { SwitchableNetworkState } from '../../src/host/node/network';
import { ConnectionDoctor, type DoctorCredentials } from '../../src/util/connection-doctor';

async function main() {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const credentials = JSON.parse(input) as DoctorCredentials;
  const doctor = new ConnectionDoctor(createAppConfig(), {
    network: new SwitchableNetworkState(true),
    openTcpSocket,
    createImapClient: (options) => new DesktopImapClient(options),
    createSmtpClient,
  });
  doctor.configure(credentials);
  const outcome = await doctor.check().then(
    () => ({ passed: true }),
    (error: { code?: number; message: string }) => ({ passed: false, code: error.code, message: error.message }),
  );
  process.stdout.write(JSON.stringify({ ...outcome, imapCa: credentials.imap.ca, smtpCa: credentials.smtp.ca }));
}

void main();
