import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { journaledTransport } from '../../desktop/smtp/journaled-transport';
import { SentJournals } from '../../desktop/smtp/sent-journal';
import { createSmtpTransport } from '../../desktop/smtp/smtp-transport';
import type { AppConfig } from '../../src/app-config';
import * as send from '../../src/email/email/send';
import type { SendingEngine } from '../../src/email/email/send';
import type { AccountRecord, Folder } from '../../src/email/model';
import { Outbox, type OutboxKeychain, type OutboxNotice } from '../../src/email/outbox';
import { PgpBuilder } from '../../src/email/pgp-builder';
import { createNodePageLocks } from '../../src/host/node/page-locks';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import type { PageLocks } from '../../src/host/page-locks';
import type { DeviceStorage } from '../../src/service/device-storage';
import type { SmtpTransportFactory, SmtpTransportOptions } from '../../src/host/smtp-transport';
import { Dialog } from '../../src/util/dialog';
import type { MailUser } from './mail-users';
import { createTestDeviceStorage } from './stores';
import { temporaryDirectory } from './temporary-directories';

/** What the pages of one application on one host share. */
export interface SharedSending {
  storage: DeviceStorage;
  pageLocks: PageLocks;
  journals: SentJournals;
}

export interface OutboxSending {
  outbox: Outbox;
  /** What a further outbox of the same application shares with this one. */
  shared: SharedSending;
  engine: SendingEngine;
  outboxFolder: Folder;
  /** The SMTP settings the next send gets from the credentials. */
  useSmtp(options: SmtpTransportOptions): void;
  /** What the certificate hook of each refused send handed to the credentials service. */
  certificateQuestions: Array<{ component: string; reconnect: () => unknown; pem: string }>;
  close(): Promise<void>;
}

/**
 * An outbox over the engine's sending operations, with the sender's real mailbox for the copies
 * in Sent, the real SMTP transport and a fresh user store.
 */
export async function startOutboxSending(options: {
  sender: MailUser;
  privateKeyArmored: string;
  keychain: OutboxKeychain;
  appConfig: AppConfig;
  /** The transport instead of the host's own (which sends each message once, by a journal of its own). */
  createTransport?: SmtpTransportFactory;
  /** Another page's store, locks and host journal, for a second outbox of the same application. */
  shared?: SharedSending;
  /** The credentials service instead of one that records certificate questions and asks nothing. */
  auth?: SendingEngine['_auth'];
  dialog?: Dialog;
  /** The outbox's clock, for stepping over the waits between retries. */
  now?: () => number;
}): Promise<OutboxSending> {
  const { sender, appConfig } = options;
  let currentSmtp: SmtpTransportOptions = sender.smtp;
  const certificateQuestions: OutboxSending['certificateQuestions'] = [];
  const storage = options.shared?.storage ?? (await createTestDeviceStorage(sender.address));
  const pageLocks = options.shared?.pageLocks ?? createNodePageLocks();
  const journals = options.shared?.journals ?? new SentJournals(temporaryDirectory('velmora-journal-'));
  const builder = new PgpBuilder({ workers: nodeWorkerFactory, settings: appConfig.config });
  await builder.setPrivateKey({ privateKeyArmored: options.privateKeyArmored });
  const imapClient = new DesktopImapClient(sender.imap);
  await imapClient.login();
  const outboxFolder: Folder = { name: 'Outbox', path: 'OUTBOX', type: 'Outbox', modseq: 0, uids: [], messages: [] };
  const account: AccountRecord = {
    emailAddress: sender.address,
    realname: 'Sender',
    asymKeySize: 2048,
    busy: 0,
    online: true,
    loggingIn: false,
    folders: [{ name: 'Sent', path: 'Sent', type: 'Sent', wellknown: true, modseq: 0, uids: [] }, outboxFolder],
  };
  const engine: SendingEngine = {
    _account: account,
    _imapClient: imapClient,
    _pgpMailer: undefined,
    ignoreUploadOnSent: false,
    _pgpbuilder: builder,
    // as the desktop host sends: each message once per recipient, by the account's journal
    _createSmtpTransport: options.createTransport ?? ((smtp) => journaledTransport(createSmtpTransport(smtp), smtp, journals)),
    _devicestorage: storage,
    _appConfig: appConfig,
    _dialog: options.dialog ?? new Dialog(),
    _auth: options.auth ?? {
      getCredentials: async () => ({ smtp: currentSmtp }),
      handleCertificateUpdate: (component, reconnect, _report, pem) => void certificateQuestions.push({ component, reconnect, pem }),
    },
    busy: () => void account.busy++,
    done: () => void (account.busy = Math.max(0, account.busy - 1)),
    checkOnline: () => {
      if (!account.online) throw Object.assign(new Error('Client is currently offline!'), { code: 42 });
    },
  };
  const outbox = new Outbox(
    {
      _account: account,
      // the outbox hands its retry to the engine
      set _retryOutbox(retry: (() => unknown) | undefined) {
        engine._retryOutbox = retry;
      },
      encrypt: (request) => send.encrypt(engine, request),
      sendEncrypted: (request) => send.sendEncrypted(engine, request),
      sendPlaintext: (request) => send.sendPlaintext(engine, request),
      copyToSent: (copy) => send.copyToSent(engine, copy),
    },
    options.keychain,
    storage,
    appConfig,
    pageLocks,
    options.now,
  );
  return {
    outbox,
    shared: { storage, pageLocks, journals },
    engine,
    outboxFolder,
    useSmtp: (smtp) => void (currentSmtp = smtp),
    certificateQuestions,
    close: () => imapClient.logout(),
  };
}

/** Runs the outbox once more and resolves with what its update handler got. */
export function runOutbox(outbox: Outbox): Promise<OutboxNotice | undefined> {
  const outcome = new Promise<OutboxNotice | undefined>((resolve) => outbox.startChecking(resolve));
  outbox.stopChecking();
  void outbox._processOutbox();
  return outcome;
}
