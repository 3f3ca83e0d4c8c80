/*
 * Checks in both directions that the PGP class and a real gpg understand each other's keys,
 * messages and signatures. One gpg home and one PGP instance are set up once: `pgp` holds Jane's
 * key pair, while gpg has her public key and two key pairs of its own. Tests that need other
 * private keys make them as they go, and addresses are kept distinct because gpg selects keys by
 * them. What gpg did is read from its colon listing and its status lines.
 */
import { generateKey } from 'openpgp';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { PGP, type KeyPair } from '../../src/crypto/pgp';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import { createGpgHome, type GpgHome } from '../support/gnupg';

const COMMENT = 'Velmora Mail - https://velmora.test';
/**
 * Gives an instance without keys, so a test can import a pair without replacing the one in the
 * shared `pgp`.
 */
const newPgp = () => new PGP({ pgpComment: COMMENT }, nodeWorkerFactory);

let gpg: GpgHome;
let pgp: PGP;
let ours: KeyPair;
let gpgRsa: { publicKeyArmored: string; privateKeyArmored: string };

beforeAll(async () => {
  gpg = await createGpgHome();
  pgp = newPgp();
  [ours, gpgRsa] = await Promise.all([
    pgp.generateKeys({ emailAddress: 'jane@velmora.test', realname: 'Dr. Jane (QA) Doe', keySize: 2048 }),
    gpg.generate({ type: 'rsa', name: 'Gnu Rsa', email: 'gpg-rsa@velmora.test' }),
  ]);
  // This key exists only in gpg and is not handed to `pgp`, which makes its signatures the unknown
  // ones below.
  await gpg.generate({ type: 'ecc', name: 'Stranger', email: 'stranger@velmora.test' });
  await pgp.importKeys(ours);
  // Only the public half goes to gpg: enough to encrypt to Jane and to check her signatures, but
  // not to decrypt her mail.
  await gpg.ok(['--import'], ours.publicKeyArmored);
});

afterAll(() => gpg?.remove());

describe('keys made by gpg', () => {
  it.each([
    ['RSA 2048', 'rsa', undefined, 'rsaEncryptSign', 2048],
    ['Ed25519 with a Curve25519 subkey, protected', 'ecc', 'gpg pass', 'eddsaLegacy', 255],
  ] as const)('%s: imports, and getKeyParams reads what gpg lists', async (_, type, passphrase, algorithm, bitSize) => {
    const email = `gpg-${type}-${passphrase ? 'p' : 'u'}@velmora.test`;
    const keys = await gpg.generate({ type, name: 'Gnu Key', email, passphrase });
    const listing = await gpg.listing(email);
    const pub = listing.find((r) => r[0] === 'pub')!;
    // The first "fpr" record belongs to the primary key; those of subkeys come after it.
    const fpr = listing.find((r) => r[0] === 'fpr')!;

    const reader = newPgp();
    await reader.importKeys({ ...keys, passphrase });
    // gpg lists the creation time in seconds and Date wants milliseconds, hence the factor 1000.
    expect(reader.getKeyParams()).toEqual({
      _id: pub[4],
      userId: email,
      userIds: [{ name: 'Gnu Key', emailAddress: email }],
      fingerprint: fpr[9],
      algorithm,
      bitSize,
      created: new Date(Number(pub[5]) * 1000),
    });
    // The armored private key is read directly here, without a passphrase, and must give the same
    // ID even when it is protected.
    expect(reader.getKeyParams(keys.privateKeyArmored)._id).toBe(pub[4]);

    // and the pair works both ways with gpg
    const armored = await reader.encrypt('to myself, checked by gpg');
    const { stdout, status } = await gpg.ok(['--decrypt'], armored, passphrase);
    expect(stdout).toBe('to myself, checked by gpg');
    expect(status).toContainEqual(expect.stringMatching(/^GOODSIG /));
    // Index 0 is the keyword itself and index 10 the fingerprint of the primary key, which is the
    // one the listing gave.
    expect(status.find((line) => line.startsWith('VALIDSIG '))!.split(' ')[10]).toBe(fpr[9]);

    const fromGpg = await gpg.ok(
      ['--armor', '--sign', '--encrypt', '--local-user', email, '--recipient', email],
      'signed and encrypted by gpg',
      passphrase,
    );
    // No sender key is passed: the message is signed with the reader's own key, and that is enough
    // to verify it.
    expect(await reader.decrypt(fromGpg.stdout)).toEqual({
      decrypted: 'signed and encrypted by gpg',
      signaturesValid: true,
    });
  });
});

