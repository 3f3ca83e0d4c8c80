import { describe, it, expect, beforeAll } from 'vitest';
import * as openpgp from 'openpgp';
import { PGP, type KeyPair } from './pgp';
import { nodeWorkerFactory } from '../host/node/workers';
import type { WorkerFactory, WorkerPort } from '../host/worker';

const COMMENT = 'Velmora Mail - https://velmora.test';
const newPgp = (factory: WorkerFactory = nodeWorkerFactory) => new PGP({ pgpComment: COMMENT }, factory);

async function userIdsOf(armored: string): Promise<string[]> {
  const key = await openpgp.readKey({ armoredKey: armored });
  return key.users.map((u) => u.userID!.userID);
}

/** A fast ECC key with the given user ids, made by the library directly (not through PGP). */
async function eccKey(userIDs: openpgp.UserID[], extra: { config?: Partial<openpgp.Config> } = {}) {
  return openpgp.generateKey({ type: 'curve25519', userIDs, format: 'armored', ...extra });
}

const wrap = (k: { privateKey: string; publicKey: string }): KeyPair => ({
  keyId: '',
  privateKeyArmored: k.privateKey,
  publicKeyArmored: k.publicKey,
});

let pgp: PGP;
let alice: KeyPair;
let aliceProtected: KeyPair;
let bob: KeyPair;

beforeAll(async () => {
  pgp = newPgp();
  [alice, aliceProtected, bob] = await Promise.all([
    pgp.generateKeys({ emailAddress: 'alice@velmora.test', realname: 'Alice', keySize: 2048 }),
    pgp.generateKeys({ emailAddress: 'alice@velmora.test', keySize: 2048, passphrase: 'secret' }),
    pgp.generateKeys({ emailAddress: 'bob@velmora.test', realname: 'Bob', keySize: 2048 }),
  ]);
});

describe('generateKeys', () => {
  it.each([
    ['Dr. Jane (QA) Doe', 'Dr Jane QA Doe <jane@velmora.test>'],
    [undefined, ' <jane@velmora.test>'],
    ['', ' <jane@velmora.test>'],
    [`  &/\\#,+()$~%.'":*?<>{}Ann  `, 'Ann <jane@velmora.test>'],
  ])('the name %j gives the user id %j', async (realname, userId) => {
    const keys = await pgp.generateKeys({ emailAddress: 'jane@velmora.test', realname, keySize: 2048 });
    expect(await userIdsOf(keys.publicKeyArmored)).toEqual([userId]);
  });

  it('makes an RSA pair of the given size, unprotected without a passphrase, with the comment header', async () => {
    const params = pgp.getKeyParams(alice.publicKeyArmored);
    expect(params).toMatchObject({ _id: alice.keyId, algorithm: 'rsaEncryptSign', bitSize: 2048 });
    expect(alice.keyId).toMatch(/^[0-9A-F]{16}$/);
    expect(alice.publicKeyArmored).toContain(`\nComment: ${COMMENT}\n`);
    expect(alice.privateKeyArmored).toContain(`\nComment: ${COMMENT}\n`);
    const privateKey = await openpgp.readPrivateKey({ armoredKey: alice.privateKeyArmored });
    expect(privateKey.isDecrypted()).toBe(true);
    const protectedKey = await openpgp.readPrivateKey({ armoredKey: aliceProtected.privateKeyArmored });
    expect(protectedKey.isDecrypted()).toBe(false);
  });

  it.each([
    ['no key size', { emailAddress: 'jane@velmora.test' }],
    ['a key size of 0', { emailAddress: 'jane@velmora.test', keySize: 0 }],
    ['an address that is not one', { emailAddress: 'jane at velmora', keySize: 2048 }],
    ['no address', { keySize: 2048 }],
  ])('fails with %s', async (_, options) => {
    await expect(pgp.generateKeys(options as never)).rejects.toThrow('Crypto init failed. Not all options set!');
  });
});

