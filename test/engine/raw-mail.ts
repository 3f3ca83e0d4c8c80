// Mail texts as other programs write them, for appending to the test mailbox.

export const crlf = (text: string) => text.replace(/\r?\n/g, '\r\n');

let counter = 0;

export function rawMail(from: string, to: string, subject: string, contentType: string, body: string): string {
  return crlf(
    [
      `From: ${from}`,
      `To: ${to}`,
      `Subject: ${subject}`,
      `Message-ID: <raw-${++counter}-${Date.now()}@velmora.test>`,
      'Date: Wed, 23 Dec 2026 10:00:00 +0000',
      'MIME-Version: 1.0',
      `Content-Type: ${contentType}`,
      '',
      body,
    ].join('\n'),
  );
}

/** A PGP/MIME encrypted message around gpg's armored output. */
export function pgpMime(from: string, to: string, subject: string, armored: string): string {
  return rawMail(from, to, subject, 'multipart/encrypted; protocol="application/pgp-encrypted"; boundary="enc"', [
    '--enc',
    'Content-Type: application/pgp-encrypted',
    '',
    'Version: 1',
    '',
    '--enc',
    'Content-Type: application/octet-stream; name="encrypted.asc"',
    '',
    armored.trim(),
    '',
    '--enc--',
    '',
  ].join('\n'));
}
