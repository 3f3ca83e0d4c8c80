/*
 * Drives the controllers behind account setup with no view: a test fills in fields as a user
 * would, calls the method behind a button, then reads the error text, the recorded routes and
 * dialogs, and what the Auth service holds. `screen()` starts an app for a test and records its
 * effects, while the development services and one mailbox are shared by the whole file.
 * Controllers hand over through `state.login`, which must be filled before a `SetCredentialsCtrl`
 * is constructed; the phone validation gets no state and works from the app's services. The last
 * group delays responses to check that a screen already left has no late effect.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices } from '../../server/dev-services';
import { AddAccountCtrl } from '../../src/controller/login/add-account-ctrl';
import { CreateAccountCtrl } from '../../src/controller/login/create-account-ctrl';
import type { LoginScreenState } from '../../src/controller/login/login-state';
import { SetCredentialsCtrl, type CredentialField } from '../../src/controller/login/set-credentials-ctrl';
import { ValidatePhoneCtrl } from '../../src/controller/login/validate-phone-ctrl';
import type { DoctorCredentials } from '../../src/util/connection-doctor';
import type { DialogOptions } from '../../src/util/dialog';
import { log } from '../../src/util/log';
import { startNodeApp, type NodeApp } from '../app/node-app-services';
import { closedPort } from '../servers/free-port';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { FakeOAuthTokenService } from '../support/fake-oauth-token-service';
import { startTcpProxy, type TcpProxy } from '../support/tcp-proxy';
import { createMailUser, mailServers, type MailUser } from '../support/mail-users';
import { startUserInfoServer } from '../support/user-info-server';
import { temporaryDataDirectory } from '../support/stores';

// The view models of the screens that add an account, on the application's Node services with the
// development services, the real Dovecot and the real SMTP server.

let dev: TestDevServices;
let user: MailUser;
let domain: string;

// Both are started in parallel. The domain comes from the mailbox's address, so accounts created
// later in the file belong to the same domain as this user.
beforeAll(async () => {
  [dev, user] = await Promise.all([startTestDevServices(), createMailUser('setup')]);
  domain = user.address.split('@')[1];
});
// `dev` is still undefined when the setup failed; the optional call keeps the teardown from adding
// a second error that would hide the first.
afterAll(() => dev?.stop());

/**
 * What one test can steer and observe. The arrays are filled in the order of the calls, so
 * comparing a whole array also proves that nothing further happened.
 */
interface Screen {
  app: NodeApp;
  state: LoginScreenState;
  /**
   * Paths passed to the navigate callback. No screen is opened, so a test constructs the next
   * controller itself.
   */
  routes: string[];
  /** The dialogs asked for, answered by `answer`. */
  dialogs: DialogOptions[];
  /**
   * Read when a dialog opens, not when the screen is made, so a test may set it at any point
   * before the step that asks.
   */
  answer: boolean;
  /** What the screen handed the connection doctor. */
  tested: DoctorCredentials[];
}

/**
 * The default URL is evaluated on each call and needs `dev`, so call this inside a test or hook,
 * not while the tables of `it.each` are built. Leaving out `oauthTokens` gives an app without a
 * token service.
 */
function screen(settingsUrl = dev.url + '/autodiscovery/', oauthTokens?: FakeOAuthTokenService): Screen {
  const app = startNodeApp({ keyServerUrl: dev.keyServerUrl, oauthTokens });
  Object.assign(app.services.appConfig.config, { settingsUrl, adminUrl: dev.url });
  // Assigned separately because `Object.assign` is shallow: a `mailServer` in the call above would
  // replace the whole object and lose the imap and smtp entries that the "Log in here" test reads.
  Object.assign(app.services.appConfig.config.mailServer, { domain });
  const result: Screen = { app, state: {}, routes: [], dialogs: [], answer: true, tested: [] };
  const { dialog, connectionDoctor } = app.services;
  // Answers within the call itself, so the callback has already started when `displayConfirm`
  // returns.
  dialog.displayConfirm = (options) => {
    result.dialogs.push(options);
    options.callback?.(result.answer);
  };
  // Taken before the method is replaced, otherwise the wrapper would call itself; bound so that it
  // keeps its `this`.
  const configure = connectionDoctor.configure.bind(connectionDoctor);
  connectionDoctor.configure = (credentials) => {
    // A snapshot, so that a later change to the same object, such as an added `ca`, cannot rewrite
    // what an earlier test run is recorded to have received.
    result.tested.push(structuredClone(credentials));
    // The doctor still gets the original credentials, so the connection test really runs.
    configure(credentials);
  };
  return result;
}