describe('key ids, fingerprints and parameters read without the library', () => {
  it.each([
    ['RSA', () => Promise.resolve(alice)],
    ['Curve25519', () => eccKey([{ name: 'C', email: 'c@velmora.test' }]).then(wrap)],
    ['NIST P-256', () => openpgp.generateKey({ type: 'ecc', curve: 'nistP256', userIDs: [{ email: 'p@velmora.test' }] }).then(wrap)],
    ['a version 6 Ed25519 key', () => eccKey([{ email: 'v6@velmora.test' }], { config: { v6Keys: true } }).then(wrap)],
  ])('%s: key id, fingerprint and algorithm agree with the library for both halves', async (_, make) => {
    const keys = await make();
    const key = await openpgp.readKey({ armoredKey: keys.publicKeyArmored });
    for (const text of [keys.publicKeyArmored, keys.privateKeyArmored]) {
      expect(pgp.getKeyId(text)).toBe(key.getKeyID().toHex().toUpperCase());
      expect(pgp.getFingerprint(text)).toBe(key.getFingerprint().toUpperCase());
      expect(pgp.getKeyParams(text)).toMatchObject({
        algorithm: key.getAlgorithmInfo().algorithm,
        created: key.getCreationTime(),
      });
    }
  });

  it('extractPublicKey gives the public half that the library reads as the same public key', async () => {
    const extracted = pgp.extractPublicKey(alice.privateKeyArmored);
    const key = await openpgp.readKey({ armoredKey: extracted });
    expect(key.isPrivate()).toBe(false);
    expect(key.getFingerprint().toUpperCase()).toBe(pgp.getFingerprint(alice.publicKeyArmored));
    expect(await userIdsOf(extracted)).toEqual(['Alice <alice@velmora.test>']);
    expect(extracted).toContain(`Comment: ${COMMENT}`);
    // the same text as the library writes for the public key, checksum line included
    expect(extracted).toBe(alice.publicKeyArmored);
  });

  it.each([
    ['a key without a passphrase', () => alice.privateKeyArmored, { protectedKey: false, withoutPassphrase: true }],
    ['a key with one', () => aliceProtected.privateKeyArmored, { protectedKey: true, withoutPassphrase: false }],
    ['a public key, which has no secret material', () => alice.publicKeyArmored, { protectedKey: true, withoutPassphrase: false }],
  ])('reads from %s whether its secret material needs a passphrase', (_, key, expected) => {
    expect({ protectedKey: pgp.isPassphraseProtected(key()), withoutPassphrase: pgp.isStoredWithoutPassphrase(key()) }).toEqual(expected);
  });

  it('reads the name and address of every user id with angle brackets, in order', async () => {
    const { publicKey } = await eccKey([{ name: 'Bare Name' }, { name: 'Carol C', email: 'carol@velmora.test' }]);
    const params = pgp.getKeyParams(publicKey);
    expect(params.userIds).toEqual([{ name: 'Carol C', emailAddress: 'carol@velmora.test' }]);
    expect(params.userId).toBe('carol@velmora.test');
  });

  it('fails on a key whose only user id has no angle brackets', async () => {
    const { publicKey } = await eccKey([{ name: 'Bare Name' }]);
    expect(() => pgp.getKeyParams(publicKey)).toThrow('Cannot parse PGP key user ID!');
  });

  it.each([
    ['not armored at all'],
    ['-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nAAAA\n-----END PGP PUBLIC KEY BLOCK-----'],
    ['-----BEGIN PGP PUBLIC KEY BLOCK-----\n\n!!!!\n-----END PGP PUBLIC KEY BLOCK-----'],
  ])('immediate operations throw on unreadable key text %#', (text) => {
    expect(() => pgp.getKeyId(text)).toThrow();
    expect(() => pgp.getFingerprint(text)).toThrow();
    expect(() => pgp.getKeyParams(text)).toThrow();
  });

  it('a damaged key never makes the readers hang or throw anything but an error', async () => {
    const bytes = (await openpgp.readKey({ armoredKey: alice.publicKeyArmored })).write() as Uint8Array;
    const damaged: Uint8Array[] = [];
    for (let cut = 0; cut < bytes.length; cut += 3) damaged.push(bytes.slice(0, cut));
    for (let at = 0; at < 64; at++) {
      const copy = bytes.slice();
      copy[at] ^= 0xff;
      damaged.push(copy);
    }
    for (const data of damaged) {
      const text = openpgp.armor(openpgp.enums.armor.publicKey, data);
      for (const read of [() => pgp.getKeyParams(text), () => pgp.getFingerprint(text), () => pgp.extractPublicKey(text)]) {
        try {
          read();
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
        }
      }
    }
  });

  it('a truncated key fails instead of reading past its end', () => {
    const lines = alice.publicKeyArmored.split('\n');
    const cut = [...lines.slice(0, 5), ...lines.slice(-2)].join('\n');
    expect(() => pgp.getKeyParams(cut)).toThrow();
  });
});

