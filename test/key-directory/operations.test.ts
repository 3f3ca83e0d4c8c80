/*
 * Runs the directory over HTTP and checks what an operator can observe of it: status codes, log
 * entries, delivered mail and how many requests a limit lets through. The tests start a directory
 * with just the settings they need and stop it in a finally block, so a failed expectation leaves
 * no server behind. What they share is the gpg home, in which the keys for the uploads are made.
 * The relay tests differ in the other end of the mail path: one uses the run's mail servers, the
 * other a small SMTP server that records login attempts.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServices } from '../../server/dev-services';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { createMailUser, mailServers } from '../support/mail-users';
import { gpgKey, mailTexts, openConfirmation, startDirectory, upload } from './directory-harness';

// What the operator of the directory relies on: a health route, a log without personal data,
// the confirmation mail through a real relay, limits per client that a proxy cannot be fooled
// around.

const CONFIRMATION = '[velmora] New public key uploaded';

describe('running the directory', () => {
  let gpg: GpgHome;
  beforeAll(async () => {
    gpg = await createGpgHome();
  });
  // The optional call covers a failed createGpgHome: gpg is then unassigned, and the teardown must
  // not add an error of its own.
  afterAll(() => gpg?.remove());

  it('the health route answers while the database does', async () => {
    const directory = await startDirectory();
    try {
      const answer = await fetch(`${directory.url}/health`);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ status: 'ok' });
    } finally {
      await directory.stop();
    }
  });

  it('logs one entry per request, naming the route and never an address, key or code', async () => {
    const entries: Array<Record<string, unknown>> = [];
    const directory = await startDirectory({ log: (entry) => entries.push(entry), wkdDomains: ['velmora.test'] });
    try {
      const owner = await createMailUser('logged');
      const key = await gpgKey(gpg, owner.address);
      await upload(directory.url, owner.address, key);
      // Read while the upload is still pending, before openConfirmation uses it; the code is
      // needed further down to prove that it is absent from the log.
      const [{ code }] = await directory.store.pendingKeys(owner.address);
      await openConfirmation(directory.url, directory.store, owner.address, key.keyId);
      await fetch(`${directory.url}/pks/lookup?op=get&search=${owner.address}`);
      await fetch(`${directory.url}/vks/v1/by-fingerprint/${key.fingerprint}`);
      await fetch(`${directory.url}/${owner.address}`);
      await fetch(`${directory.url}/no/such/${owner.address}`);

      // An entry may arrive after the client already has its answer, so the count is polled. Six
      // are due: the upload, the confirmation and the four fetches.
      await expect.poll(() => entries.length).toBe(6);
      // Parameters appear as their placeholders, and a path that matches no route is logged as
      // 'unknown', so the address typed into it is not repeated. The order is fixed because the
      // requests were awaited one after another.
      expect(entries.map(({ route, status }) => [route, status])).toEqual([
        ['PUT /publickey/user/:address/key/:keyId', 201],
        ['GET /verify/:code', 200],
        ['GET /pks/lookup', 200],
        ['GET /vks/v1/by-fingerprint/:fingerprint', 200],
        ['GET /:address', 200],
        ['unknown', 404],
      ]);
      for (const entry of entries) expect(entry).toMatchObject({ time: expect.any(String), ms: expect.any(Number) });
      // Both sides are lower-cased, so a key id or fingerprint written in another case would still
      // be found. The local part is searched for on its own too, as an entry could hold it without
      // the domain.
      const logged = JSON.stringify(entries).toLowerCase();
      for (const secret of [owner.address, owner.address.split('@')[0], key.keyId, key.fingerprint, code]) {
        expect(logged).not.toContain(secret.toLowerCase());
      }
    } finally {
      await directory.stop();
    }
  });

  it('mails the confirmation through a relay that asks for STARTTLS and a login', async () => {
    const sender = await createMailUser('relay');
    const servers = mailServers();
    const directory = await startDirectory({
      smtp: { host: servers.host, port: servers.smtpPort, ca: servers.certPem, auth: { user: sender.address, pass: sender.password }, from: sender.address },
    });
    try {
      const owner = await createMailUser('relayed');
      expect((await upload(directory.url, owner.address, await gpgKey(gpg, owner.address))).status).toBe(201);
      expect(await mailTexts(owner, CONFIRMATION)).toHaveLength(1);
    } finally {
      await directory.stop();
    }
  });

  it('never logs in to a relay that offers no STARTTLS, and keeps nothing of the upload', async () => {
    const logins: string[] = [];
    // allowInsecureAuth lets this relay accept a login over an unencrypted connection. An empty
    // logins array therefore shows that the directory held its password back, not that the relay
    // turned it down.
    const plainRelay = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      logger: false,
      onAuth: (auth, _session, callback) => {
        logins.push(auth.username ?? '');
        callback(null, { user: auth.username });
      },
    });
    await new Promise<void>((resolve) => plainRelay.listen(0, '127.0.0.1', () => resolve()));
    let directory: DevServices | undefined;
    try {
      // The relay listens on port 0, so the number the system chose can be read only once listen
      // has called back.
      const port = (plainRelay.server.address() as AddressInfo).port;
      directory = await startDirectory({ smtp: { host: '127.0.0.1', port, auth: { user: 'keys@velmora.test', pass: 'secret' } } });
      const owner = await createMailUser('unrelayed');
      expect((await upload(directory.url, owner.address, await gpgKey(gpg, owner.address))).status).toBe(502);
      expect(logins).toEqual([]);
      // The 502 must leave no pending record either: the code in it could not have reached the
      // owner.
      expect(await directory.store.pendingKeys(owner.address)).toEqual([]);
    } finally {
      await directory?.stop();
      await new Promise<void>((resolve) => plainRelay.close(() => resolve()));
    }
  });

  // Six requests meet a limit of three and name six different clients. Without trustProxy the
  // header is ignored and they share one counter, so three pass and three get 429; with it each
  // named client has made one request and all six pass.
  it.each([
    { trustProxy: false, admitted: 3 },
    { trustProxy: true, admitted: 6 },
  ])('with trustProxy $trustProxy, requests claiming other clients are counted as $admitted clients allow', async ({ trustProxy, admitted }) => {
    const directory = await startDirectory({ trustProxy, limits: { requestsPerMinute: 3 } });
    try {
      const answers: Response[] = [];
      for (let i = 0; i < 6; i++) {
        answers.push(await fetch(`${directory.url}/publickey/key/0123456789ABCDEF`, { headers: { 'X-Forwarded-For': `192.0.2.${i}` } }));
      }
      // The key id is not in the directory, so a request that gets past the limit ends in 404;
      // that status marks the admitted ones.
      expect(answers.filter((answer) => answer.status === 404)).toHaveLength(admitted);
      const refused = answers.find((answer) => answer.status === 429);
      if (refused) expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await directory.stop();
    }
  });

  // Both bodies are twice the limit of 1024 bytes. The first one's length is announced in a
  // header; the stream has no length known in advance, so the server has to count the bytes as
  // they arrive. Node's fetch demands duplex 'half' for a stream.
  it.each([
    { what: 'a declared length', init: { headers: { 'Content-Length': '2048' }, body: 'x'.repeat(2048) } },
    { what: 'a streamed body', init: { body: new Blob(['x'.repeat(2048)]).stream(), duplex: 'half' } },
  ])('a body beyond the configured size is refused with 413, by $what', async ({ init }) => {
    const directory = await startDirectory({ limits: { maxBodyBytes: 1024 } });
    try {
      const answer = await fetch(`${directory.url}/user`, { method: 'POST', ...init } as RequestInit);
      expect(answer.status).toBe(413);
    } finally {
      await directory.stop();
    }
  });
});
