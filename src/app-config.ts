import { currentDeployment, type Deployment } from './deployment';

export interface ServerEndpoint {
  hostname: string;
  port: number;
  secure: boolean;
}

export interface Settings {
  pgpComment: string;
  keyServerUrl: string;
  hkpUrl: string;
  adminUrl: string;
  settingsUrl: string;
  /** Google's API endpoint, where the address of an OAuth token is looked up. */
  googleApiUrl: string;
  /** Newsletter sign-up endpoint; its query holds `u` (list account) and `id` (list). */
  newsletterUrl: string;
  mailServer: { domain: string; imap: ServerEndpoint; smtp: ServerEndpoint };
  oauthDomains: RegExp[];
  ignoreUploadOnSentDomains: RegExp[];
  symKeySize: number;
  symIvSize: number;
  asymKeySize: number;
  workerPath: string;
  reconnectInterval: number;
  checkOutboxInterval: number;
  /** The wait after a message's first temporary refusal, in ms; it doubles with each further one. */
  outboxRetryInterval: number;
  /** The longest wait between two attempts after temporary refusals, in ms. */
  outboxRetryMaxInterval: number;
  /** How long a Web Key Directory lookup may take, in ms; a slower one finds no key. */
  wkdTimeout: number;
  iconPath: string;
  verificationUrl: string;
  verificationUuidLength: number;
  dbVersion: number;
  appVersion?: string;
  outboxMailboxPath: string;
  outboxMailboxName: string;
  outboxMailboxType: string;
  connDocTimeout: number;
  imapUpdateBatchSize: number;
  /** Google's servers, written by the database update for old accounts without a provider. */
  gmailImapHost: string;
  gmailSmtpHost: string;
  /** Pages of the maker's web site linked from the page footer and the About box. */
  legalPages: { imprint: string; privacy: string; terms: string; licenses: string };
  /** Help pages linked from the setup screens. */
  helpLinks: { accountLogin: string; passwordSecurity: string; googleSignIn: string; troubleshooting: string; accountReset: string };
  /** The maker's key revocation page, linked from the account box. */
  keyRevocationUrl: string;
  copyrightHolder: string;
}

export type Texts = ReturnType<typeof buildTexts>;

export interface AppConfig {
  config: Settings;
  string: Texts;
}

const lines = (...parts: string[]): string => parts.join('\n');

// Host names that end in one of Google's two mail domains.
const GOOGLE_MAIL_HOSTS = [/(^|\.)gmail\.com$/i, /(^|\.)googlemail\.com$/i];

function buildSettings(d: Deployment): Settings {
  return {
    pgpComment: 'Velmora Mail - ' + d.webAddress,
    keyServerUrl: d.keyServerUrl,
    hkpUrl: d.hkpUrl,
    adminUrl: d.adminUrl,
    settingsUrl: d.settingsUrl,
    googleApiUrl: d.googleApiUrl,
    newsletterUrl: d.newsletterUrl,
    mailServer: {
      domain: d.mailDomain,
      imap: { hostname: d.mailImapHost, port: 993, secure: true },
      smtp: { hostname: d.mailSmtpHost, port: 465, secure: true },
    },
    oauthDomains: [...GOOGLE_MAIL_HOSTS],
    ignoreUploadOnSentDomains: [...GOOGLE_MAIL_HOSTS],
    symKeySize: 256,
    symIvSize: 96,
    asymKeySize: 2048,
    workerPath: d.workerPath,
    reconnectInterval: 10000,
    checkOutboxInterval: 5000,
    outboxRetryInterval: 5000,
    outboxRetryMaxInterval: 15 * 60_000,
    wkdTimeout: 3000,
    iconPath: d.iconPath,
    verificationUrl: '/verify/',
    verificationUuidLength: 36,
    dbVersion: 6,
    appVersion: undefined,
    outboxMailboxPath: 'OUTBOX',
    outboxMailboxName: 'Outbox',
    outboxMailboxType: 'Outbox',
    connDocTimeout: 5000,
    imapUpdateBatchSize: 25,
    gmailImapHost: d.googleImapHost,
    gmailSmtpHost: d.googleSmtpHost,
    legalPages: { imprint: d.imprintUrl, privacy: d.privacyUrl, terms: d.termsUrl, licenses: d.licensesUrl },
    helpLinks: {
      accountLogin: d.helpAccountLoginUrl,
      passwordSecurity: d.helpPasswordUrl,
      googleSignIn: d.helpGoogleSignInUrl,
      troubleshooting: d.helpTroubleshootingUrl,
      accountReset: d.accountResetUrl,
    },
    keyRevocationUrl: d.keyRevocationUrl,
    copyrightHolder: d.copyrightHolder,
  };
}

