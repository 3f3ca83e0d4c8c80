import type { AppConfig } from './app-config';
import { Crypto } from './crypto/crypto';
import { PGP } from './crypto/pgp';
import { Mailreader } from './email/mailreader';
import { PgpBuilder } from './email/pgp-builder';
import { Search } from './email/search';
import { createBrowserFileSaving } from './host/browser/downloads';
import { createIdbDatabaseFactory } from './host/browser/idb-database';
import { createBrowserNotifications } from './host/browser/notifications';
import { browserOAuthTokenService } from './host/browser/oauth';
import { createBrowserWindowFocus } from './host/browser/window-focus';
import { browserWorkerFactory } from './host/browser/workers';
import { Admin } from './service/admin';
import { Auth } from './service/auth';
import { DeviceStorage } from './service/device-storage';
import { HKP } from './service/hkp';
import { Invitation } from './service/invitation';
import { KeyValueDAO } from './service/key-value-dao';
import { MailConfig } from './service/mail-config';
import { Newsletter } from './service/newsletter';
import { OAuth } from './service/oauth';
import { PublicKey } from './service/public-key-dao';
import { RestDAO } from './service/rest-dao';
import { Dialog } from './util/dialog';
import { Download } from './util/download';
import { Notif } from './util/notif';
import { declareServices } from './util/service-registry';
import { Status } from './util/status';

/** Every service of the application page, under its registered name. */
export interface AppServices {
  appConfig: AppConfig;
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
}

/** The services of the browser host; each is made when something first asks for it. */
export function createAppServices(config: AppConfig, page: Window & typeof globalThis = window): AppServices {
  return declareServices<AppServices>({
    appConfig: () => config,
    pgp: (s) => new PGP(s.appConfig.config, browserWorkerFactory),
    crypto: () => new Crypto(typeof page.Worker === 'function' ? browserWorkerFactory : undefined),
    dialog: () => new Dialog(),
    status: () => new Status(),
    notification: (s) => new Notif(createBrowserNotifications(page), createBrowserWindowFocus(page), s.appConfig),
    download: () => new Download(createBrowserFileSaving(page)),
    search: () => new Search(),
    mailreader: () => new Mailreader(browserWorkerFactory),
    pgpbuilder: () => new PgpBuilder(),
    publicKeyRestDao: (s) => new RestDAO(s.appConfig, 'keyServerUrl'),
    invitationRestDao: (s) => new RestDAO(s.appConfig, 'keyServerUrl'),
    adminRestDao: (s) => new RestDAO(s.appConfig, 'adminUrl'),
    oauthRestDao: (s) => new RestDAO(s.appConfig, 'googleApiUrl'),
    publicKey: (s) => new PublicKey(s.publicKeyRestDao),
    hkp: (s) => new HKP(s.appConfig),
    admin: (s) => new Admin(s.adminRestDao),
    mailConfig: (s) => new MailConfig(s.appConfig),
    invitation: (s) => new Invitation(s.invitationRestDao, s.appConfig),
    newsletter: (s) => new Newsletter(s.appConfig),
    appConfigDao: () => new KeyValueDAO(createIdbDatabaseFactory({ indexedDB: page.indexedDB, IDBKeyRange: page.IDBKeyRange })),
    appConfigStore: (s) => new DeviceStorage(s.appConfigDao),
    userDao: () => new KeyValueDAO(createIdbDatabaseFactory({ indexedDB: page.indexedDB, IDBKeyRange: page.IDBKeyRange })),
    accountStore: (s) => new DeviceStorage(s.userDao),
    oauth: (s) => new OAuth(s.oauthRestDao, browserOAuthTokenService),
    auth: (s) => new Auth(s.appConfigStore, s.oauth, s.pgp, s.appConfig),
  });
}
