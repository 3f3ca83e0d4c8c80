/*
 * Covers both directions of Autocrypt. For outgoing mail a message is built, its header parsed by
 * a small strict parser, and the key in it imported and listed packet by packet with gpg. For
 * incoming mail gpg makes two keys for one peer, whose headers are first given straight to
 * AutocryptPeers and then travel through a real mailbox and the engine to the keychain's question.
 * The record tests start from an empty store; the mailbox test is one sequence, in which the
 * declined key has to come before the newer one.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ImapFlow } from 'imapflow';
import { generateKey } from 'openpgp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppConfig } from '../../src/app-config';
import { PGP } from '../../src/crypto/pgp';
import type { BuilderMail } from '../../src/email/pgp-builder';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import { AutocryptPeers } from '../../src/service/autocrypt-peers';
import type { KeyValueDAO } from '../../src/service/key-value-dao';
import type { DialogOptions } from '../../src/util/dialog';
import { createTestEngine, type TestEngine } from '../engine/engine-harness';
import { appendAll, composed, otherProgram } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestKeyValueDAO } from '../support/stores';
import { inThreadPgpBuilder } from '../support/in-thread-workers';

// Autocrypt: the header this client writes, read by a parser made from the Autocrypt rules and
// imported by gpg; headers other programs write, read into the keychain's offer.

/** The Autocrypt headers of a message, parsed by the rules of the Autocrypt Level 1 text. */
function autocryptHeadersOf(message: string): Array<Record<string, string>> {
  // Cuts at the first blank line, so a line in the body that happens to start with "Autocrypt:" is
  // not taken for a header.
  const head = message.slice(0, message.search(/\r?\n\r?\n/));
  // Each fold becomes one space, so key data still contains spaces afterwards; keydataBytes
  // removes them.
  const unfolded = head.replace(/\r?\n[ \t]/g, ' ');
  return unfolded
    .split(/\r?\n/)
    .filter((line) => /^autocrypt:/i.test(line))
    .map((line) => {
      const attributes: Record<string, string> = {};
      for (const piece of line.slice('autocrypt:'.length).split(';')) {
        // The name ends at the first '=', so base64 padding stays in the value: "keydata=AAE="
        // gives the name keydata and the value AAE=. An empty piece, as after a trailing
        // semicolon, does not match and throws.
        const match = /^\s*([^=\s]+)\s*=\s*([\s\S]*?)\s*$/.exec(piece);
        if (!match) throw new Error(`not an attribute: "${piece}"`);
        const [, name, value] = match;
        if (name in attributes) throw new Error(`attribute ${name} twice`);
        // names not starting with "_" other than these make the header invalid
        if (!name.startsWith('_') && !['addr', 'prefer-encrypt', 'keydata'].includes(name)) throw new Error(`critical attribute ${name}`);
        attributes[name] = value;
      }
      return attributes;
    });
}

