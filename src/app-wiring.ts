import type { AppConfig } from './app-config';
import { Crypto } from './crypto/crypto';
import { PGP } from './crypto/pgp';
import { PgpWorker } from './crypto/pgp-worker';
import { Account } from './email/account';
import { Email } from './email/email';
import { IndexerOnStart } from './email/indexer-on-start';
import { newMailbuild } from './email/mailbuild-loader';
import { Mailreader } from './email/mailreader';
import type { Drafts } from './email/drafts';
import { Outbox } from './email/outbox';
import type { PgpBuilder } from './email/pgp-builder';
import { Search } from './email/search';
import type { AppRestart } from './host/app-restart';
import type { AppUpdateService } from './host/app-update';
import type { HostDatabaseFactory } from './host/database';
import type { FileSaving } from './host/downloads';
import type { ImapClientFactory } from './host/imap-client';
import type { NetworkState } from './host/network';
import type { ExternalLinks } from './host/external-links';
import type { DesktopNotifications } from './host/notifications';
import type { OAuthTokenService } from './host/oauth';
import type { PageLocks } from './host/page-locks';
import type { PageVisibility } from './host/page-visibility';
import type { SmtpClientFactory } from './host/smtp-client';
import type { SmtpTransportFactory } from './host/smtp-transport';
import type { TCPSocketOpener } from './host/tcp-socket';
import type { WebKeyFetch } from './host/web-key-fetch';
import type { WindowFocus } from './host/window-focus';
import type { WorkerFactory } from './host/worker';
import { Admin } from './service/admin';
import { Auth } from './service/auth';
import { AutocryptPeers } from './service/autocrypt-peers';
import { DeviceStorage } from './service/device-storage';
import { HKP } from './service/hkp';
import { Invitation } from './service/invitation';
import { KeyValueDAO } from './service/key-value-dao';
import { Keychain } from './service/keychain';
import { MailConfig } from './service/mail-config';
import { Newsletter } from './service/newsletter';
import { OAuth } from './service/oauth';
import type { PrivateKey } from './service/private-key';
import { PublicKey } from './service/public-key-dao';
import { PublickeyVerifier } from './service/publickey-verifier';
import { RestDAO } from './service/rest-dao';
import { WebKeyDirectory } from './service/web-key-directory';
import { ConnectionDoctor } from './util/connection-doctor';
import { Dialog } from './util/dialog';
import { Download } from './util/download';
import { Dummy } from './util/dummy';
import { lazyService } from './util/lazy-service';
import { Notif } from './util/notif';
import { declareServices } from './util/service-registry';
import { Status } from './util/status';
import { UpdateHandler } from './util/update/update-handler';

/** What a host hands the services: each host's start-up chooses its own. */
export interface HostFacilities {
  /** The OpenPGP and MIME parser workers. */
  workers: WorkerFactory;
  /** Absent where the host has no workers: key derivation then runs on the logic thread. */
  cryptoWorkers?: WorkerFactory;
  /** The key-value database of the host, for the application store and the user store. */
  openDatabase: HostDatabaseFactory;
  notifications: DesktopNotifications;
  windowFocus: WindowFocus;
  fileSaving: FileSaving;
  /** Links that leave the application open outside it. */
  externalLinks: ExternalLinks;
  oauthTokens: OAuthTokenService;
  network: NetworkState;
  /** Whether the user sees the application. */
  visibility: PageVisibility;
  appRestart: AppRestart;
  /** Locks shared with the other pages of the application, for work on the shared stores. */
  pageLocks: PageLocks;
  /** Null where the host cannot update the installed application. */
  appUpdate: AppUpdateService | null;
  createImapClient: ImapClientFactory;
  createSmtpTransport: SmtpTransportFactory;
  /** The connection doctor's raw sockets and SMTP login client. */
  openTcpSocket: TCPSocketOpener;
  createSmtpClient: SmtpClientFactory;
  /** HTTPS requests of the Web Key Directory lookup. */
  fetchWebKey: WebKeyFetch;
}

/** Every service of the application, under its registered name. */
export interface AppServices {
  appConfig: AppConfig;
  /** The one OpenPGP worker, shared by the PGP service and the PGP/MIME builder. */
  pgpWorker: PgpWorker;
  pgp: PGP;
  crypto: Crypto;
  dialog: Dialog;
  status: Status;
  notification: Notif;
  download: Download;
  search: Search;
  /** The MIME parser; its worker starts when the service is first asked for. */
  mailreader: Mailreader;
  /** The one PGP/MIME builder, shared by the engine and the outbox; its key is set at unlock. */
  pgpbuilder: PgpBuilder;
  publicKeyRestDao: RestDAO;
  invitationRestDao: RestDAO;
  adminRestDao: RestDAO;
  oauthRestDao: RestDAO;
  publicKey: PublicKey;
  webKeyDirectory: WebKeyDirectory;
  hkp: HKP;
  admin: Admin;
  mailConfig: MailConfig;
  invitation: Invitation;
  newsletter: Newsletter;
  /** The application store "app-config"; `Auth` opens it. */
  appConfigDao: KeyValueDAO;
  appConfigStore: DeviceStorage;
  /** The user store, named by the address; the keychain uses the DAO, the engine the storage. */
  userDao: KeyValueDAO;
  accountStore: DeviceStorage;
  oauth: OAuth;
  auth: Auth;
  /** What the Autocrypt headers of received mail said, per sender. */
  autocryptPeers: AutocryptPeers;
  keychain: Keychain;
  updateHandler: UpdateHandler;
  email: Email;
  /**
   * The local index of mail, sealed under a key kept encrypted to the user's key pair, and the
   * reading of mail into it: their code comes with its start, after the unlock.
   */
  indexing: IndexerOnStart;
  account: Account;
  outbox: Outbox;
  /** The drafts in the Drafts folder, encrypted to the user's key. */
  drafts: Drafts;
  privateKey: PrivateKey;
  publickeyVerifier: PublickeyVerifier;
  connectionDoctor: ConnectionDoctor;
  /** The demonstration mode's folders and messages. */
  dummy: Dummy;
  externalLinks: ExternalLinks;
}

