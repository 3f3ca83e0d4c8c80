/*
 * Drives PgpBuilder through key setup, signing and encryption, with the OpenPGP work in a worker
 * and again on the test's own thread, and lets GnuPG judge the results as a second implementation.
 * beforeAll makes the RSA keys, gives gpg the private one and sets it on the shared builders, so
 * the tests that use them rely on it. Mailreader parses the output and yields the signed text and
 * the signature for gpg. The last group wraps the worker port to record which requests carry keys
 * and how many workers start.
 */
import { generateKey } from 'openpgp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Mailreader, type ParsedPart } from '../../src/email/mailreader';
import { PGP } from '../../src/crypto/pgp';
import { PgpWorker } from '../../src/crypto/pgp-worker';
import { PgpBuilder, type BuilderMail } from '../../src/email/pgp-builder';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import type { WorkerFactory, WorkerPort } from '../../src/host/worker';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { inThreadPgpBuilder } from '../support/in-thread-workers';

const NO_KEY = 'No private key has been set. Cannot sign mails!';
const COMMENT = 'Velmora Mail - https://velmora.test';

/**
 * Filled by beforeAll, after the test tables have been evaluated, so the tables reach the keys
 * through functions. Reading keys.privateKey directly in a table would fail on undefined.
 */
let keys: { privateKey: string; publicKey: string; lockedPrivateKey: string };
let gpg: GpgHome;
const reader = new Mailreader(nodeWorkerFactory);
const inWorker = (workers: WorkerFactory = nodeWorkerFactory) => new PgpBuilder({ workers, settings: { pgpComment: COMMENT } });
// the app signs in the worker; the same handlers can answer on this thread
const builders = [
  ['in the worker', inWorker()],
  ['on this thread', inThreadPgpBuilder()],
] as const;

beforeAll(async () => {
  const userIDs = [{ name: 'Sender', email: 'sender@velmora.test' }];
  const [plain, locked] = await Promise.all([
    generateKey({ type: 'rsa', rsaBits: 2048, userIDs }),
    generateKey({ type: 'rsa', rsaBits: 2048, userIDs, passphrase: 'secret' }),
  ]);
  keys = { privateKey: plain.privateKey, publicKey: plain.publicKey, lockedPrivateKey: locked.privateKey };
  gpg = await createGpgHome();
  // gpg needs the private key, not just the public one, because a later test has it decrypt mail
  // encrypted to this key. The builders in the table get their key once here; those made by
  // newBuilder() start without one.
  await gpg.importKey(plain.privateKey);
  await Promise.all(builders.map(([, b]) => b.setPrivateKey({ privateKeyArmored: keys.privateKey })));
});
afterAll(async () => {
  reader.terminate();
  await gpg?.remove();
});

/**
 * Returns a fresh object on each call, since building writes to the mail: bodyParts is replaced,
 * and encrypt() also changes body and attachments. The body has blanks at line ends, which must
 * survive transport for the signature to verify.
 */
function newMail(extra: Partial<BuilderMail> = {}): BuilderMail {
  return {
    from: [{ name: 'Sender', address: 'sender@velmora.test' }],
    to: [{ name: 'Reader', address: 'reader@velmora.test' }],
    cc: [],
    bcc: [],
    subject: 'Grüße',
    body: 'Hello Reader,\nthis line ends in blanks   \n-- \nSender',
    attachments: [],
    ...extra,
  };
}

async function parseMessage(raw: string, type: ParsedPart['type']): Promise<ParsedPart> {
  return (await reader.parse({ bodyParts: [{ type, raw }] })).root[0];
}

/**
 * Writes the text and its detached signature to files and tells whether gpg exits with 0; a bad
 * signature gives false, not an exception. The random names keep repeated calls in the shared home
 * apart.
 */
async function gpgVerifies(signedText: string, signature: string): Promise<boolean> {
  const data = await gpg.file(`data-${Math.random()}`, signedText);
  const sig = await gpg.file(`sig-${Math.random()}.asc`, signature);
  return (await gpg.run(['--verify', sig, data])).code === 0;
}

const topHeaders = (text: string) => text.slice(0, text.indexOf('\r\n\r\n'));