describe('messages made by gpg', () => {
  // Encrypts to Jane, whose private key is in `pgp`. The extra arguments add a signature where a
  // test wants one.
  const encryptTo = (args: string[], text: string) =>
    gpg.ok(['--armor', '--encrypt', '--recipient', 'jane@velmora.test', ...args], text).then((r) => r.stdout);

  // A signature whose key is not at hand is "unverifiable", even if some other key was given. It
  // is kept apart from false, which the signature tests below expect for changed content, and from
  // undefined for no signature.
  it.each([
    ['signed by a key we are given', 'gpg-rsa@velmora.test', true, true],
    ['signed by an unknown key', 'stranger@velmora.test', false, 'unverifiable'],
    ['signed by a key other than the one we are given', 'stranger@velmora.test', true, 'unverifiable'],
    ['not signed', undefined, false, undefined],
  ] as const)('a message %s decrypts with the right validity', async (_, signer, givenKey, validity) => {
    const armored = await encryptTo(signer ? ['--sign', '--local-user', signer] : [], 'Grüße from gpg\n');
    const senderKey = givenKey ? gpgRsa.publicKeyArmored : undefined;
    expect(await pgp.decrypt(armored, senderKey)).toEqual({ decrypted: 'Grüße from gpg\n', signaturesValid: validity });
  });

  it('decryptBytes gives the bytes gpg encrypted, whatever their character set', async () => {
    // In Latin-1 "ü" is the single byte 0xFC, which is not valid UTF-8. Decoding the result as
    // text would lose it, so the raw bytes are compared.
    const latin1 = Buffer.from('Grüße aus Köln\r\n', 'latin1');
    const armored = (await gpg.ok(['--armor', '--encrypt', '--sign', '--local-user', 'gpg-rsa@velmora.test', '--recipient', 'jane@velmora.test'], latin1)).stdout;
    const { decrypted, signaturesValid } = await pgp.decryptBytes(armored, gpgRsa.publicKeyArmored);
    expect(Buffer.from(decrypted).equals(latin1)).toBe(true);
    expect(signaturesValid).toBe(true);
  });

  it('a tampered ciphertext fails', async () => {
    const armored = await encryptTo(['--sign', '--local-user', 'gpg-rsa@velmora.test'], 'do not change me');
    const lines = armored.split('\n');
    // The first empty line ends the armor headers. With it at index 1 the data starts at index 2,
    // and 1 + 3 = 4 is the third data line.
    const body = lines.findIndex((line) => line === '') + 3;
    const line = lines[body];
    // Swaps the character at index 10 for an A, or for a B if it is an A already. The text thus
    // differs in any case but keeps its length and stays valid Base64, so the failure comes from
    // the changed data.
    lines[body] = line.slice(0, 10) + (line[10] === 'A' ? 'B' : 'A') + line.slice(11);
    await expect(pgp.decrypt(lines.join('\n'), gpgRsa.publicKeyArmored)).rejects.toThrow();
  });

  it('a compression bomb fails with a clear error, and the worker goes on working', async () => {
    const zeros = Buffer.alloc(80 * 1024 * 1024);
    const bomb = await gpg.ok(
      ['--armor', '--encrypt', '--recipient', 'jane@velmora.test', '--compress-algo', 'zlib', '-z', '9'],
      zeros,
    );
    // Shows that 80 MiB of zeros really shrank to under 1 MiB; the limit has to act on the
    // unpacked size, as the message itself looks harmless.
    expect(bomb.stdout.length).toBeLessThan(1024 * 1024);
    await expect(pgp.decrypt(bomb.stdout)).rejects.toThrow('Maximum decompressed message size exceeded');
    // The same instance is used again, so a worker that died on the large message would fail here.
    const armored = await encryptTo([], 'still alive');
    expect((await pgp.decrypt(armored)).decrypted).toBe('still alive');
  });
});

