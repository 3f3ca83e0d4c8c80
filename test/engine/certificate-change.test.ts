/*
 * Drives one engine through a refused connection, a question to the user and a second, accepted
 * connection. The login settings carry a certificate made for this run, so the first connect
 * rejects, and the question lands in the harness's dialogErrors list. Answering it through its
 * callback changes the certificate held by Auth and brings the account online. The test and the
 * engine work on the same Auth instance, which is what lets the test read the new pin afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Auth } from '../../src/service/auth';
import { DeviceStorage } from '../../src/service/device-storage';
import { KeyValueDAO } from '../../src/service/key-value-dao';
import { makeSelfSignedCertificate } from '../servers/certificate';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestDatabaseFactory } from '../support/stores';
import { createTestEngine } from './engine-harness';

// A pinned certificate that is no longer the server's: the engine's connection is refused, the
// credentials service asks through the engine's error dialog, and "Yes" pins and connects again.

describe('changed server certificate', () => {
  let services: TestDevServices;
  let user: MailUser;
  let oldPem: string;
  let certDir: string;

  beforeAll(async () => {
    services = await startTestDevServices();
    user = await createMailUser('engine-cert');
    certDir = await mkdtemp(join(tmpdir(), 'velmora-cert-'));
    oldPem = (await makeSelfSignedCertificate(certDir, 'old')).pem;
  });
  afterAll(async () => {
    await services?.stop();
    await rm(certDir, { recursive: true, force: true });
  });

  it('asks before the new certificate is pinned, then connects with it', async () => {
    // Assigned by the createAuth callback, which createTestEngine runs before its promise
    // resolves; the `!` tells the compiler that the later uses are covered.
    let auth!: Auth;
    const engine = await createTestEngine({
      user,
      directoryUrl: services.url,
      createAuth: ({ pgp, appConfig }) => {
        const noTokenService = { isSupported: () => false, getOAuthToken: async () => '', queryEmailAddress: async () => '' };
        auth = new Auth(new DeviceStorage(new KeyValueDAO(createTestDatabaseFactory())), noTokenService, pgp, appConfig);
        return auth;
      },
    });
    await auth.init();
    const server = { host: user.imap.host, port: user.imap.port, secure: true, ca: oldPem };
    auth.setCredentials({
      emailAddress: user.address,
      username: user.address,
      password: user.password,
      imap: server,
      smtp: { ...server, port: user.smtp.port },
    });
    await engine.email.unlock({ realname: 'Test User' });

    await expect(engine.connect()).rejects.toThrow();
    // The rejected connect and the question are separate signals, so the question is polled for.
    // `until` has no limit of its own; a question that never comes ends in the runner's timeout.
    await engine.until(() => engine.dialogErrors.length > 0);
    const [question] = engine.dialogErrors;
    expect(question).toMatchObject({
      title: 'Warning',
      message: `The SSL certificate for the mail server ${user.imap.host} changed. Do you want to proceed?`,
      positiveBtnStr: 'Yes',
      negativeBtnStr: 'No',
      showNegativeBtn: true,
    });
    expect(engine.account.online).toBe(false);

    // `true` stands for the "Yes" button. The callback's result is not awaited, so the next line
    // polls until the account is online and no work is pending.
    question.callback!(true);
    await engine.until(() => engine.account.online && engine.account.busy === 0);
    expect(auth.imap!.ca).toBe(user.imap.ca);
    // Still the one question from the first attempt: connecting with the newly pinned certificate
    // must not ask again.
    expect(engine.dialogErrors).toHaveLength(1);
    await engine.email.onDisconnect();
  });
});