describe.each([
  ['in the worker', () => inWorker()],
  ['on this thread', () => inThreadPgpBuilder()],
])('PgpBuilder keys, signing %s', (_where, newBuilder) => {
  // A string has to occur in the error message; the two patterns demand at least one more
  // character after the fixed beginning, so the cause must be passed on as well.
  it.each([
    ['a wrong passphrase', () => keys.lockedPrivateKey, 'wrong', 'Could not parse armored private key! Wrong passphrase! Could not decrypt the private key!'],
    ['an unreadable key', () => 'not a key', undefined, /^Could not parse armored private key! ./],
    ['a public key', () => keys.publicKey, undefined, /^Could not parse armored private key! ./],
  ])('setPrivateKey with %s fails', async (_case, key, passphrase, message) => {
    await expect(newBuilder().setPrivateKey({ privateKeyArmored: key(), passphrase })).rejects.toThrow(message);
  });

  it('unlocks a protected key with its passphrase', async () => {
    const locked = newBuilder();
    await locked.setPrivateKey({ privateKeyArmored: keys.lockedPrivateKey, passphrase: 'secret' });
    await expect(locked.buildSigned({ mail: newMail() })).resolves.toHaveProperty('rfcMessage');
  });

  it.each([
    ['encrypt', (b: PgpBuilder) => b.encrypt({ mail: newMail(), publicKeysArmored: [keys.publicKey] })],
    ['buildEncrypted', (b: PgpBuilder) => b.buildEncrypted({ mail: newMail() })],
    ['buildSigned', (b: PgpBuilder) => b.buildSigned({ mail: newMail() })],
  ])('%s before a key is set fails', async (_case, run) => {
    await expect(run(newBuilder())).rejects.toThrow(NO_KEY);
  });
});

describe.each(builders)('PgpBuilder signed mail, signing %s', (_where, builder) => {
  it('without attachments: a text part and a signature that gpg verifies over the exact text', async () => {
    const mail = newMail();
    const { rfcMessage, smtpInfo } = await builder.buildSigned({ mail });
    expect(topHeaders(rfcMessage)).toMatch(/^Content-Type: multipart\/signed; micalg=pgp-sha256;\s+protocol="application\/pgp-signature";/m);
    const tree = await parseMessage(rfcMessage, 'signed');
    // Section '1' is the first child of multipart/signed. The body comes back with the three
    // blanks at the end of its second line, which quoted-printable protects.
    expect(tree.content).toEqual([{ type: 'text', content: mail.body, section: '1' }]);
    expect(tree.signedMessage).toMatch(/^Content-Type: text\/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n/);
    expect(await gpgVerifies(tree.signedMessage!, tree.signature!)).toBe(true);
    // Counter-check: one changed word must make the verification fail, which shows that gpg really
    // examines this text.
    expect(await gpgVerifies(tree.signedMessage!.replace('Reader', 'Robber'), tree.signature!)).toBe(false);
    // The armoured signature may differ in its line ends between bodyParts and the message, so
    // both are compared with LF. The signed text gets no such leniency: message must equal it
    // character for character.
    const lf = (text?: unknown) => String(text).replace(/\r\n/g, '\n');
    const [signedPart] = mail.bodyParts!;
    expect(signedPart).toMatchObject({ type: 'signed', content: [{ type: 'text', content: mail.body }], message: tree.signedMessage });
    expect(lf(signedPart.signature)).toBe(lf(tree.signature));
    expect(smtpInfo).toEqual({ from: 'sender@velmora.test', to: ['reader@velmora.test'] });
  });

  it('with a PDF: a multipart/mixed part with the text and the file as octet-stream in Base64', async () => {
    const pdf = new TextEncoder().encode('%PDF-1.4 binary \u0000\u00ff');
    const mail = newMail({ attachments: [{ filename: 'Bericht.pdf', mimeType: 'application/pdf', content: pdf }] });
    const { rfcMessage } = await builder.buildSigned({ mail });
    const tree = await parseMessage(rfcMessage, 'signed');
    expect(tree.signedMessage).toMatch(/^Content-Type: multipart\/mixed;/);
    // The file's own type, application/pdf, is not sent; the part says application/octet-stream,
    // and the parser reports that type too.
    expect(tree.signedMessage).toMatch(/Content-Type: application\/octet-stream; name="Bericht.pdf"\r\nContent-Transfer-Encoding: base64/);
    expect(tree.content).toEqual([
      { type: 'text', content: mail.body, section: '1.1' },
      { type: 'attachment', filename: 'Bericht.pdf', mimeType: 'application/octet-stream', content: pdf, section: '1.2' },
    ]);
    expect(await gpgVerifies(tree.signedMessage!, tree.signature!)).toBe(true);
  });

  it('puts extra headers on the message, keeps Bcc out of it and in the envelope', async () => {
    const mail = newMail({
      bcc: [{ name: 'Hidden', address: 'hidden@velmora.test' }],
      headers: { 'in-reply-to': '<a@velmora.test>', references: '<a@velmora.test>' },
    });
    const { rfcMessage, smtpInfo } = await builder.buildSigned({ mail });
    expect(topHeaders(rfcMessage)).toMatch(/^In-Reply-To: <a@velmora.test>$/m);
    expect(rfcMessage).not.toMatch(/hidden/i);
    expect(smtpInfo.to).toEqual(['reader@velmora.test', 'hidden@velmora.test']);
  });
});