describe('signatures made by gpg', () => {
  const text = 'Meet me at 10 at the north gate.\n';
  // Turns "10" into "11" and leaves the rest alone. The surrounding words are part of the pattern
  // so that it matches the sentence and not some digits in the armor of a signature.
  const changeOne = (s: string) => s.replace('at 10 at', 'at 11 at');

  it.each([
    ['as made', (s: string) => s, true],
    ['with one changed character', changeOne, false],
  ] as const)('a --clearsign text verifies %s', async (_, change, validity) => {
    const { stdout } = await gpg.ok(['--clearsign', '--local-user', 'gpg-rsa@velmora.test'], text);
    // A clear-signed text stays readable inside the armor, so the change can be made on gpg's
    // whole output.
    expect(await pgp.verifyClearSignedMessage(change(stdout), gpgRsa.publicKeyArmored)).toBe(validity);
  });

  it.each([
    ['as made', (s: string) => s, true],
    ['with one changed character', changeOne, false],
  ] as const)('a --detach-sign signature verifies the content %s', async (_, change, validity) => {
    const { stdout } = await gpg.ok(['--armor', '--detach-sign', '--local-user', 'gpg-rsa@velmora.test'], text);
    // Here the signature is separate and stays as made; only the content handed in with it
    // changes.
    expect(await pgp.verifySignedMessage(change(text), stdout, gpgRsa.publicKeyArmored)).toBe(validity);
  });
});

describe('our output in gpg', () => {
  it('gpg decrypts our message and reports a good SHA-256 signature by our key', async () => {
    // Encrypted to the RSA key as well because gpg holds that private key and not Jane's; it could
    // not decrypt the message otherwise.
    const armored = await pgp.encrypt('Hello gpg, ünïcode too', [ours.publicKeyArmored, gpgRsa.publicKeyArmored]);
    expect(armored).toContain(`Comment: ${COMMENT}`);
    const { stdout, status } = await gpg.ok(['--decrypt'], armored);
    expect(stdout).toBe('Hello gpg, ünïcode too');
    expect(status).toContainEqual(expect.stringMatching(new RegExp(`^GOODSIG ${ours.keyId} `)));
    const validSig = status.find((line) => line.startsWith('VALIDSIG '))!.split(' ');
    expect(validSig[8]).toBe('8'); // hash algorithm SHA-256
  });

  it('our public key is in gpg with the prescribed user id and our key id and fingerprint', async () => {
    const listing = await gpg.listing('jane@velmora.test');
    // The full stop and the parentheses of "Dr. Jane (QA) Doe" are dropped from the name when the
    // key is generated.
    expect(listing.find((r) => r[0] === 'uid')![9]).toBe('Dr Jane QA Doe <jane@velmora.test>');
    expect(listing.find((r) => r[0] === 'pub')![4]).toBe(ours.keyId);
    expect(listing.find((r) => r[0] === 'fpr')![9]).toBe(pgp.getFingerprint());
  });

  it('a key generated without a name shows in gpg as a space before the address', async () => {
    const keys = await pgp.generateKeys({ emailAddress: 'noname@velmora.test', keySize: 2048 });
    await gpg.ok(['--import'], keys.publicKeyArmored);
    const listing = await gpg.listing('noname@velmora.test');
    // The empty name leaves its separating space in front of the address, and the comparison
    // includes it.
    expect(listing.find((r) => r[0] === 'uid')![9]).toBe(' <noname@velmora.test>');
  });

  it('every public key extracted from a private key imports into gpg with its fingerprint', async () => {
    // gpg 2.2 refused armor without a checksum whenever the Base64 ended without padding: names
    // of growing length make keys of every length modulo 3
    const made = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        generateKey({
          type: 'ecc',
          curve: i % 2 ? 'nistP384' : 'curve25519Legacy',
          userIDs: [{ name: `Extracted ${'x'.repeat(i % 3)}`, email: `extracted-${i + 10}@velmora.test` }],
          passphrase: i % 4 === 0 ? 'locked' : undefined,
        } as const),
      ),
    );
    // Every fourth key is locked, and extraction gets no passphrase, so it has to work on
    // protected keys too.
    const extracted = made.map(({ privateKey }) => pgp.extractPublicKey(privateKey));
    // Cuts out the data between the headers and the END line, then removes a checksum line such as
    // "=AbCd" if there is one, so that the equals signs left at the end are padding.
    const base64Of = (armored: string) => armored.split('\n\n')[1].split('\n-----END')[0].replace(/\n=.{4}$/, '').replace(/\s/g, '');
    // Makes sure the made keys cover all three cases, with zero, one and two padding characters.
    // Without this the imports below could pass while missing the case they are meant for.
    expect(new Set(extracted.map((armored) => /=*$/.exec(base64Of(armored))![0].length))).toEqual(new Set([0, 1, 2]));
    for (const [i, armored] of extracted.entries()) {
      const { status } = await gpg.ok(['--import'], armored);
      // The fingerprint is taken from the generated public key, not from the extracted one, so the
      // import is checked against an independent source.
      expect(status).toContainEqual(`IMPORT_OK 1 ${pgp.getFingerprint(made[i].publicKey)}`);
    }
  });
});
