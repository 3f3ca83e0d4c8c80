import { createAppConfig, type AppConfig } from '../../src/app-config';
import { PGP } from '../../src/crypto/pgp';
import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { journaledTransport } from '../../desktop/smtp/journaled-transport';
import { SentJournals } from '../../desktop/smtp/sent-journal';
import { createSmtpTransport } from '../../desktop/smtp/smtp-transport';
import { BackgroundDecryption } from '../../src/email/background-decryption';
import { Email, type EmailAuth } from '../../src/email/email';
import { MailIndex } from '../../src/email/mail-index';
import { Mailreader } from '../../src/email/mailreader';
import { toRaw } from 'vue';
import { live, type AccountRecord, type Folder, type Message } from '../../src/email/model';
import type { ImapClient, ImapClientOptions } from '../../src/host/imap-client';
import { SwitchableNetworkState } from '../../src/host/node/network';
import { SwitchablePageVisibility } from '../../src/host/node/page-visibility';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import type { HostDatabaseFactory } from '../../src/host/database';
import { DeviceStorage } from '../../src/service/device-storage';
import type { KeyPair } from '../../src/service/key-records';
import { KeyValueDAO } from '../../src/service/key-value-dao';
import { Keychain } from '../../src/service/keychain';
import { PublicKey } from '../../src/service/public-key-dao';
import { RestDAO } from '../../src/service/rest-dao';
import { Dialog, type DialogOptions } from '../../src/util/dialog';
import type { MailUser } from '../support/mail-users';
import { createTestDatabaseFactory } from '../support/stores';
import { temporaryDirectory } from '../support/temporary-directories';
import type { SmtpTransportOptions } from '../../src/host/smtp-transport';
import { AutocryptPeers } from '../../src/service/autocrypt-peers';
import { inThreadPgpBuilder } from '../support/in-thread-workers';

// A whole mail engine on the run's real peers: Dovecot through the desktop IMAP client, the
// development key directory, OpenPGP and MIME workers, a SQLite user store. Only the credentials
// service is replaced by the account's fixed settings.

export interface EngineSetup {
  user: MailUser;
  directoryUrl: string;
  /** Reuse a store (a restart); a fresh one otherwise. */
  databases?: HostDatabaseFactory;
  /** Shared between engines so that a key pair made once serves every test of a file. */
  pgp?: PGP;
  configure?: (config: AppConfig) => void;
  /** Stands in for the credentials service's certificate handling. */
  onCertificate?: EmailAuth['handleCertificateUpdate'];
  /** Another IMAP client than the desktop one in this process (the page's, over the host channel). */
  createImapClient?: (options: ImapClientOptions) => ImapClient;
  /** The real credentials service, made once the engine's PGP and dialog exist. */
  createAuth?: (parts: { pgp: PGP; appConfig: AppConfig }) => EmailAuth;
  /** Reads mail into a local index once unlocked, as the application does. */
  indexed?: boolean;
}

export interface TestEngine {
  email: Email;
  account: AccountRecord;
  network: SwitchableNetworkState;
  visibility: SwitchablePageVisibility;
  databases: HostDatabaseFactory;
  store: DeviceStorage;
  dao: KeyValueDAO;
  pgp: PGP;
  keychain: Keychain;
  appConfig: AppConfig;
  /** Errors that reached the error dialog. */
  dialogErrors: DialogOptions[];
  clients: ImapClient[];
  /** The engine's background reading into the local index, when set up `indexed`. */
  indexer?: BackgroundDecryption;
  connect(): Promise<void>;
  folder(type: string): Folder;
  /** Waits until the engine's folder holds a message for each UID (sync reports arrive by IDLE). */
  until(done: () => boolean): Promise<void>;
  /** Connects, waits for `count` Inbox messages and loads all their bodies; finds them by subject. */
  loadInbox(count: number): Promise<(subject: string) => Message>;
}

export const sharedMailreader = new Mailreader(nodeWorkerFactory);

export function newPgp(): PGP {
  return new PGP(createAppConfig().config, nodeWorkerFactory);
}