/**
 * `void` drops the new array length that `push` returns, so the callback yields undefined.
 */
const navigate = (s: Screen) => (path: string) => void s.routes.push(path);

describe('add account', () => {
  it.each(['', 'no-at-sign', 'two@@example.com'])('refuses %j without asking the discovery', async (address) => {
    // Nothing is expected to listen on port 1. A lookup would end in the fetch error, so the
    // address text expected below shows that none was made.
    const s = screen('http://127.0.0.1:1/autodiscovery/');
    const ctrl = new AddAccountCtrl(s.app.services, s.state, navigate(s));
    ctrl.emailAddress = address;
    await ctrl.getAccountSettings();
    expect([ctrl.errMsg, ctrl.busy, s.state.login, s.routes]).toEqual(['Please enter a valid email address!', false, undefined, []]);
  });

  it('hands the discovered settings and the address to the set-credentials screen', async () => {
    const s = screen();
    const ctrl = new AddAccountCtrl(s.app.services, s.state, navigate(s));
    ctrl.emailAddress = user.address;
    await ctrl.getAccountSettings();
    expect(ctrl.errMsg).toBeUndefined();
    // `toEqual` ignores undefined properties but rejects additional defined ones, so this also
    // shows that the settings do not arrive marked with a `source` such as a guess.
    expect(s.state.login).toEqual({
      emailAddress: user.address,
      mailConfig: {
        imap: { hostname: user.imap.host, port: user.imap.port, secure: true },
        smtp: { hostname: user.smtp.host, port: user.smtp.port, secure: true },
      },
    });
    expect(s.routes).toEqual(['/login-set-credentials']);
  });

  it.each([
    ['a domain the discovery does not know', () => dev.url + '/autodiscovery/', 'Not Found'],
    ['a discovery that cannot be reached', () => 'http://127.0.0.1:1/autodiscovery/', 'Error calling GET on http://127.0.0.1:1/'],
  ])('shows only its own text for %s; the log keeps the cause', async (_case, url, cause) => {
    // The table holds functions because it is built before `beforeAll` has assigned `dev`; the URL
    // can be computed only here.
    const s = screen(url());
    const ctrl = new AddAccountCtrl(s.app.services, s.state, navigate(s));
    ctrl.emailAddress = 'someone@unknown.example';
    await ctrl.getAccountSettings();
    expect([ctrl.errMsg, ctrl.busy, s.routes]).toEqual(['Error fetching IMAP settings for that email address!', false, []]);
    // Looks at the newest line of a log imported as one shared object, so nothing else may log
    // between the step and this check.
    expect(log.lines().at(-1)).toMatchObject({ level: 'warn', component: 'add-account', text: expect.stringContaining(cause) });
  });
});