describe('PgpBuilder micalg', () => {
  // gpg's numbers of the hash algorithms, as its VALIDSIG status line reports them
  const GPG_HASH: Record<string, string> = { 'pgp-sha256': '8', 'pgp-sha384': '9', 'pgp-sha512': '10' };

  // micalg has to name the hash really used, and that depends on the key: RSA gives SHA-256 here,
  // P-384 gives SHA-384. One fixed value in the header would be wrong for the other kinds.
  it.each([
    ['RSA', () => Promise.resolve(keys.privateKey), 'pgp-sha256'],
    ['Ed25519', () => curveKey('curve25519Legacy'), 'pgp-sha512'],
    ['P-384', () => curveKey('nistP384'), 'pgp-sha384'],
    ['P-521', () => curveKey('nistP521'), 'pgp-sha512'],
  ])('signed by %s: the header names the hash that gpg finds in the signature', async (_kind, privateKey, micalg) => {
    const armored = await privateKey();
    await gpg.importKey(armored);
    const signer = inWorker();
    await signer.setPrivateKey({ privateKeyArmored: armored });
    const { rfcMessage } = await signer.buildSigned({ mail: newMail() });
    expect(/^Content-Type: multipart\/signed; micalg=([\w-]+);/m.exec(topHeaders(rfcMessage))?.[1]).toBe(micalg);
    const tree = await parseMessage(rfcMessage, 'signed');
    const data = await gpg.file(`data-${Math.random()}`, tree.signedMessage!);
    const sig = await gpg.file(`sig-${Math.random()}.asc`, tree.signature!);
    const { status } = await gpg.ok(['--verify', sig, data]);
    // Split at blanks, VALIDSIG itself is field 0 and the hash algorithm is field 8. For the RSA
    // key that field must read '8', the number GPG_HASH gives for pgp-sha256.
    expect(status.find((line) => line.startsWith('VALIDSIG '))!.split(' ')[8]).toBe(GPG_HASH[micalg]);
  });

  async function curveKey(curve: 'curve25519Legacy' | 'nistP384' | 'nistP521'): Promise<string> {
    const { privateKey } = await generateKey({ type: 'ecc', curve, userIDs: [{ name: 'Curve', email: `${curve}@velmora.test` }] });
    return privateKey;
  }
});