describe('without held keys', () => {
  const empty = () => newPgp();
  it.each([
    ['getFingerprint', (p: PGP) => p.getFingerprint(), 'No public key set for fingerprint generation!'],
    ['getKeyId', (p: PGP) => p.getKeyId(), 'Cannot read key IDs... keys not set!'],
    ['getKeyParams', (p: PGP) => p.getKeyParams(), 'Cannot read key params... keys not set!'],
  ])('%s without text throws', (_, op, text) => {
    expect(() => op(empty())).toThrow(text);
  });

  it.each([
    ['exportKeys', (p: PGP) => p.exportKeys(), 'Could not export keys!'],
    ['encrypt', (p: PGP) => p.encrypt('x'), 'Error encrypting. Keys must be set!'],
    ['decrypt', (p: PGP) => p.decrypt('x'), 'Error decrypting. Keys must be set!'],
    ['verifyClearSignedMessage', (p: PGP) => p.verifyClearSignedMessage('x'), 'Error verifying signed PGP message. Keys must be set!'],
    ['verifySignedMessage', (p: PGP) => p.verifySignedMessage('x', 'y'), 'Error verifying signed PGP message. Keys must be set!'],
  ])('%s fails', async (_, op, text) => {
    await expect(op(empty())).rejects.toThrow(text);
  });
});

describe('importKeys', () => {
  it.each([
    ['no passphrase', undefined],
    ['an empty passphrase', ''],
    ['any passphrase', 'whatever'],
  ])('an unprotected key unlocks with %s', async (_, passphrase) => {
    const p = newPgp();
    await p.importKeys({ ...alice, passphrase });
    expect(p.getKeyId()).toBe(alice.keyId);
  });

  it('a protected key unlocks with its passphrase; export keeps the protection', async () => {
    const p = newPgp();
    await p.importKeys({ ...aliceProtected, passphrase: 'secret' });
    const exported = await p.exportKeys();
    expect(exported.keyId).toBe(p.getKeyId());
    expect(exported.keyId).toBe(aliceProtected.keyId);
    expect((await openpgp.readPrivateKey({ armoredKey: exported.privateKeyArmored })).isDecrypted()).toBe(false);
    expect(p.getKeyParams()).toEqual(p.getKeyParams(aliceProtected.publicKeyArmored));
    expect(p.getFingerprint()).toBe(p.getFingerprint(aliceProtected.publicKeyArmored));
  });

  it.each([
    ['no passphrase', undefined],
    ['a wrong passphrase', 'wrong'],
  ])('a protected key with %s fails and drops the keys held before', async (_, passphrase) => {
    const p = newPgp();
    await p.importKeys(alice);
    await expect(p.importKeys({ ...aliceProtected, passphrase })).rejects.toThrow('Incorrect passphrase!');
    expect(() => p.getKeyId()).toThrow('Cannot read key IDs... keys not set!');
  });

  it.each([
    ['a public key of another pair', () => ({ ...alice, publicKeyArmored: bob.publicKeyArmored }), 'Key IDs dont match!'],
    ['an unreadable public key', () => ({ ...alice, publicKeyArmored: 'garbage' }), 'Importing keys failed. Parsing error!'],
    ['a public key as private key', () => ({ ...alice, privateKeyArmored: alice.publicKeyArmored }), 'Importing keys failed. Parsing error!'],
  ])('%s fails and drops the held keys', async (_, options, text) => {
    const p = newPgp();
    await p.importKeys(alice);
    await expect(p.importKeys(options())).rejects.toThrow(text);
    await expect(p.exportKeys()).rejects.toThrow('Could not export keys!');
  });

  it('a missing key fails before anything else and keeps the held keys', async () => {
    const p = newPgp();
    await p.importKeys(alice);
    await expect(p.importKeys({ publicKeyArmored: bob.publicKeyArmored } as never)).rejects.toThrow(
      'Importing keys failed. Not all options set!',
    );
    expect(p.getKeyId()).toBe(alice.keyId);
  });

  it('what needs the keys waits for an import under way', async () => {
    const p = newPgp();
    const importing = p.importKeys(alice);
    const armored = await p.encrypt('right after the import began');
    await importing;
    expect(await p.decrypt(armored)).toEqual({ decrypted: 'right after the import began', signaturesValid: true });
  });

  it('a second import replaces the pair the worker signs with', async () => {
    const p = newPgp();
    await p.importKeys(alice);
    await p.decrypt(await p.encrypt('first'));
    await p.importKeys(bob);
    const armored = await p.encrypt('second');
    const message = await openpgp.readMessage({ armoredMessage: armored });
    const bobKey = await openpgp.readKey({ armoredKey: bob.publicKeyArmored });
    expect(message.getEncryptionKeyIDs().map((id) => id.toHex())).toEqual([bobKey.getSubkeys()[0].getKeyID().toHex()]);
    expect(await p.decrypt(armored)).toEqual({ decrypted: 'second', signaturesValid: true });
  });
});

