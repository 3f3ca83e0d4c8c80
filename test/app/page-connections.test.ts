/*
 * Runs the wired services with mail connections that go through a host channel, and checks login,
 * an unreachable host, a lost channel and sending. `pageChannel` supplies the channel and counts
 * how many were opened; `openAccount` builds an app on it and prepares the account up to the point
 * where `connect` can be called. The host end and the key directory are shared by the tests, while
 * users and channel counters belong to one test each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutgoingMessage } from '../../src/email/model';
import type { HostChannel } from '../../src/host/channel';
import { connectHostChannel, HOST_CHANNEL_PATH } from '../../src/host/channel-client';
import { remoteConnections } from '../../src/host/remote/remote-connections';
import { closedPort } from '../servers/free-port';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { openTestChannel, type TestChannel } from '../support/host-channel';
import { mailboxMessages } from '../support/mailbox-messages';
import { createMailUser, credentialsInputOf, type MailUser } from '../support/mail-users';
import { startNodeApp, type NodeApp } from './node-app-services';

// The wired services as the page has them: every mail connection is a proxy over the channel to
// a real desktop host end, which talks to the run's Dovecot and SMTP server.

let host: TestChannel;
let directory: TestDevServices;
let unreachableChannel: string;

beforeAll(async () => {
  [host, directory] = await Promise.all([openTestChannel(), startTestDevServices()]);
  // Keeps the usual channel path and changes only the port to a closed one, so connecting fails
  // because nothing answers there.
  unreachableChannel = `ws://127.0.0.1:${await closedPort()}${HOST_CHANNEL_PATH}`;
});
afterAll(async () => {
  await host?.close();
  await directory?.stop();
});

/** Hands out the open channel like the page does, and counts the channels it had to open. */
function pageChannel(reachable: () => boolean) {
  // Holds the promise and not the channel, so that callers arriving while a channel is still
  // opening share it instead of opening a second one.
  let current: Promise<HostChannel> | undefined;
  const counted = { opened: 0 };
  const open = (): Promise<HostChannel> => {
    if (current) return current;
    counted.opened++;
    const opening = reachable() ? host.connect() : connectHostChannel(unreachableChannel);
    current = opening;
    // a failed or lost channel is forgotten, so that the next connection opens another
    const forget = () => {
      // The comparison keeps a late close of an old channel from discarding the newer one that has
      // already replaced it.
      if (current === opening) current = undefined;
    };
    // `forget` handles both a later close and a failed opening. Callers get `opening` itself, so
    // they still see the rejection.
    opening.then((channel) => channel.onClose(forget), forget);
    return opening;
  };
  return { open, counted };
}

/** An account that passed its connection test, opened as the launch decision does. */
async function openAccount(user: MailUser, reachable: () => boolean = () => true) {
  const channel = pageChannel(reachable);
  const app: NodeApp = startNodeApp({ keyServerUrl: directory.url, connections: remoteConnections(channel.open) });
  const { auth, account } = app.services;
  auth.setCredentials(credentialsInputOf(user));
  await auth.init();
  await account.init({ emailAddress: user.address, realname: 'Page User' });
  // Resolves with the error instead of rejecting: `undefined` means connected, and a test can
  // compare a failure like any other value.
  const connect = () => new Promise<Error | undefined>((resolve) => account.onConnect(resolve));
  return { app, channel, connect };
}

describe('mail over the page channel', () => {
  it('the engine logs in through the channel and lists the folders of the server', async () => {
    const user = await createMailUser('page');
    const { app, channel, connect } = await openAccount(user);
    try {
      expect(await connect()).toBeUndefined();
      const { email } = app.services;
      expect(email._account.online).toBe(true);
      expect(email._account.folders.map((folder) => folder.type)).toEqual(expect.arrayContaining(['Inbox', 'Sent', 'Trash']));
      expect(channel.counted.opened).toBe(1);
    } finally {
      await app.services.account.onDisconnect();
    }
  });

  it('a desktop host out of reach fails the connection as offline, and the next attempt opens a channel anew', async () => {
    const user = await createMailUser('page-away');
    // Read through the closure at each opening, so changing it later affects the next channel and
    // not one already open.
    let reachable = false;
    const { app, channel, connect } = await openAccount(user, () => reachable);
    try {
      expect(await connect()).toMatchObject({ code: 42 });
      expect(app.services.email._account.online).toBe(false);

      reachable = true;
      expect(await connect()).toBeUndefined();
      expect(app.services.email._account.online).toBe(true);
      // One opening failed and one succeeded. Had the failed promise been kept, the count would
      // have stayed at 1 and the second attempt would have failed with it.
      expect(channel.counted.opened).toBe(2);
    } finally {
      await app.services.account.onDisconnect();
    }
  });

  it('a lost channel ends the clients made on it with an error, and a client made after it uses a new channel', async () => {
    const user = await createMailUser('page-lost');
    const channel = pageChannel(() => true);
    const { createImapClient } = remoteConnections(channel.open);
    const options = { ...user.imap, auth: { ...user.imap.auth } };
    const before = createImapClient(options);
    const errors: Error[] = [];
    before.onError = (error) => errors.push(error);
    await before.login();
    // `open` returns the channel that `before` already uses, so closing it here takes the
    // connection away from under a logged-in client.
    (await channel.open()).close();

    // Checked straight after the close without waiting, so the client has to report the loss
    // during `close`, and exactly once.
    expect(errors.map((error) => error.message)).toEqual(['The connection to the desktop host was lost']);
    await expect(before.listWellKnownFolders()).rejects.toMatchObject({ code: 42 });

    const after = createImapClient(options);
    await after.login();
    try {
      expect((await after.listWellKnownFolders()).Inbox).toHaveLength(1);
      // The first client opened one channel, and the `open` call before the close reused it. The
      // second comes from `after`, because the close made `pageChannel` forget the first.
      expect(channel.counted.opened).toBe(2);
    } finally {
      await after.logout();
    }
  });

  it('the outbox sends a signed message through the channel to the recipient', async () => {
    const [user, recipient] = await Promise.all([createMailUser('page-send'), createMailUser('page-rcpt')]);
    const { app, connect } = await openAccount(user);
    const { email, outbox } = app.services;
    try {
      expect(await connect()).toBeUndefined();
      await email.unlock({ realname: 'Page User' });
      const mail: OutgoingMessage = {
        from: [{ name: 'Page User', address: user.address }],
        to: [{ name: 'Recipient', address: recipient.address }],
        cc: [],
        bcc: [],
        subject: 'Sent from the page',
        body: 'Hello over the channel.',
        attachments: [],
      };
      // Settles on the first call of the callback; further calls cannot change the result. It is
      // awaited only after the message has been put into the outbox.
      const run = new Promise<Error | undefined>((resolve) => outbox.startChecking(resolve));
      outbox.stopChecking();
      await outbox.put(mail);
      expect(await run).toBeUndefined();

      // If nothing has arrived, `received` is `undefined` and the next expectation fails. The body
      // is expected in readable form beside the signature: the message is signed but not
      // encrypted.
      const [received] = (await mailboxMessages(recipient)).filter((text) => text.includes('Sent from the page'));
      expect(received).toMatch(/-----BEGIN PGP SIGNATURE-----/);
      expect(received).toContain('Hello over the channel.');
    } finally {
      // Repeated here for the case that something fails before the first `stopChecking` is
      // reached.
      outbox.stopChecking();
      await app.services.account.onDisconnect();
    }
  });
});