function buildTexts(d: Deployment) {
  return {
    fallbackSubject: '(no subject)',
    invitationSubject: 'Invitation to a private conversation',
    invitationMessage: lines(
      'Hi,',
      '',
      'I use Velmora Mail to send and receive encrypted email. I would like to exchange encrypted messages with you as well.',
      '',
      'Please install the Velmora Mail application. This application makes it easy to read and write messages securely with PGP encryption applied.',
      '',
      'Go to the Velmora Networks homepage to learn more and to download the application: ' + d.webAddress,
      '',
    ) + '\n',
    signature: lines('', '', '', '--', 'Sent from Velmora Mail - ' + d.webAddress, '', 'My PGP key: '),
    verificationSubject: '[velmora] New public key uploaded',
    sendBtnClear: 'Send',
    sendBtnSecure: 'Send securely',
    updatePublicKeyTitle: 'Public Key Updated',
    updatePublicKeyMsgNewKey:
      '{0} updated his key and may not be able to read encrypted messages sent with his old key. Update the key?',
    updatePublicKeyMsgRemovedKey:
      '{0} revoked his key and may no longer be able to read encrypted messages. Remove the key?',
    updatePublicKeyPosBtn: 'Yes',
    updatePublicKeyNegBtn: 'No',
    autocryptKeyTitle: 'Key Received by Mail',
    autocryptKeyMsg:
      '{0} sent a public key with a message (Autocrypt). Anyone can send mail under another name: use it for encrypted messages only if you expected this key. Use the key?',
    updateCertificateTitle: 'Warning',
    updateCertificateMessage: 'The SSL certificate for the mail server {0} changed. Do you want to proceed?',
    updateCertificatePosBtn: 'Yes',
    updateCertificateNegBtn: 'No',
    certificateFaqLink: d.certificateFaqLink,
    bugReportTitle: 'Report a bug',
    bugReportSubject: '[Bug] I want to report a bug',
    bugReportBody: lines(
      'Steps to reproduce',
      '1. ',
      '2. ',
      '3. ',
      '',
      'What happens?',
      '',
      '',
      'What do you expect to happen instead?',
      '',
      '',
      '',
      '== PLEASE DONT PUT ANY KEYS HERE! ==',
      '',
      '',
      '## Log',
      '',
      'Below is the log. It includes your interactions with your email provider from the point where you started the app for the last time. Login data and email content has been stripped. Any information provided by you will be used for the purpose of locating and fixing the bug you reported. It will be deleted subsequently. However, you can edit this log and/or remove log data in the event that something would show up.',
      '',
      'User-Agent: {0}',
      'Version: {1}',
      '',
    ) + '\n',
    supportAddress: d.supportAddress,
    connDocOffline: 'It appears that you are offline. Please retry when you are online.',
    connDocTlsWrongCert:
      'A connection to {0} was rejected because the TLS certificate is invalid. Please have a look at the FAQ for information on how to fix this error.',
    connDocHostUnreachable: 'We could not establish a connection to {0}. Please check the server settings!',
    connDocHostTimeout:
      'We could not establish a connection to {0} within {1} ms. Please check the server settings and encryption mode!',
    connDocAuthRejected: 'Your credentials for {0} were rejected. Please check your username and password!',
    connDocNoInbox:
      'We could not detect an IMAP inbox folder on {0}.  Please have a look at the FAQ for information on how to fix this error.',
    connDocGenericError: 'There was an error connecting to {0}: {1}',
    logoutTitle: 'Logout',
    logoutMessage: 'Are you sure you want to log out? Please back up your encryption key before proceeding!',
    removePreAuthAccountTitle: 'Remove account',
    removePreAuthAccountMessage: 'Are you sure you want to remove your account from this device?',
  };
}

/** A fresh configuration record; the application makes one at start-up. */
export function createAppConfig(deployment: Deployment = currentDeployment()): AppConfig {
  return { config: buildSettings(deployment), string: buildTexts(deployment) };
}

/**
 * Lays deployment values chosen at run time (by the desktop host) over the built ones, in place:
 * services read the record at the time of use. Runs at start-up, before the manifest step.
 */
export function applyDeployment(target: AppConfig, deployment: Partial<Deployment>): void {
  const fresh = createAppConfig({ ...currentDeployment(), ...deployment });
  Object.assign(target.config, fresh.config);
  Object.assign(target.string, fresh.string);
}

/** The run's configuration record, read by every service and screen. */
export const appConfig: AppConfig = createAppConfig();

/** Replaces the first occurrence of "{0}", "{1}", ... with the given values. */
export function formatTemplate(template: string, ...values: Array<string | number>): string {
  return values.reduce<string>((text, value, i) => text.replace(`{${i}}`, () => String(value)), template);
}

export interface AppManifest {
  version?: unknown;
  permissions?: unknown;
}

/** Takes the key directory's address and the version from the application manifest. */
export function applyManifest(config: Settings, manifest: AppManifest, keyServerBase = currentDeployment().keyServerUrl): void {
  const permissions = Array.isArray(manifest.permissions) ? manifest.permissions : [];
  const keyServer = permissions.find((p): p is string => typeof p === 'string' && p.startsWith(keyServerBase));
  if (keyServer) config.keyServerUrl = keyServer.replace(/\/$/, '');
  if (typeof manifest.version === 'string') config.appVersion = manifest.version;
}

/**
 * Web hosts: GET "/manifest.json" on the page's own origin. Until it answers, and for good
 * when it fails, the built-in values stay.
 */
export async function loadManifest(config: Settings, fetchFn: typeof fetch = fetch, keyServerBase?: string): Promise<void> {
  try {
    const answer = await fetchFn('/manifest.json');
    if (!answer.ok) return;
    applyManifest(config, (await answer.json()) as AppManifest, keyServerBase);
  } catch {
    // no manifest: the built-in key directory address is used and no version is shown
  }
}