describe.each(builders)('PgpBuilder encrypted mail, signing %s', (_where, builder) => {
  it('encrypt replaces body and attachments by the ciphertext of a signed entity whose signed content carries the real headers', async () => {
    const attachments = [{ filename: 'a.txt', mimeType: 'text/plain', content: new Uint8Array([65, 66]) }];
    const mail = newMail({ attachments });
    await builder.encrypt({ mail, publicKeysArmored: [keys.publicKey] });
    // The array is emptied in place: the mail holds the very array created above, so the caller's
    // own reference changes too.
    expect(attachments).toEqual([]);
    expect(mail.encrypted).toBe(true);
    expect(mail.bodyParts).toEqual([{ type: 'encrypted', content: mail.body }]);

    const decrypted = await gpg.run(['--decrypt'], mail.body);
    expect(decrypted.code).toBe(0);
    // This signature belongs to the OpenPGP message itself; the detached one of the
    // multipart/signed entity inside is verified separately below.
    expect(decrypted.stderr).toMatch(/Good signature/);
    const headers = topHeaders(decrypted.stdout);
    expect(headers).toMatch(/^Content-Type: multipart\/signed;/m);
    // The node's type follows from the decrypted text: 'encrypted' is passed in, yet the result is
    // 'signed'.
    const inner = await parseMessage(decrypted.stdout, 'encrypted');
    expect(inner.type).toBe('signed');
    expect(await gpgVerifies(inner.signedMessage!, inner.signature!)).toBe(true);
    // protected headers: on the signed content, so the signature covers the subject too; no Bcc
    const protectedHeaders = topHeaders(inner.signedMessage!);
    expect(protectedHeaders).toMatch(/^Content-Type: multipart\/mixed; protected-headers="v1";\s+boundary=/m);
    expect(protectedHeaders).toMatch(/^Subject: =\?UTF-8\?B\?R3LDvMOfZQ==\?=$/m);
    expect(protectedHeaders).toMatch(/^From: Sender <sender@velmora\.test>$/m);
    expect(protectedHeaders).toMatch(/^To: Reader <reader@velmora\.test>$/m);
    expect(protectedHeaders).not.toMatch(/^(Bcc|Date|Message-ID):/im);
  });

  it('buildEncrypted wraps the ciphertext in multipart/encrypted with the version part and encrypted.asc', async () => {
    const mail = newMail({ bcc: [{ name: '', address: 'hidden@velmora.test' }] });
    // encrypt() has to run first: buildEncrypted() takes no recipient keys and wraps the armoured
    // text that encrypt() left in mail.body.
    await builder.encrypt({ mail, publicKeysArmored: [keys.publicKey] });
    const { rfcMessage, smtpInfo } = await builder.buildEncrypted({ mail });
    expect(topHeaders(rfcMessage)).toMatch(/^Content-Type: multipart\/encrypted;\s+protocol="application\/pgp-encrypted";/m);
    // the real subject travels encrypted; outside, the placeholder other programs also write
    expect(topHeaders(rfcMessage)).toMatch(/^Subject: \.\.\.$/m);
    expect(rfcMessage).toMatch(/\r\n\r\nThis is an OpenPGP\/MIME encrypted message\.\r\n--/);
    expect(rfcMessage).toMatch(/Content-Description: PGP\/MIME Versions Identification\r\nContent-Transfer-Encoding: 7bit\r\n\r\nVersion: 1\r\n/);
    expect(rfcMessage).toMatch(/Content-Disposition: inline; filename="encrypted.asc"/);
    expect(await parseMessage(rfcMessage, 'encrypted')).toEqual({ type: 'encrypted', content: mail.body.replace(/\r?\n/g, '\r\n') });
    expect(rfcMessage).not.toMatch(/hidden/);
    expect(smtpInfo.to).toContain('hidden@velmora.test');
  });

  // Signing comes before encryption and has already written its result to bodyParts when
  // encryption fails; body, attachments and the encrypted flag change after it has succeeded. The
  // text and files are thus still there for another attempt, but a caller that displays bodyParts
  // finds the signed version.
  it('a failed encryption leaves body and attachments but has replaced bodyParts', async () => {
    const attachments = [{ filename: 'a.txt', mimeType: 'text/plain', content: new Uint8Array([65]) }];
    const mail = newMail({ attachments });
    // the library's own error comes through, from the worker as from this thread
    await expect(builder.encrypt({ mail, publicKeysArmored: ['not a key'] })).rejects.toThrow('Misformed armored text');
    expect(mail.body).toBe(newMail().body);
    expect(attachments).toHaveLength(1);
    expect(mail.encrypted).toBeUndefined();
    expect(mail.bodyParts?.[0].type).toBe('signed');
  });
});