describe('Google sign-in', () => {
  let google: DevServices;
  beforeAll(async () => {
    // A separate instance that answers for gmail.com from a fixed entry, so no lookup depends on
    // the network. Port 0 lets the system choose a free port, and no test in this group needs the
    // SMTP address.
    google = await startDevServices({
      port: 0,
      dataDir: temporaryDataDirectory(),
      smtp: { host: '127.0.0.1', port: 1 },
      autodiscovery: { 'gmail.com': { imap: { hostname: 'imap.gmail.com', port: 993, secure: true }, smtp: { hostname: 'smtp.gmail.com', port: 465, secure: true } } },
    });
  });
  afterAll(() => google?.stop());

  it('is offered for a Google host only where the host has a token service', async () => {
    // No second argument, hence no token service: the discovered host is Google's, yet no dialog
    // appears and the password path is taken at once.
    const without = screen(google.url + '/autodiscovery/');
    const ctrl = new AddAccountCtrl(without.app.services, without.state, navigate(without));
    ctrl.emailAddress = 'someone@gmail.com';
    await ctrl.getAccountSettings();
    expect([without.dialogs, without.routes]).toEqual([[], ['/login-set-credentials']]);
  });

  it.each([
    ['"Password", or closing the choice, continues with a password', false, 'someone@gmail.com', false],
    ['"Google sign in" takes the Google account\'s address, whatever was typed', true, 'chosen@gmail.com', true],
  ])('%s', async (_case, answer, address, oauth) => {
    // Started for each row and closed in `finally`, so a failed expectation does not leave the
    // server listening.
    const userInfo = await startUserInfoServer();
    try {
      const tokens = new FakeOAuthTokenService();
      const s = screen(google.url + '/autodiscovery/', tokens);
      s.app.services.appConfig.config.googleApiUrl = userInfo.url;
      userInfo.answers.set('token-1', [200, { email: 'chosen@gmail.com' }]);
      s.answer = answer;
      const ctrl = new AddAccountCtrl(s.app.services, s.state, navigate(s));
      ctrl.emailAddress = 'someone@gmail.com';
      await ctrl.getAccountSettings();
      // Polled because the flow goes on from the dialog's callback, and the replaced
      // `displayConfirm` drops whatever that callback returns, so there is no promise to await.
      await expect.poll(() => s.routes).toEqual(['/login-set-credentials']);
      expect(s.dialogs.map((d) => [d.title, d.positiveBtnStr, d.negativeBtnStr])).toEqual([['Google Account Login', 'Google sign in', 'Password']]);
      // Built from the same state, as the next screen would be: the sign-in choice and the address
      // have to survive the handover.
      const credentials = new SetCredentialsCtrl(s.app.services, s.state, navigate(s));
      expect([credentials.useOAuth, credentials.emailAddress]).toEqual([oauth, address]);
      if (oauth) {
        // neither password nor user field is asked for
        credentials.password = '';
        expect(credentials.isValid).toBe(true);
      }
    } finally {
      await userInfo.close();
    }
  });
});

