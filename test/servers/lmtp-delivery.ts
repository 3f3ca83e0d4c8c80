import { connect } from 'node:net';
import SMTPConnection from 'nodemailer/lib/smtp-connection';

/** Hands one accepted message to Dovecot's LMTP socket; fails unless every recipient took it. */
export function deliverOverLmtp(socketPath: string, envelope: { from: string; to: string[] }, message: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    socket.once('error', reject);
    socket.once('connect', () => {
      // Dovecot's LMTP offers STARTTLS; a local unix socket has no use for it.
      const lmtp = new SMTPConnection({ lmtp: true, connection: socket, ignoreTLS: true, name: 'localhost' });
      lmtp.once('error', reject);
      lmtp.connect((connectError) => {
        if (connectError) return reject(connectError);
        lmtp.send(envelope, message, (sendError, info) => {
          lmtp.quit();
          if (sendError) return reject(sendError);
          if (info.rejected.length) return reject(new Error(`LMTP refused ${info.rejected.join(', ')}`));
          resolve();
        });
      });
    });
  });
}