describe('changePassphrase', () => {
  it.each([
    ['none to none', undefined, undefined],
    ['empty to none', '', undefined],
    ['a passphrase to the same', 'secret', 'secret'],
  ])('%s fails', async (_, oldPassphrase, newPassphrase) => {
    await expect(
      pgp.changePassphrase({ privateKeyArmored: aliceProtected.privateKeyArmored, oldPassphrase, newPassphrase }),
    ).rejects.toThrow('New and old passphrase are the same!');
  });

  it.each([
    ['no key', { newPassphrase: 'x' }, 'Private key must be specified to change passphrase!'],
    ['an unreadable key', { privateKeyArmored: 'garbage', newPassphrase: 'x' }, 'Importing key failed. Parsing error!'],
    ['a wrong old passphrase', { privateKeyArmored: '', oldPassphrase: 'wrong', newPassphrase: 'x' }, 'Old passphrase incorrect!'],
  ])('%s fails', async (_, options, text) => {
    const record = { ...options } as { privateKeyArmored?: string };
    if (record.privateKeyArmored === '') record.privateKeyArmored = aliceProtected.privateKeyArmored;
    await expect(pgp.changePassphrase(record as never)).rejects.toThrow(text);
  });

  it('removing the passphrase gives a key that imports without one; the held keys stay', async () => {
    const p = newPgp();
    await p.importKeys(bob);
    const unprotected = await p.changePassphrase({
      privateKeyArmored: aliceProtected.privateKeyArmored,
      oldPassphrase: 'secret',
    });
    expect(p.getKeyId()).toBe(bob.keyId);
    await p.importKeys({ publicKeyArmored: aliceProtected.publicKeyArmored, privateKeyArmored: unprotected });
    expect(p.getKeyId()).toBe(aliceProtected.keyId);
  });

  it('setting a passphrase protects every key packet', async () => {
    const armored = await pgp.changePassphrase({ privateKeyArmored: alice.privateKeyArmored, newPassphrase: 'new one' });
    const key = await openpgp.readPrivateKey({ armoredKey: armored });
    expect(key.getKeys().map((k) => (k.keyPacket as openpgp.SecretKeyPacket).isDecrypted())).toEqual([false, false]);
    const p = newPgp();
    await expect(p.importKeys({ ...alice, privateKeyArmored: armored })).rejects.toThrow('Incorrect passphrase!');
    await p.importKeys({ ...alice, privateKeyArmored: armored, passphrase: 'new one' });
  });
});

