/*
 * Runs the Admin, MailConfig and Invitation clients against one development service started for
 * the whole block, and Newsletter against a small local HTTP server that records what it receives.
 * Outcomes are checked from both sides: the value or error the client gives, and what the
 * service's store, its text message file or the recorded requests hold afterwards. Clients aimed
 * at a closed port separate two kinds of failure: code 42 means a request was attempted, while an
 * error without a code means the arguments were refused first. The store is shared between tests,
 * so users are created under random addresses.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppConfig, type AppConfig } from '../../src/app-config';
import { Admin } from '../../src/service/admin';
import { Invitation } from '../../src/service/invitation';
import { MailConfig } from '../../src/service/mail-config';
import { Newsletter } from '../../src/service/newsletter';
import { RestDAO } from '../../src/service/rest-dao';
import { closedPort } from '../servers/free-port';
import { mailServers } from '../support/mail-users';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';

describe('provisioning clients against the development services', () => {
  let services: TestDevServices;
  let offlineUrl: string;
  let domain: string;

  beforeAll(async () => {
    services = await startTestDevServices();
    offlineUrl = `http://127.0.0.1:${await closedPort()}`;
    domain = services.sender.address.split('@')[1];
  });
  afterAll(() => services.stop());

  function restDao(base: string): RestDAO {
    const dao = new RestDAO(createAppConfig(), 'adminUrl');
    // Replaces whatever base address the DAO started with, so the same helper serves the running
    // service and the closed port.
    dao.setBaseUri(base);
    return dao;
  }
  // The default is evaluated at each call. That matters because services is still undefined while
  // the describe body runs and is filled only by beforeAll.
  const admin = (base = services.url) => new Admin(restDao(base));
  // A second user of the same name is answered with 409, so each call makes up a new one. The
  // slice drops the leading "0." of the hex fraction: 0.5 prints as 0.8 and gives new-8.
  const newAddress = () => `new-${Math.random().toString(16).slice(2)}@${domain}`;

  describe('Admin', () => {
    it('creates a user once, validates it with the texted code (answered 202)', async () => {
      const emailAddress = newAddress();
      await admin().createUser({ emailAddress, password: 'a long password', phone: '+4915112345678' });
      await expect(
        admin().createUser({ emailAddress, password: 'other', phone: '+4915112345678' }),
      ).rejects.toMatchObject({ message: 'User name is already taken!', code: 409 });

      // One wrong code must leave the real one usable, which the successful validation below
      // depends on.
      await expect(admin().validateUser({ emailAddress, token: 'WRONG1' })).rejects.toMatchObject({
        message: 'Validation failed! Reason: Invalid validation code',
        code: 400,
      });
      const { token } = services.store.userToken(emailAddress)!;
      await expect(admin().validateUser({ emailAddress, token })).resolves.toBeUndefined();
      expect(services.store.userToken(emailAddress)?.validated).toBe(true);
    });

    it('spends a code after five wrong guesses and texts its owner a new one', async () => {
      const emailAddress = newAddress();
      await admin().createUser({ emailAddress, password: 'a long password', phone: '+4915112345679' });
      const { token: first } = services.store.userToken(emailAddress)!;
      // Six candidates, so that five wrong ones remain even if the service happened to draw one of
      // them as the real code.
      const guesses = ['AAAAAA', 'BBBBBB', 'CCCCCC', 'DDDDDD', 'EEEEEE', 'FFFFFF'].filter((guess) => guess !== first);
      const answers = [];
      for (const token of guesses.slice(0, 5)) {
        // A refused guess contributes its error code, an accepted one would contribute undefined
        // and break the comparison. Awaiting inside the loop keeps the guesses in order, so the
        // fifth answer is the one that differs.
        answers.push(await admin().validateUser({ emailAddress, token }).catch((error: { code: number }) => error.code));
      }
      expect(answers).toEqual([400, 400, 400, 400, 429]);

      // This is the right code, but the fifth wrong guess has spent it, so it is now refused like
      // any wrong one.
      await expect(admin().validateUser({ emailAddress, token: first })).rejects.toMatchObject({ code: 400 });
      // The file also holds the messages of other tests, hence the filter by address. Two lines
      // remain: one from creating the user and one with the replacement code.
      const texted = readFileSync(services.textMessagesFile, 'utf8').split('\n').filter((line) => line.includes(emailAddress));
      expect(texted).toHaveLength(2);
      // The code is the last six characters of its line.
      const second = texted[1].slice(-6);
      expect(second).not.toBe(first);
      await expect(admin().validateUser({ emailAddress, token: second })).resolves.toBeUndefined();
      expect(services.store.userToken(emailAddress)?.validated).toBe(true);
    });

    it('refuses what the service cannot create, with the service reason', async () => {
      await expect(
        admin().createUser({ emailAddress: 'x@elsewhere.test', password: 'p', phone: '+4915112345678' }),
      ).rejects.toThrow(`Error creating new user! Reason: Addresses can only be created under ${domain}`);
      await expect(admin().createUser({ emailAddress: newAddress(), password: 'p', phone: '0151 123' })).rejects.toThrow(
        'Error creating new user! Reason: Invalid phone number',
      );
    });

    it.each([
      { what: 'createUser without a phone', call: (a: Admin) => a.createUser({ emailAddress: 'a@b.cc', password: 'p', phone: '' }), message: 'Error creating new user! Reason: Incomplete arguments!' },
      { what: 'createUser without a record', call: (a: Admin) => a.createUser(undefined as never), message: 'Error creating new user! Reason: Incomplete arguments!' },
      { what: 'validateUser without a token', call: (a: Admin) => a.validateUser({ emailAddress: 'a@b.cc', token: '' }), message: 'Validation failed! Reason: Incomplete arguments!' },
    ])('$what fails before any request', async ({ call, message }) => {
      // offline: a request would have failed with code 42
      await expect(call(admin(offlineUrl))).rejects.toThrow(message);
      // toThrow with a string accepts any message containing it, so the absent code is the real
      // proof that no connection was tried. The call is repeated because the first promise has
      // been used up by the check above.
      await expect(call(admin(offlineUrl))).rejects.not.toHaveProperty('code');
    });

    // The DAO's own message is kept behind the client's prefix, and its code 42 has to survive the
    // wrapping.
    it.each([
      { call: (a: Admin) => a.createUser({ emailAddress: 'a@b.cc', password: 'p', phone: '+4915112345678' }), message: 'Error creating new user! Reason: Error calling POST on /user' },
      { call: (a: Admin) => a.validateUser({ emailAddress: 'a@b.cc', token: 'T' }), message: 'Validation failed! Reason: Error calling POST on /user/validate' },
    ])('offline wraps the network failure: $message', async ({ call, message }) => {
      await expect(call(admin(offlineUrl))).rejects.toMatchObject({ message, code: 42 });
    });
  });

  describe('MailConfig', () => {
    const mailConfig = (settingsUrl: string) => {
      const appConfig = createAppConfig();
      appConfig.config.settingsUrl = settingsUrl;
      return new MailConfig(appConfig);
    };

    it('proposes the servers known for the address domain', async () => {
      await expect(mailConfig(services.url + '/autodiscovery/').get('someone@' + domain)).resolves.toEqual({
        imap: { hostname: '127.0.0.1', port: mailServers().imapsPort, secure: true },
        smtp: { hostname: '127.0.0.1', port: mailServers().smtpsPort, secure: true },
      });
    });

    it.each([
      { address: 'someone@unknown.test', code: 404 },
      // the domain stays one segment: it cannot reach the key directory's paths
      { address: 'x@../publickey/key/0123456789ABCDEF', code: 404 },
      { address: 'x@velmora.test@second', code: 200 },
    ])('$address answers $code', async ({ address, code }) => {
      // The second address below tries to climb to exactly this key. Without a stored key its 404
      // would prove nothing, since the path would lead nowhere anyway.
      services.store.putConfirmedKey({ _id: '0123456789ABCDEF', userId: 'x@velmora.test', publicKey: 'k' });
      const answer = mailConfig(services.url + '/autodiscovery/').get(address);
      if (code === 200) await expect(answer).resolves.toHaveProperty('imap');
      else await expect(answer).rejects.toMatchObject({ code });
    });

    // The pair shows the order of work: the address is checked first, and only one that passes
    // gets as far as the network.
    it('an address without an at sign fails before any request; no network fails with 42', async () => {
      await expect(mailConfig(offlineUrl + '/autodiscovery/').get('nobody')).rejects.toThrow('Invalid email address!');
      await expect(mailConfig(offlineUrl + '/autodiscovery/').get('a@b.cc')).rejects.toMatchObject({ code: 42 });
    });
  });

  describe('Invitation', () => {
    // Shared with the tests, so the expected mail body can be read from the same string table that
    // the client was given.
    const appConfig = createAppConfig();
    const invitation = (base = services.url) => new Invitation(restDao(base), appConfig);

    it('builds the invitation mail', () => {
      expect(invitation().createMail({ sender: 'me@velmora.test', recipient: 'you@velmora.test' })).toEqual({
        from: [{ address: 'me@velmora.test' }],
        to: [{ address: 'you@velmora.test' }],
        cc: [],
        bcc: [],
        subject: 'Invitation to a private conversation',
        body: appConfig.string.invitationMessage,
        attachments: [],
      });
    });

    it('records the invitation in the key directory', async () => {
      await invitation().invite({ recipient: 'friend@velmora.test', sender: 'host@velmora.test' });
      // Looks for the entry among the others, as the store may hold invitations from elsewhere in
      // the run.
      expect(services.store.invitations()).toContainEqual({ recipient: 'friend@velmora.test', sender: 'host@velmora.test' });
    });

    it.each([
      { what: 'a missing sender', options: { recipient: 'friend@velmora.test' } },
      { what: 'no record', options: undefined },
      { what: 'a number as recipient', options: { recipient: 7, sender: 'host@velmora.test' } },
    ])('refuses $what before any request', async ({ options }) => {
      // The cast lets the wrongly shaped rows past the type checker, so the client's check at run
      // time is what gets tested.
      await expect(invitation(offlineUrl).invite(options as never)).rejects.toThrow(
        'erroneous usage of api: incorrect parameters!',
      );
    });

    // Unlike Admin, Invitation adds no prefix: the network failure keeps its message and code 42,
    // and a refusal by the running service keeps its 400.
    it('passes failures on unchanged', async () => {
      await expect(invitation(offlineUrl).invite({ recipient: 'a@b.cc', sender: 'c@d.ee' })).rejects.toMatchObject({
        code: 42,
        message: 'Error calling PUT on /invitation/recipient/a@b.cc/sender/c@d.ee',
      });
      await expect(invitation().invite({ recipient: 'not-an-address', sender: 'c@velmora.test' })).rejects.toMatchObject({
        code: 400,
      });
    });
  });
});

describe('Newsletter', () => {
  interface Seen {
    url?: string;
    headers: IncomingHttpHeaders;
    body: string;
  }
  let server: Server;
  let seen: Seen[];
  let appConfig: AppConfig;

  beforeAll(async () => {
    seen = [];
    // a list server that refuses everything: its status must not matter
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      // The request is recorded once its body is complete and before the answer goes out, so a
      // signup that has finished is already in the list.
      request.on('end', () => {
        seen.push({ url: request.url, headers: request.headers, body });
        response.writeHead(500, { 'Content-Type': 'text/html' });
        response.end('<html>no</html>');
      });
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // URL below must be built after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    appConfig = createAppConfig();
    appConfig.config.newsletterUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/subscribe/post?u=acc123&id=list456`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends the sign-up form and completes whatever the answer', async () => {
    await expect(new Newsletter(appConfig).signup('reader@velmora.test', true)).resolves.toBe(true);
    // Takes the first recorded request, so this test has to stay ahead of any other that reaches
    // the server.
    const [request] = seen;
    expect(request.url).toBe('/subscribe/post?u=acc123&id=list456');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Wrapping the raw body in a Response lets the platform parse the multipart form, using the
    // boundary from the request's own header.
    const form = await new Response(request.body, { headers: { 'Content-Type': request.headers['content-type']! } }).formData();
    // The second field is sent empty, and its name is put together from the u and id values of the
    // configured URL: acc123 and list456 give b_acc123_list456.
    expect([...form.entries()]).toEqual([
      ['EMAIL', 'reader@velmora.test'],
      ['b_acc123_list456', ''],
    ]);
  });

  it('without consent completes with false and sends nothing', async () => {
    // Earlier sign-ups stay in the list, so the count is compared with its value before the call
    // and not with zero.
    const before = seen.length;
    await expect(new Newsletter(appConfig).signup('reader@velmora.test', false)).resolves.toBe(false);
    expect(seen.length).toBe(before);
  });

  it('fails for an address without an at sign, and when the request cannot be made', async () => {
    await expect(new Newsletter(appConfig).signup('reader', true)).rejects.toThrow('Invalid email address!');
    const offline = createAppConfig();
    // A server that answers 500 still counts as completed; only a connection that cannot be made
    // rejects.
    offline.config.newsletterUrl = `http://127.0.0.1:${await closedPort()}/subscribe/post?u=a&id=b`;
    await expect(new Newsletter(offline).signup('reader@velmora.test', true)).rejects.toMatchObject({ code: 42 });
  });
});
