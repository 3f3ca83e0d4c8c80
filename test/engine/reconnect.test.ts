/*
 * Puts a TCP proxy between the engine and its IMAP server, cuts it while the engine is online, and
 * checks that a mail written meanwhile is kept and later delivered. The test never asks the engine
 * to reconnect or the outbox to send: it waits for the account's `online` and `busy` state, counts
 * failed attempts in the log and polls the outbox until it is empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Outbox } from '../../src/email/outbox';
import { createNodePageLocks } from '../../src/host/node/page-locks';
import type { OutgoingMessage } from '../../src/email/model';
import { log } from '../../src/util/log';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { mailboxMessages } from '../support/mailbox-messages';
import { createMailUser, type MailUser } from '../support/mail-users';
import { startTcpProxy, type TcpProxy } from '../support/tcp-proxy';
import { createTestEngine } from './engine-harness';

// An outage of the IMAP server longer than the reconnect interval, made by a proxy in front of
// Dovecot: every attempt in it fails at the login, and the engine must keep trying by itself.

describe('reconnecting through a server outage', () => {
  let services: TestDevServices;
  let user: MailUser;
  let reader: MailUser;
  let proxy: TcpProxy;

  beforeAll(async () => {
    services = await startTestDevServices();
    [user, reader] = await Promise.all([createMailUser('engine-outage'), createMailUser('engine-outage-reader')]);
    proxy = await startTcpProxy(user.imap);
  });
  afterAll(async () => {
    await proxy?.stop();
    await services?.stop();
  });

  it('keeps trying while logins fail, comes back online by itself and the outbox sends again', async () => {
    // Only the IMAP port changes; the account's other settings stay as they were created.
    const behindProxy = { ...user, imap: { ...user.imap, port: proxy.port } };
    const engine = await createTestEngine({
      user: behindProxy,
      directoryUrl: services.url,
      configure: ({ config }) => {
        // Short intervals, so that several reconnects and outbox checks fit into the test.
        config.reconnectInterval = 100;
        config.checkOutboxInterval = 100;
      },
    });
    await engine.email.unlock({ realname: 'Test User' });
    await engine.connect();
    const outbox = new Outbox(engine.email, engine.keychain, engine.store, engine.appConfig, createNodePageLocks());
    const outboxFailures: Error[] = [];
    // The callback can also be called without an error, so only real errors are collected; at the
    // end there must be none.
    outbox.startChecking((error) => error && outboxFailures.push(error));

    // The log may hold earlier lines, so only those after this point count as attempts of this
    // outage.
    const mark = log.lines().length;
    const failedAttempts = () =>
      log
        .lines()
        .slice(mark)
        .filter((line) => line.text.startsWith('Reconnecting failed')).length;
    proxy.cut();
    await engine.until(() => !engine.account.online);
    const mail: OutgoingMessage = {
      from: [{ name: 'Test User', address: user.address }],
      to: [{ name: '', address: reader.address }],
      cc: [],
      bcc: [],
      subject: 'Written during the outage',
      body: 'Sent once the server is back.',
      attachments: [],
    };
    await outbox.put(mail);
    // several attempts fail in a row: a server out of reach is the offline state, never a dialog
    await engine.until(() => failedAttempts() >= 2);
    // The outbox checks have been running all along, and the mail must still be queued, neither
    // lost nor reported as a failure.
    expect(await outbox.listRecords()).toHaveLength(1);
    expect(engine.dialogErrors).toEqual([]);

    proxy.restore();
    // Being online is not enough: `busy` at 0 also waits for the work that follows the reconnect.
    await engine.until(() => engine.account.online && engine.account.busy === 0);
    // Nothing here triggers the sending; the loop ends once the outbox's own checks have emptied
    // it.
    while ((await outbox.listRecords()).length) await new Promise((resolve) => setTimeout(resolve, 50));
    outbox.stopChecking();
    expect(outboxFailures).toEqual([]);
    // An empty outbox shows only that the record is gone; the reader's mailbox shows that the mail
    // arrived.
    expect((await mailboxMessages(reader)).some((raw) => raw.includes('Subject: Written during the outage'))).toBe(true);
    expect(engine.dialogErrors).toEqual([]);
    await engine.email.onDisconnect();
  });
});