describe('encrypt and decrypt', () => {
  let own: PGP;
  beforeAll(async () => {
    own = newPgp();
    await own.importKeys(alice);
  });

  it.each([
    ['no list', undefined],
    ['an empty list', []],
  ])('with %s encrypts to the held key only, signed with SHA-256 and the comment', async (_, recipients) => {
    const armored = await own.encrypt('Hello Alice', recipients);
    expect(armored).toContain(`Comment: ${COMMENT}`);
    const message = await openpgp.readMessage({ armoredMessage: armored });
    expect(message.getEncryptionKeyIDs()).toHaveLength(1);
    expect(await own.decrypt(armored)).toEqual({ decrypted: 'Hello Alice', signaturesValid: true });
    const { signatures } = await openpgp.decrypt({
      message,
      decryptionKeys: await openpgp.readPrivateKey({ armoredKey: alice.privateKeyArmored }),
      verificationKeys: await openpgp.readKey({ armoredKey: alice.publicKeyArmored }),
    });
    const [packet] = (await signatures[0].signature).packets;
    expect(packet.hashAlgorithm).toBe(openpgp.enums.hash.sha256);
  });

  it('encrypts to every key of every text given and not to the held key', async () => {
    const carol = await eccKey([{ email: 'carol@velmora.test' }]);
    const armored = await own.encrypt('To Bob and Carol', [bob.publicKeyArmored + '\n' + carol.publicKey]);
    const bobReader = newPgp();
    await bobReader.importKeys(bob);
    expect(await bobReader.decrypt(armored, alice.publicKeyArmored)).toEqual({
      decrypted: 'To Bob and Carol',
      signaturesValid: true,
    });
    await expect(own.decrypt(armored)).rejects.toThrow();
  });

  it('an unreadable recipient key fails with its text', async () => {
    await expect(own.encrypt('x', [bob.publicKeyArmored, 'garbage'])).rejects.toThrow('Error encrypting plaintext!');
  });

  it.each([
    ['signed by a key that is not among the checking keys', 'unverifiable'],
    ['not signed', undefined],
  ] as const)('a message %s decrypts with validity %j', async (kind, validity) => {
    const message = await openpgp.createMessage({ text: 'from someone' });
    const encryptionKeys = await openpgp.readKey({ armoredKey: alice.publicKeyArmored });
    const signingKeys = kind === 'not signed' ? undefined : await openpgp.readPrivateKey({ armoredKey: bob.privateKeyArmored });
    const armored = await openpgp.encrypt({ message, encryptionKeys, signingKeys });
    expect(await own.decrypt(armored)).toEqual({ decrypted: 'from someone', signaturesValid: validity });
  });

  it.each([
    ['an unreadable message', () => 'garbage', undefined],
    ['a message cut short', () => '-----BEGIN PGP MESSAGE-----\n\nwcBMA1OR\n-----END PGP MESSAGE-----', undefined],
    ['an unreadable sender key', () => own.encrypt('x'), 'garbage'],
  ])('%s fails with the parse error text', async (_, message, senderKey) => {
    await expect(own.decrypt(await message(), senderKey)).rejects.toThrow('Error parsing encrypted PGP message!');
  });

  it('a message with one changed byte of ciphertext fails and the worker keeps working', async () => {
    const armored = await own.encrypt('intact');
    const message = await openpgp.readMessage({ armoredMessage: armored });
    const bytes = message.write() as Uint8Array;
    bytes[bytes.length - 30] ^= 1;
    const tampered = openpgp.armor(openpgp.enums.armor.message, bytes);
    await expect(own.decrypt(tampered)).rejects.toThrow();
    expect((await own.decrypt(armored)).decrypted).toBe('intact');
  });

  it('refuses a message without integrity protection', async () => {
    // a session key packet followed by a plain symmetrically encrypted packet, as old tools wrote
    const encryptionKey = await openpgp.readKey({ armoredKey: alice.publicKeyArmored });
    const sessionKey = await openpgp.generateSessionKey({ encryptionKeys: encryptionKey });
    // packet internals the typings do not show
    const symmetric = (openpgp.enums as any).write(openpgp.enums.symmetric, sessionKey.algorithm);
    const literal: any = new openpgp.LiteralDataPacket();
    literal.setText('no integrity');
    const data: any = new openpgp.SymmetricallyEncryptedDataPacket();
    data.packets = new openpgp.PacketList();
    data.packets.push(literal);
    await data.encrypt(symmetric, sessionKey.data, { ...openpgp.config, allowUnauthenticatedMessages: true });
    const pkesk: any = new openpgp.PublicKeyEncryptedSessionKeyPacket();
    Object.assign(pkesk, {
      version: 3,
      publicKeyID: encryptionKey.getSubkeys()[0].getKeyID(),
      publicKeyAlgorithm: openpgp.enums.publicKey.rsaEncryptSign,
      sessionKey: sessionKey.data,
      sessionKeyAlgorithm: symmetric,
    });
    await pkesk.encrypt(encryptionKey.getSubkeys()[0].keyPacket);
    const list = new openpgp.PacketList();
    list.push(pkesk, data);
    const armored = openpgp.armor(openpgp.enums.armor.message, list.write() as Uint8Array);
    await expect(own.decrypt(armored)).rejects.toThrow(/integrity|unauthenticated|not authenticated/i);
  });
});