describe('set credentials', () => {
  // `ignoreTLS` wins over `secure`: with it, both `secure: true` and `secure: false` give 0.
  // Without it, true gives 2 and false gives 1.
  it.each([
    [{ secure: true }, 2],
    [{ secure: true, ignoreTLS: true }, 0],
    [{ secure: false, ignoreTLS: true }, 0],
    [{ secure: false }, 1],
  ])('a proposal of %j preselects the method %i', (flags, method) => {
    const s = screen();
    // The IMAP port is a string and the SMTP port a number on purpose; both are expected as
    // numbers, so '993' must come out as 993.
    s.state.login = { mailConfig: { imap: { hostname: 'imap.example.com', port: '993', ...flags }, smtp: { hostname: 'smtp.example.com', port: 587, ...flags } } };
    const ctrl = new SetCredentialsCtrl(s.app.services, s.state, navigate(s));
    expect([ctrl.imapEncryption, ctrl.smtpEncryption, ctrl.imapPort, ctrl.smtpPort, ctrl.showDetails]).toEqual([method, method, 993, 587, false]);
  });

  it('shows guessed settings for review', () => {
    const s = screen();
    // One guessed server is enough to open the details: the smtp entry carries no `source`.
    s.state.login = { mailConfig: { imap: { hostname: 'mail.example.com', port: 993, secure: true, source: 'guess' }, smtp: { hostname: 'mail.example.com', port: 465, secure: true } } };
    expect(new SetCredentialsCtrl(s.app.services, s.state, navigate(s)).showDetails).toBe(true);
  });

  // Fills the screen with a proposal that would work, then lays `changes` over it like edits made
  // by the user. They are applied last, so they can replace even the password.
  function filled(s: Screen, changes: Partial<SetCredentialsCtrl> = {}) {
    const servers = mailServers();
    s.state.login = {
      emailAddress: user.address,
      mailConfig: { imap: { hostname: servers.host, port: servers.imapsPort, secure: true }, smtp: { hostname: servers.host, port: servers.smtpsPort, secure: true } },
    };
    // The constructor takes its fields from `state.login`, so the assignment above has to come
    // first.
    const ctrl = new SetCredentialsCtrl(s.app.services, s.state, navigate(s));
    return Object.assign(ctrl, { password: user.password, ...changes });
  }

  it('an untrusted certificate is shown with its fingerprint; trusted, the test passes and Auth holds the account with the pins', async () => {
    const s = screen();
    const servers = mailServers();
    // the user field left empty, the host typed in capitals
    const ctrl = filled(s, { imapHost: 'LOCALHOST', realname: 'Setup User' });
    await ctrl.test();
    expect(ctrl.connectionError).toMatchObject({ code: 43, message: expect.stringContaining('localhost:' + servers.imapsPort) });
    // One run collects the certificates of both servers, although the error names just the IMAP
    // one. The pattern asks for 31 pairs with a colon plus a last pair, 32 bytes in all, the
    // length of a SHA-256 digest.
    expect(ctrl.untrustedCertificates.map(({ component, host, fingerprint }) => [component, host, fingerprint])).toEqual([
      ['imap', 'localhost', expect.stringMatching(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/)],
      ['smtp', servers.host, expect.stringMatching(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/)],
    ]);
    // Until the user has agreed, there is no navigation and Auth has no address.
    expect([s.routes, s.app.services.auth.emailAddress]).toEqual([[], undefined]);

    // Pins the certificates and repeats the connection test by itself: `test()` was called once,
    // yet two runs are recorded below.
    await ctrl.trustCertificates();
    expect(s.routes).toEqual(['/login']);
    // The empty user field has become the address and LOCALHOST is in lower case. The first run
    // carries no `ca` for either server, the second has one for both.
    expect(s.tested.map((c) => [c.username, c.imap.host, !!c.imap.ca, !!c.smtp.ca])).toEqual([
      [user.address, 'localhost', false, false],
      [user.address, 'localhost', true, true],
    ]);
    const { auth } = s.app.services;
    expect(auth).toMatchObject({ emailAddress: user.address, username: user.address, realname: 'Setup User', password: user.password, credentialsDirty: true });
    // The pin is the server's PEM certificate, stored with each server's own settings, so later
    // connections can use it without asking again.
    expect(auth.imap).toEqual({ host: 'localhost', port: servers.imapsPort, secure: true, requireTLS: false, ignoreTLS: false, ca: servers.certPem });
    expect(auth.smtp).toEqual({ host: servers.host, port: servers.smtpsPort, secure: true, requireTLS: false, ignoreTLS: false, ca: servers.certPem });
  });

  it('a wrong password shows the doctor\'s text and the server\'s answer as the cause, and changes nothing', async () => {
    const s = screen();
    const servers = mailServers();
    const ctrl = filled(s, { password: 'wrong' });
    // trusted already, so that the login is what fails
    await ctrl.test();
    // The run in `test()` stops at the certificates and supplies the list to pin; code 46 comes
    // from the run that this call starts.
    await ctrl.trustCertificates();
    expect(ctrl.connectionError).toMatchObject({
      code: 46,
      message: `Your credentials for ${servers.host}:${servers.imapsPort} were rejected. Please check your username and password!`,
      underlyingError: { message: expect.any(String) },
    });
    // `credentialsDirty` stays false here, whereas the successful setup above leaves it true.
    expect([ctrl.busy, s.routes, s.app.services.auth.credentialsDirty]).toEqual([false, [], false]);
  });

  it('a closed port shows the socket\'s error as the cause', async () => {
    const s = screen();
    const port = await closedPort();
    const ctrl = filled(s, { smtpPort: port });
    await ctrl.test();
    // The IMAP certificate is not pinned in this run either, yet the result is 44 and not 43: a
    // server that cannot be reached takes precedence over a certificate to confirm.
    expect(ctrl.connectionError).toMatchObject({
      code: 44,
      message: `We could not establish a connection to ${mailServers().host}:${port}. Please check the server settings!`,
      underlyingError: { message: expect.stringMatching(/ECONNREFUSED/) },
    });
  });

  it('warns before a password would go out unencrypted, and tests nothing when the user declines', async () => {
    const s = screen();
    s.answer = false;
    // Just IMAP is switched to method 0, on the plain port; SMTP keeps its encrypted proposal. One
    // such server is enough for the warning.
    const ctrl = filled(s, { imapEncryption: 0, imapPort: mailServers().imapPort });
    await ctrl.test();
    expect(s.dialogs.map((d) => d.title)).toEqual(['Unencrypted connection']);
    expect(s.dialogs[0].message).toContain(mailServers().host);
    // An empty list means the doctor was never configured, so the password did not reach it.
    expect(s.tested).toEqual([]);
  });

  // Each row changes exactly one property, because the test takes the first key as the field
  // expected to be marked. A new row must keep to that.
  it.each<[string, Partial<SetCredentialsCtrl>]>([
    ['no password', { password: '' }],
    ['an invalid address', { emailAddress: 'nobody' }],
    ['a host with a leading hyphen', { imapHost: '-imap.example.com' }],
    ['a port above 65535', { smtpPort: 65536 }],
    ['no encryption method', { smtpEncryption: undefined }],
  ])('with %s, "Login" tests nothing and marks that field', async (_case, changes) => {
    const s = screen();
    const ctrl = filled(s, changes);
    // `Object.keys` also lists a key whose value is undefined, so the `smtpEncryption` row works
    // like the others.
    const field = Object.keys(changes)[0] as CredentialField;
    // A faulty field is not marked while it is being filled in; the mark appears with the first
    // attempt to log in.
    expect(ctrl.marked(field)).toBe(false);
    await ctrl.test();
    expect([s.tested, ctrl.busy, ctrl.connectionError, [...ctrl.invalidFields], ctrl.marked(field)]).toEqual([[], false, undefined, [field], true]);
    // a server field that needs correcting is shown
    expect(ctrl.showDetails).toBe(field.startsWith('imap') || field.startsWith('smtp'));
  });
});