export async function createTestEngine(setup: EngineSetup): Promise<TestEngine> {
  const appConfig = createAppConfig();
  setup.configure?.(appConfig);
  const databases = setup.databases ?? createTestDatabaseFactory();
  const dao = new KeyValueDAO(databases);
  const store = new DeviceStorage(dao);
  await store.init(setup.user.address);

  const dialog = new Dialog();
  const dialogErrors: DialogOptions[] = [];
  dialog.displayError = (options) => dialogErrors.push(options);
  const pgp = setup.pgp ?? newPgp();
  const rest = new RestDAO(appConfig, 'keyServerUrl');
  rest.setBaseUri(setup.directoryUrl);
  const keychain = new Keychain(dao, new PublicKey(rest), pgp, dialog, appConfig, undefined, new AutocryptPeers(dao, pgp));

  const auth: EmailAuth = setup.createAuth?.({ pgp, appConfig }) ?? {
    getCredentials: async () => ({
      imap: { ...setup.user.imap, auth: { ...setup.user.imap.auth } },
      smtp: { ...setup.user.smtp, auth: { ...setup.user.smtp.auth } },
    }),
    handleCertificateUpdate: (...args) => setup.onCertificate?.(...args),
  };
  const clients: ImapClient[] = [];
  const createClient = (options: ImapClientOptions) => {
    const client = setup.createImapClient?.(options) ?? new DesktopImapClient(options);
    clients.push(client);
    return client;
  };
  const network = new SwitchableNetworkState(true);
  const visibility = new SwitchablePageVisibility(true);
  // as the desktop host sends: each message once per recipient, by the account's journal
  const journals = new SentJournals(temporaryDirectory('velmora-journal-'));
  const sendOnce = (smtp: SmtpTransportOptions) => journaledTransport(createSmtpTransport(smtp), smtp, journals);
  const email = new Email(
    keychain,
    pgp,
    store,
    inThreadPgpBuilder(),
    sharedMailreader,
    dialog,
    appConfig,
    auth,
    createClient,
    network,
    sendOnce,
    visibility,
  );

  const account: AccountRecord = {
    emailAddress: setup.user.address,
    realname: 'Test User',
    asymKeySize: appConfig.config.asymKeySize,
    busy: 0,
    online: false,
    loggingIn: false,
    folders: [],
  };
  const indexer = setup.indexed ? new BackgroundDecryption(email, new MailIndex(dao, pgp)) : undefined;
  email._indexer = indexer;
  await email.init({ account });

  const engine: TestEngine = {
    email,
    indexer,
    account: email._account,
    network,
    visibility,
    databases,
    store,
    dao,
    pgp,
    keychain,
    appConfig,
    dialogErrors,
    clients,
    connect: () => new Promise<void>((resolve, reject) => email.onConnect((error) => (error ? reject(error) : resolve()))),
    folder(type) {
      const found = email._account.folders.find((each) => each.type === type && each.wellknown);
      if (!found) throw new Error(`no ${type} folder`);
      return found;
    },
    async until(done) {
      while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
    },
    async loadInbox(count) {
      await engine.connect();
      const inbox = engine.folder('Inbox');
      await engine.until(() => inbox.uids.length === count);
      await email.getBody({ folder: inbox, messages: inbox.messages! });
      return (subject) => inbox.messages!.find((message) => message.subject === subject)!;
    },
  };
  return engine;
}

/** The messages of a folder with the highest UIDs first, as the mail list shows them. */
export function newestFirst(folder: Folder, count: number): Message[] {
  // sorted unobserved, then handed out observed, as the engine's own records are
  const sorted = [...toRaw(folder.messages ?? [])].sort((a, b) => b.uid - a.uid).slice(0, count);
  return sorted.map(live);
}

/** Generates the account's key pair once per file and unlocks it in the engine's PGP. */
export async function unlockedKeyPair(engine: TestEngine, cached?: KeyPair): Promise<KeyPair> {
  if (cached) return engine.email.unlock({ keypair: cached });
  return engine.email.unlock({ realname: 'Test User' });
}