describe('verifyClearSignedMessage and verifySignedMessage', () => {
  let reader: PGP;
  let bobKey: openpgp.PrivateKey;
  beforeAll(async () => {
    reader = newPgp();
    await reader.importKeys(alice);
    bobKey = await openpgp.readPrivateKey({ armoredKey: bob.privateKeyArmored });
  });

  const clearSign = async (text: string) =>
    openpgp.sign({ message: await openpgp.createCleartextMessage({ text }), signingKeys: bobKey });
  const detachSign = async (text: string) =>
    openpgp.sign({ message: await openpgp.createMessage({ text }), signingKeys: bobKey, detached: true });

  it.each([
    ['the signer key', 'bob', 'pay 10', true],
    ['the signer key, one character changed', 'bob', 'pay 90', false],
    ['only the held key', 'held', 'pay 10', 'unverifiable'],
  ] as const)('clear-signed text checked with %s', async (_, key, changed, validity) => {
    const signed = (await clearSign('I pay 10 coins')).replace('pay 10', changed);
    expect(await reader.verifyClearSignedMessage(signed, key === 'bob' ? bob.publicKeyArmored : undefined)).toBe(validity);
  });

  it.each([
    ['the signer key', 'bob', 'I pay 10 coins', true],
    ['the signer key, one character changed', 'bob', 'I pay 90 coins', false],
    ['only the held key', 'held', 'I pay 10 coins', 'unverifiable'],
  ] as const)('detached signature checked with %s', async (_, key, content, validity) => {
    const signature = await detachSign('I pay 10 coins');
    expect(await reader.verifySignedMessage(content, signature, key === 'bob' ? bob.publicKeyArmored : undefined)).toBe(
      validity,
    );
  });

  it.each([
    ['clear-signed text that is not one', () => reader.verifyClearSignedMessage('just text', bob.publicKeyArmored)],
    ['an unreadable key', async () => reader.verifyClearSignedMessage(await clearSign('x'), 'garbage')],
    ['an unreadable detached signature', () => reader.verifySignedMessage('x', 'garbage', bob.publicKeyArmored)],
  ])('%s fails with the verification error text', async (_, run) => {
    await expect(run()).rejects.toThrow('Error verifying signed PGP message!');
  });
});

describe('the OpenPGP worker', () => {
  it('a worker that died is started again and handed the keys again', async () => {
    const ports: WorkerPort[] = [];
    let died!: Promise<void>;
    const p = newPgp((kind) => {
      const port = nodeWorkerFactory(kind);
      if (!ports.length) died = new Promise((resolve) => port.onError(() => resolve()));
      ports.push(port);
      return port;
    });
    await p.importKeys(alice);
    const armored = await p.encrypt('before');
    ports[0].terminate();
    await died;
    expect(await p.decrypt(armored)).toEqual({ decrypted: 'before', signaturesValid: true });
    expect(ports).toHaveLength(2);
  });
});