const keydataBytes = (keydata: string): Uint8Array => {
  const base64 = keydata.replace(/\s+/g, '');
  // Buffer.from skips characters that are not base64 without an error, so damaged key data would
  // turn into other bytes unnoticed; this check stops it first.
  expect(base64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  return new Uint8Array(Buffer.from(base64, 'base64'));
};

describe('the Autocrypt header of outgoing mail', () => {
  let gpg: GpgHome;
  const builder = inThreadPgpBuilder();
  const sender = 'ac-sender@velmora.test';

  beforeAll(async () => {
    gpg = await createGpgHome();
    // a second user id and a signing subkey, which the minimal key leaves out
    const { privateKey } = await generateKey({
      type: 'ecc',
      userIDs: [{ name: 'Other Name', email: 'other@velmora.test' }, { name: 'Sender', email: sender }],
      subkeys: [{}, { sign: true }],
    });
    // The empty subkey entry gives an encryption subkey, the other one a signing subkey. Of the
    // two the header may carry just the encryption subkey, which the packet counts below verify.
    await builder.setPrivateKey({ privateKeyArmored: privateKey });
  });
  afterAll(() => gpg?.remove());

  // Builds a new object per call, so what a builder step does to one mail cannot reach the next
  // case.
  const mail = (from = sender): BuilderMail => ({
    from: [{ name: 'Sender', address: from }],
    to: [{ address: 'reader@velmora.test' }],
    cc: [],
    bcc: [],
    subject: 'Autocrypt',
    body: 'Hello',
    attachments: [],
  });

  it.each([
    ['signed', () => builder.buildSigned({ mail: mail() })],
    ['encrypted', async () => {
      const message = mail();
      const { publicKey } = await generateKey({ type: 'ecc', userIDs: [{ email: 'reader@velmora.test' }] });
      // encrypt and buildEncrypted have to be given the same mail object, since the second step
      // builds the message from what the first one prepared.
      await builder.encrypt({ mail: message, publicKeysArmored: [publicKey] });
      return builder.buildEncrypted({ mail: message });
    }],
  ])('mail sent %s carries one header with the sender address and a minimal key that gpg imports', async (_kind, build) => {
    const { rfcMessage } = await build();
    const head = rfcMessage.slice(0, rfcMessage.indexOf('\r\n\r\n'));
    // 78 characters without the line break is the line length the mail format recommends; a key in
    // base64 is far longer, so this holds only if the header is folded.
    expect(head.split('\r\n').every((line) => line.length <= 78)).toBe(true);
    const headers = autocryptHeadersOf(rfcMessage);
    expect(headers).toHaveLength(1);
    // Object keys keep their insertion order, so this also checks that addr comes before keydata
    // and that no prefer-encrypt is written.
    expect(Object.keys(headers[0])).toEqual(['addr', 'keydata']);
    expect(headers[0].addr).toBe(sender);

    // Both cases write into the same gpg home; the random part keeps their files apart.
    const path = await gpg.file(`key-${Math.random()}.pgp`, keydataBytes(headers[0].keydata));
    const imported = await gpg.ok(['--import', path]);
    expect(imported.status.some((line) => line.startsWith('IMPORT_OK'))).toBe(true);
    const packets = (await gpg.ok(['--list-packets', path])).stdout;
    expect(packets.match(/^:public key packet:/gm)).toHaveLength(1);
    expect(packets.match(/^:user ID packet: "Sender <ac-sender@velmora.test>"/gm)).toHaveLength(1);
    expect(packets.match(/^:user ID packet:/gm)).toHaveLength(1);
    expect(packets.match(/^:public sub key packet:/gm)).toHaveLength(1);
    // Two signatures are what a minimal key needs: one binds the user id and one the subkey to the
    // primary key. Another user id or subkey would bring a signature of its own and raise the
    // count.
    expect(packets.match(/^:signature packet:/gm)).toHaveLength(2);
    const listed = (await gpg.ok(['--with-colons', '--list-keys', sender])).stdout;
    // Field 11, counted from zero, lists what the subkey can do; a lone 'e' means encryption and
    // nothing else.
    expect(listed.split('\n').find((line) => line.startsWith('sub:'))!.split(':')[11]).toBe('e');
  });

  // The mail is still built and signed in this case; only the header is left out, as it would tie
  // the key to an address it does not name.
  it('a sender address the key does not name gets no header', async () => {
    const { rfcMessage } = await builder.buildSigned({ mail: mail('stranger@velmora.test') });
    expect(autocryptHeadersOf(rfcMessage)).toEqual([]);
  });
});

describe('Autocrypt headers of incoming mail', () => {
  let gpg: GpgHome;
  const peer = 'ac-peer@velmora.test';
  let keydata: Record<'first' | 'second', { keyId: string; base64: string }>;

  /** A key of the peer as gpg exports it minimally, for a header. */
  async function peerKey(name: string): Promise<{ keyId: string; base64: string }> {
    // This makes a primary key that can only sign, so the encryption subkey is added in a second
    // step; without it nobody could encrypt to the peer.
    await gpg.ok(['--quick-gen-key', `${name} <${peer}>`, 'ed25519', 'sign', 'never']);
    // Both keys of the peer name the same address, so the listing goes by the full user id; the
    // address alone would match both once the second key exists.
    const colons = (await gpg.ok(['--with-colons', '--list-keys', `${name} <${peer}>`])).stdout.split('\n');
    const fingerprint = colons.find((line) => line.startsWith('fpr:'))!.split(':')[9];
    await gpg.ok(['--quick-add-key', fingerprint, 'cv25519', 'encr', 'never']);
    const path = join(gpg.dir, `${name}.pgp`);
    await gpg.ok(['--export-options', 'export-minimal', '--export', '--output', path, fingerprint]);
    // The key id of such a key is the last 16 hex digits of its fingerprint.
    return { keyId: fingerprint.slice(-16), base64: (await readFile(path)).toString('base64') };
  }

  /** The header as common OpenPGP mail programs fold it: the key data on lines of their own. */
  const header = (addr: string, base64: string, extra = '') =>
    `addr=${addr}; prefer-encrypt=mutual;${extra} keydata=\r\n ${base64.match(/.{1,76}/g)!.join('\r\n ')}`;

  beforeAll(async () => {
    gpg = await createGpgHome();
    keydata = { first: await peerKey('Peer'), second: await peerKey('Peer Again') };
  });
  afterAll(() => gpg?.remove());

  describe('the record per sender', () => {
    const pgp = new PGP(createAppConfig().config, nodeWorkerFactory);
    let dao: KeyValueDAO;
    let peers: AutocryptPeers;
    beforeEach(async () => {
      dao = await createTestKeyValueDAO();
      peers = new AutocryptPeers(dao, pgp);
    });

    // header() returns folded text, while noteMessage is given values as they look after a mail
    // parser has joined the lines; each fold becomes one space.
    const unfold = (value: string) => value.replace(/\r\n /g, ' ');
    // Every message comes from the peer. Without the second argument autocrypt is undefined, which
    // stands for a mail that has no such header.
    const note = (sentDate: string, autocrypt?: string[]) => peers.noteMessage({ from: [{ address: peer }], sentDate, autocrypt: autocrypt?.map(unfold) });

    // The headers are wrapped in functions because this table is evaluated while the tests are
    // collected, before beforeAll has filled keydata.
    it.each([
      ['an address other than the sender', () => [header('someone@velmora.test', keydata.first.base64)]],
      ['two headers for the sender', () => [header(peer, keydata.first.base64), header(peer, keydata.second.base64)]],
      ['an unknown critical attribute', () => [header(peer, keydata.first.base64, ' critical=yes;')]],
      ['key data that is no key', () => [header(peer, Buffer.from('no key at all').toString('base64'))]],
    ])('ignores %s', async (_case, headers) => {
      await note('2026-12-01T10:00:00Z', headers());
      // Ignored means that the sender gets no record at all, not a record that merely lacks a key.
      expect(await peers.peer(peer)).toBeUndefined();
    });

    it('keeps the newest header, moves last_seen with every message, and ignores optional attributes', async () => {
      // The messages are noted out of date order. The header of 2 December sets the first key; the
      // one of 1 December is older and does not replace it; the mail of 3 December has no header
      // and moves lastSeen alone, so autocryptTimestamp stays at the 2nd.
      await note('2026-12-02T10:00:00Z', [header(peer, keydata.first.base64, ' _comment=from another program;')]);
      await note('2026-12-01T10:00:00Z', [header(peer, keydata.second.base64)]);
      await note('2026-12-03T10:00:00Z');
      expect(await peers.peer(peer)).toMatchObject({
        address: peer,
        lastSeen: '2026-12-03T10:00:00.000Z',
        autocryptTimestamp: '2026-12-02T10:00:00.000Z',
        preferEncrypt: 'mutual',
        key: { _id: keydata.first.keyId, userId: peer, source: 'Autocrypt' },
      });
      // Dated after the stored header, so this one does replace the key, although the first was
      // never withdrawn.
      await note('2026-12-04T10:00:00Z', [header(peer, keydata.second.base64)]);
      expect((await peers.peer(peer))?.key?._id).toBe(keydata.second.keyId);
    });
  });

  describe('from the mailbox into the keychain', () => {
    let services: TestDevServices;
    let user: MailUser;
    let other: ImapFlow;
    let engine: TestEngine;
    let questions: DialogOptions[];

    beforeAll(async () => {
      services = await startTestDevServices();
      user = await createMailUser('autocrypt');
      engine = await createTestEngine({ user, directoryUrl: services.url });
      await engine.email.unlock({ realname: 'Test User' });
      const mail = await composed({ from: `Peer <${peer}>`, to: user.address, subject: 'with a key', text: 'Hello', headers: { Autocrypt: header(peer, keydata.first.base64) } });
      other = await otherProgram(user);
      // The mail has to be in the mailbox before loadInbox runs, since loading it is what makes
      // the engine see the header. A second IMAP connection puts it there, as another program
      // would.
      await appendAll(other, 'INBOX', [mail]);
      await engine.loadInbox(1);
    });
    afterAll(async () => {
      await engine?.email.onDisconnect();
      await other?.logout();
      await services?.stop();
    });

    // Empties the list of questions and answers any further one at once with the given choice. The
    // counts in the test therefore start at the latest call of this function.
    const answer = (granted: boolean) => {
      questions = [];
      engine.keychain['_dialog'].displayConfirm = (options: DialogOptions) => {
        questions.push(options);
        options.callback?.(granted);
      };
    };

    it('offers the sender key before using it: declined it stays unused and is not asked again, taken it is the key to encrypt to', async () => {
      // The header has been read by now, yet it yields no key to encrypt to: until the user agrees
      // it is just an offer.
      expect(await engine.keychain.getReceiverPublicKey(peer, { requireAnswer: true })).toBeUndefined();

      answer(false);
      await expect(engine.keychain.refreshKeyForUserId({ userId: peer })).resolves.toBeUndefined();
      expect(questions.map((question) => question.title)).toEqual(['Key Received by Mail']);
      await expect(engine.keychain.refreshKeyForUserId({ userId: peer })).resolves.toBeUndefined();
      // Still one question after two refreshes: the refusal is remembered for this key.
      expect(questions).toHaveLength(1);
      expect((await engine.keychain.listLocalPublicKeys()).filter((key) => key.userId === peer)).toEqual([]);

      // a newer header with another key is offered again
      await engine.keychain.noteIncomingMessage({ from: [{ address: peer }], sentDate: new Date(), autocrypt: [header(peer, keydata.second.base64).replace(/\r\n /g, ' ')] });
      // The header just noted carries the current time and another key. The earlier refusal
      // covered the first key only, so a question is due again, and this time it is accepted.
      answer(true);
      const taken = await engine.keychain.refreshKeyForUserId({ userId: peer });
      expect(questions[0].message).toBe(
        `${peer} sent a public key with a message (Autocrypt). Anyone can send mail under another name: use it for encrypted messages only if you expected this key. Use the key?`,
      );
      expect(taken).toMatchObject({ _id: keydata.second.keyId, source: 'Autocrypt' });
      // Once accepted, the key comes from the keychain like any other, with the record equal to
      // what the refresh returned.
      expect(await engine.keychain.getReceiverPublicKey(peer, { requireAnswer: true })).toEqual(taken);
    });
  });
});