describe('create an account and validate the phone', () => {
  // A form that passes every rule, so a test that overrides one value knows which rule caused the
  // refusal.
  function createScreen(s: Screen, changes: Partial<CreateAccountCtrl>) {
    const ctrl = new CreateAccountCtrl(s.app.services, s.state, navigate(s));
    return Object.assign(ctrl, { user: 'new.user', pass: 'secret', confirmPass: 'secret', dial: '+49 151 23456789', ...changes });
  }

  it('says the password\'s limit and cuts nothing: 31 characters typed twice mark the password, not its confirmation', () => {
    const s = screen();
    // One more than the longest password accepted. Both fields match, so the mismatch rule must
    // stay quiet.
    const long = 'x'.repeat(31);
    const ctrl = createScreen(s, { pass: long, confirmPass: long });
    expect([ctrl.passwordLengthWrong, ctrl.passwordsDiffer]).toEqual([true, false]);
    ctrl.showConfirm();
    expect([ctrl.errMsg, s.dialogs]).toEqual(['Please fill out all required fields!', []]);
    // characters as typed: 30 of them outside the Basic Multilingual Plane fit
    Object.assign(ctrl, { pass: '🔑'.repeat(30), confirmPass: '🔑'.repeat(30) });
    // Each of these characters takes two UTF-16 units, so `.length` would be 60 and exceed the
    // limit; counted as characters they are exactly 30.
    expect([ctrl.passwordLengthWrong, ctrl.isValid]).toEqual([false, true]);
  });

  it.each<[string, Partial<CreateAccountCtrl>]>([
    ['a user name with a hyphen', { user: 'new-user' }],
    ['a user name with a blank', { user: 'new user' }],
    ['a password of 2 characters', { pass: 'ab', confirmPass: 'ab' }],
    ['a password of 31 characters', { pass: 'a'.repeat(31), confirmPass: 'a'.repeat(31) }],
    ['two passwords that differ', { confirmPass: 'other' }],
    ['no phone number', { dial: ' ' }],
  ])('refuses %s by the form rule', (_case, changes) => {
    const s = screen();
    const ctrl = createScreen(s, changes);
    // The rules are checked before the confirmation, so a refused form does not even open the
    // dialog.
    ctrl.showConfirm();
    expect([ctrl.errMsg, s.dialogs]).toEqual(['Please fill out all required fields!', []]);
  });

  it('a number that does not fit the country fails before anything is sent', async () => {
    const s = screen();
    // Without a leading "+", the number is read by the rules of the region. It passes the form
    // rule, which wants some number, and is too short for DE.
    const ctrl = createScreen(s, { user: 'wrong.number', dial: '0151 2345', region: 'DE' });
    ctrl.showConfirm();
    // The check runs after the user has confirmed the dialog, started from its callback, hence the
    // polling.
    await expect.poll(() => ctrl.errMsg).toBe('Invalid phone number!');
    expect(s.dialogs.map((d) => [d.title, d.positiveBtnStr, d.negativeBtnStr])).toEqual([['SMS validation', 'Yes', 'Check again']]);
    // No token stored for this address shows that the service did not register the account.
    expect(dev.store.userToken(`wrong.number@${domain}`)).toBeUndefined();
  });

  it('creates the mailbox with the number in E.164, validates the code typed in lower case, and hands Auth the account', async () => {
    const s = screen();
    // The time in the name keeps it from meeting a mailbox left by an earlier run.
    const name = 'created.' + Date.now();
    const address = `${name}@${domain}`;
    // a "+" number whatever the country chosen
    const ctrl = createScreen(s, { user: name, realname: 'New User', region: 'US', dial: '+49 151 2345 6789' });
    ctrl.showConfirm();
    await expect.poll(() => s.routes).toEqual(['/validate-phone']);
    // The development services write text messages to a file, one per line. Searching by address
    // picks this account's message even if other tests have caused some.
    const message = readFileSync(dev.textMessagesFile, 'utf8').split('\n').find((line) => line.includes(address))!;
    expect(message).toContain('to +4915123456789:');

    const validate = new ValidatePhoneCtrl(s.app.services, navigate(s));
    // A wrong code must leave the account open for another attempt: the same controller is used
    // again below and has to clear its error.
    validate.token = 'WRONG1';
    await validate.validateUser();
    expect(validate.errMsg).toMatch(/^Validation failed! Reason: /);

    // The code is the six characters after the last colon and blank at the end of the line; it is
    // lower-cased because the validation should not depend on case.
    validate.token = /: ([A-Z0-9]{6})$/.exec(message)![1].toLowerCase();
    await validate.validateUser();
    expect(validate.errMsg).toBeUndefined();
    // The failed attempt added no route, and the successful one went straight on to the login.
    expect(s.routes).toEqual(['/validate-phone', '/login']);
    const { auth } = s.app.services;
    expect(auth).toMatchObject({ emailAddress: address, username: address, realname: 'New User', password: 'secret' });
    // `validateUser` has also fetched the server settings, since no test code called `login()`
    // here.
    expect(auth.imap).toEqual({ host: user.imap.host, port: user.imap.port, secure: true });

    // the same name again
    const again = createScreen(screen(), { user: name });
    // Called directly, past the dialog, so that the result can be awaited. The app is a new one,
    // but it talks to the same services, which remember the name.
    await again.createVelmoraAccount();
    expect(again.errMsg).toBe('User name is already taken!');
  });

  it('a mailbox whose servers start plainly must upgrade them before the password goes out', async () => {
    const servers = mailServers();
    // Its discovery announces the plain ports for the shared domain, with the IMAP port as a
    // string; the numeric port expected below shows the conversion.
    const plain: DevServices = await startDevServices({
      port: 0,
      dataDir: temporaryDataDirectory(),
      smtp: { host: servers.host, port: servers.smtpsPort, secure: true, ca: servers.certPem },
      autodiscovery: {
        [domain]: { imap: { hostname: servers.host, port: String(servers.imapPort), secure: false }, smtp: { hostname: servers.host, port: servers.smtpPort, secure: false } },
      },
    });
    try {
      const s = screen(plain.url + '/autodiscovery/');
      // Puts into Auth what the create-account screen would have left there, so that `login()` can
      // run without a validation first.
      s.app.services.auth.setCredentials({ emailAddress: user.address, password: 'secret' });
      await new ValidatePhoneCtrl(s.app.services, navigate(s)).login();
      // `secure: false` on its own would allow an unencrypted session. `requireTLS: true` makes
      // the upgrade a condition, so a server that does not offer it gets no password.
      expect([s.app.services.auth.imap, s.app.services.auth.smtp]).toEqual([
        { host: servers.host, port: servers.imapPort, secure: false, requireTLS: true },
        { host: servers.host, port: servers.smtpPort, secure: false, requireTLS: true },
      ]);
    } finally {
      await plain.stop();
    }
  });

  it('"Log in here" opens the set-credentials screen with the service\'s servers and no address', () => {
    const s = screen();
    // Fills `state.login` from the configured mail servers with no address in it, which is why the
    // next controller is expected to show an empty string and not undefined.
    new CreateAccountCtrl(s.app.services, s.state, navigate(s)).loginToExisting();
    const ctrl = new SetCredentialsCtrl(s.app.services, s.state, navigate(s));
    const { imap, smtp } = s.app.services.appConfig.config.mailServer;
    expect([s.routes, ctrl.emailAddress, ctrl.imapHost, ctrl.imapPort, ctrl.imapEncryption, ctrl.smtpHost, ctrl.smtpPort, ctrl.smtpEncryption, ctrl.showDetails]).toEqual([
      ['/login-set-credentials'], '', imap.hostname, 993, 2, smtp.hostname, 465, 2, false,
    ]);
  });
});