describe('PgpBuilder and the OpenPGP worker', () => {
  /** A worker factory that records every request the builder sends. */
  function recordingWorkers() {
    const requests: Array<{ method: string; args: unknown[] }> = [];
    const ports: WorkerPort[] = [];
    // ports keeps the real ports, not the wrappers, so its length is the number of workers started
    // and a test can end one directly.
    const factory: WorkerFactory = (kind) => {
      const port = nodeWorkerFactory(kind);
      ports.push(port);
      return {
        ...port,
        // Only postMessage is replaced. The spread copies a port's own properties, so the port
        // must carry its methods on itself and not on a prototype. The request is noted before it
        // is passed on, with its transfer list.
        postMessage: (message, transfer) => {
          requests.push(message as { method: string; args: unknown[] });
          port.postMessage(message, transfer);
        },
      };
    };
    return { factory, requests, ports };
  }

  // The expected requests follow the calls: the first message brings signDetached and
  // minimalKeyFor, the second just signDetached, and encrypt() signs the entity and then has
  // signAndEncrypt make the ciphertext. The configuration and the unlocking come once, ahead of
  // them.
  it('unlocks the key in the worker once; each message carries its text and the fingerprint only', async () => {
    const { factory, requests } = recordingWorkers();
    const signer = inWorker(factory);
    await signer.setPrivateKey({ privateKeyArmored: keys.privateKey });
    await signer.buildSigned({ mail: newMail() });
    await signer.buildSigned({ mail: newMail() });
    const mail = newMail();
    await signer.encrypt({ mail, publicKeysArmored: [keys.publicKey] });
    // the Autocrypt header's minimal key is made once for the sender
    expect(requests.map((r) => r.method)).toEqual(['configure', 'unlockSigningKey', 'signDetached', 'minimalKeyFor', 'signDetached', 'signDetached', 'signAndEncrypt']);
    const [, unlock, ...messages] = requests;
    expect(unlock.args[0]).toBe(keys.privateKey);
    for (const { args } of messages) expect(args.some((arg) => String(arg).includes('PRIVATE KEY'))).toBe(false);
    expect(mail.body).toContain(`\nComment: ${COMMENT}\n`);
  });

  it('building waits for a key being set', async () => {
    const signer = inWorker();
    // Not awaited yet, so buildSigned() starts while the key is still being unlocked; it must wait
    // for that and not fail with NO_KEY. The later await lets an error in setting the key surface
    // in this test.
    const setting = signer.setPrivateKey({ privateKeyArmored: keys.privateKey });
    const { rfcMessage } = await signer.buildSigned({ mail: newMail() });
    await setting;
    const tree = await parseMessage(rfcMessage, 'signed');
    expect(await gpgVerifies(tree.signedMessage!, tree.signature!)).toBe(true);
  });

  it('shares one worker with the PGP service: the library starts once, and neither hands its key over again', async () => {
    const { factory, requests, ports } = recordingWorkers();
    const worker = new PgpWorker(COMMENT, factory);
    const pgp = new PGP({ pgpComment: COMMENT }, worker);
    const signer = new PgpBuilder({ worker });
    await pgp.importKeys({ publicKeyArmored: keys.publicKey, privateKeyArmored: keys.privateKey });
    await signer.setPrivateKey({ privateKeyArmored: keys.privateKey });
    // Two rounds of alternating use: if one service's key displaced the other's in the worker, a
    // further hold or unlock request would be needed, and the list below would exceed its two
    // entries.
    for (let i = 0; i < 2; i++) {
      await pgp.decrypt(await pgp.encrypt('between the signatures'));
      await signer.buildSigned({ mail: newMail() });
    }
    expect(ports).toHaveLength(1);
    expect(requests.filter((r) => r.method.startsWith('hold') || r.method.startsWith('unlock')).map((r) => r.method)).toEqual(['unlockKeys', 'unlockSigningKey']);
  });

  it('a worker that died is started again and handed the key again', async () => {
    const { factory, requests, ports } = recordingWorkers();
    const signer = inWorker(factory);
    await signer.setPrivateKey({ privateKeyArmored: keys.privateKey });
    // The listener is in place before terminate(), and the test waits for it, so the next build
    // starts after the loss has been reported. The builder must then open a second port and send
    // the key again with holdSigningKey.
    const died = new Promise<void>((resolve) => ports[0].onError(() => resolve()));
    ports[0].terminate();
    await died;
    const { rfcMessage } = await signer.buildSigned({ mail: newMail() });
    const tree = await parseMessage(rfcMessage, 'signed');
    expect(await gpgVerifies(tree.signedMessage!, tree.signature!)).toBe(true);
    expect(ports).toHaveLength(2);
    // the first unlocked it; the one started again is handed it
    expect(requests.filter((r) => r.method === 'holdSigningKey')).toHaveLength(1);
  });
});