/** The services on the given host; each is made when something first asks for it. */
export function wireServices(config: AppConfig, host: HostFacilities): AppServices {
  return declareServices<AppServices>({
    appConfig: () => config,
    pgpWorker: (s) => new PgpWorker(s.appConfig.config.pgpComment, host.workers),
    pgp: (s) => new PGP(s.appConfig.config, s.pgpWorker),
    crypto: () => new Crypto(host.cryptoWorkers),
    dialog: () => new Dialog(),
    status: () => new Status(),
    notification: (s) => new Notif(host.notifications, host.windowFocus, s.appConfig),
    download: () => new Download(host.fileSaving),
    search: (s) => new Search(s.indexing.index),
    mailreader: () => new Mailreader(host.workers),
    // needed once the key pair is unlocked, not for the start
    pgpbuilder: (s) => lazyService(() => import('./email/pgp-builder').then(({ PgpBuilder }) => new PgpBuilder({ worker: s.pgpWorker }))),
    publicKeyRestDao: (s) => new RestDAO(s.appConfig, 'keyServerUrl'),
    invitationRestDao: (s) => new RestDAO(s.appConfig, 'keyServerUrl'),
    adminRestDao: (s) => new RestDAO(s.appConfig, 'adminUrl'),
    oauthRestDao: (s) => new RestDAO(s.appConfig, 'googleApiUrl'),
    publicKey: (s) => new PublicKey(s.publicKeyRestDao),
    webKeyDirectory: (s) => new WebKeyDirectory(host.fetchWebKey, s.appConfig.config, s.pgp),
    hkp: (s) => new HKP(s.appConfig),
    admin: (s) => new Admin(s.adminRestDao),
    mailConfig: (s) => new MailConfig(s.appConfig),
    invitation: (s) => new Invitation(s.invitationRestDao, s.appConfig),
    newsletter: (s) => new Newsletter(s.appConfig),
    appConfigDao: () => new KeyValueDAO(host.openDatabase),
    appConfigStore: (s) => new DeviceStorage(s.appConfigDao),
    userDao: () => new KeyValueDAO(host.openDatabase),
    accountStore: (s) => new DeviceStorage(s.userDao),
    oauth: (s) => new OAuth(s.oauthRestDao, host.oauthTokens),
    auth: (s) => new Auth(s.appConfigStore, s.oauth, s.pgp, s.appConfig),
    autocryptPeers: (s) => new AutocryptPeers(s.userDao, s.pgp),
    keychain: (s) => new Keychain(s.userDao, s.publicKey, s.pgp, s.dialog, s.appConfig, s.webKeyDirectory, s.autocryptPeers),
    updateHandler: (s) => new UpdateHandler(s.appConfigStore, s.accountStore, s.auth, s.dialog, s.appConfig, host.appUpdate),
    indexing: (s) =>
      new IndexerOnStart(async () => {
        const [{ MailIndex }, { BackgroundDecryption, reportBackgroundDecryption }] = await Promise.all([
          import('./email/mail-index'),
          import('./email/background-decryption'),
        ]);
        const index = new MailIndex(s.userDao, s.pgp);
        const indexer = new BackgroundDecryption(s.email, index);
        reportBackgroundDecryption(indexer, s.status, s.dialog, () => !!s.email._account?.online);
        return { indexer, index };
      }),
    email: (s) => {
      const email = new Email(
        s.keychain,
        s.pgp,
        s.accountStore,
        s.pgpbuilder,
        s.mailreader,
        s.dialog,
        s.appConfig,
        s.auth,
        host.createImapClient,
        host.network,
        host.createSmtpTransport,
        host.visibility,
      );
      email._indexer = s.indexing;
      return email;
    },
    account: (s) => new Account(s.appConfig, s.auth, s.accountStore, s.email, s.keychain, s.updateHandler, host.network, host.appRestart),
    outbox: (s) => new Outbox(s.email, s.keychain, s.accountStore, s.appConfig, host.pageLocks),
    // needed once something is written, not for the start
    drafts: (s) => lazyService(() => import('./email/drafts').then(({ Drafts }) => new Drafts(s.email, s.pgp, s.mailreader, s.accountStore))),
    // the key backup: asked for once the main window is connected, or by the setup screens
    privateKey: (s) =>
      lazyService(() =>
        import('./service/private-key').then(({ PrivateKey }) => new PrivateKey(s.auth, host.createImapClient, s.crypto, s.pgp, newMailbuild, s.mailreader, s.appConfig)),
      ),
    publickeyVerifier: (s) => new PublickeyVerifier(s.keychain, s.auth, host.createImapClient, s.mailreader, s.appConfig),
    dummy: (s) => new Dummy(s.appConfig.string.supportAddress),
    externalLinks: () => host.externalLinks,
    connectionDoctor: (s) =>
      new ConnectionDoctor(s.appConfig, {
        network: host.network,
        openTcpSocket: host.openTcpSocket,
        createImapClient: host.createImapClient,
        createSmtpClient: host.createSmtpClient,
      }),
  });
}