describe('a screen left while its step waits', () => {
  // the development services behind a proxy that keeps each request waiting until released
  let slow: TcpProxy;
  beforeAll(async () => {
    // Needs the port of `dev`, which is known by now because the file's own `beforeAll` runs
    // before the one of this group.
    slow = await startTcpProxy({ host: '127.0.0.1', port: Number(new URL(dev.url).port) });
  });
  afterAll(() => slow?.stop());
  // A function, since `slow` is assigned in the hook, after this line has run.
  const slowUrl = () => `http://127.0.0.1:${slow.port}`;

  /** Runs the step, leaves its screen while the service has not answered, then lets it answer. */
  async function leftWhileWaiting(ctrl: { leave(): void }, step: () => Promise<void>, meanwhile = () => {}): Promise<void> {
    // Must come before the step starts, otherwise the answer could arrive before the screen is
    // left.
    slow.hold();
    // Not awaited yet: the step cannot finish while its request is held, so awaiting it here would
    // block the test.
    const running = step();
    ctrl.leave();
    meanwhile();
    slow.release();
    // Waits until the late answer has been dealt with. Without this, the expectations would run
    // too early and pass whatever the controller does with it.
    await running;
  }

  it('the discovery\'s answer leads nowhere and leaves the next screen\'s entry as it was', async () => {
    const s = screen(slowUrl() + '/autodiscovery/');
    const ctrl = new AddAccountCtrl(s.app.services, s.state, navigate(s));
    ctrl.emailAddress = user.address;
    // the create-account screen's "Log in here" meanwhile
    const created = new CreateAccountCtrl(s.app.services, s.state, () => undefined);
    await leftWhileWaiting(ctrl, () => ctrl.getAccountSettings(), () => created.loginToExisting());
    expect(s.routes).toEqual([]);
    // "Log in here" stores servers without an address, whereas a discovery result carries one, so
    // its absence shows that the late answer did not overwrite the entry.
    expect(s.state.login).not.toHaveProperty('emailAddress');
  });

  it('a created mailbox does not lead to the phone validation', async () => {
    const s = screen();
    // Sends just the account service through the proxy; the discovery keeps its direct address.
    s.app.services.appConfig.config.adminUrl = slowUrl();
    const ctrl = new CreateAccountCtrl(s.app.services, s.state, navigate(s));
    Object.assign(ctrl, { user: 'left.' + Date.now(), pass: 'secret', confirmPass: 'secret', dial: '+49 151 23456789' });
    await leftWhileWaiting(ctrl, () => ctrl.createVelmoraAccount());
    expect(s.routes).toEqual([]);
  });

  it('the new mailbox\'s settings are not handed to Auth, and lead nowhere', async () => {
    const s = screen(slowUrl() + '/autodiscovery/');
    s.app.services.auth.setCredentials({ emailAddress: user.address, password: 'secret' });
    const ctrl = new ValidatePhoneCtrl(s.app.services, navigate(s));
    await leftWhileWaiting(ctrl, () => ctrl.login());
    // `setCredentials` was given no servers, so `imap` stays undefined unless the late answer is
    // stored after all.
    expect([s.routes, s.app.services.auth.imap]).toEqual([[], undefined]);
  });
});
