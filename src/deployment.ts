// Deployment values: addresses of servers and pages that a deployment chooses.
// A build overrides any of them through VELMORA_* environment variables (see vite.config.ts),
// so no code has to change between a sandbox and a production deployment.

export interface Deployment {
  webAddress: string;
  keyServerUrl: string;
  hkpUrl: string;
  adminUrl: string;
  settingsUrl: string;
  googleApiUrl: string;
  newsletterUrl: string;
  mailDomain: string;
  mailImapHost: string;
  mailSmtpHost: string;
  googleImapHost: string;
  googleSmtpHost: string;
  workerPath: string;
  iconPath: string;
  certificateFaqLink: string;
  supportAddress: string;
  imprintUrl: string;
  privacyUrl: string;
  termsUrl: string;
  licensesUrl: string;
  /** Help pages of the setup screens. */
  helpAccountLoginUrl: string;
  helpPasswordUrl: string;
  helpGoogleSignInUrl: string;
  helpTroubleshootingUrl: string;
  accountResetUrl: string;
  /** The maker's page where a user revokes the published key and resets the account. */
  keyRevocationUrl: string;
  copyrightHolder: string;
}

export const DEFAULT_DEPLOYMENT: Deployment = {
  webAddress: 'https://velmora.net',
  keyServerUrl: 'https://keys.velmora.net',
  hkpUrl: 'https://keyserver.ubuntu.com',
  adminUrl: 'https://admin.velmora.net',
  settingsUrl: 'https://settings.velmora.net/autodiscovery/',
  googleApiUrl: 'https://www.googleapis.com',
  newsletterUrl: 'https://newsletter.velmora.net/subscribe/post?u=velmora&id=updates',
  mailDomain: 'velmora.net',
  mailImapHost: 'imap.velmora.net',
  mailSmtpHost: 'smtp.velmora.net',
  googleImapHost: 'imap.gmail.com',
  googleSmtpHost: 'smtp.gmail.com',
  workerPath: '/assets/',
  iconPath: '/img/icon-128.png',
  certificateFaqLink: 'https://velmora.net/faq/certificate-changed',
  supportAddress: 'support@velmora.net',
  imprintUrl: 'https://velmora.net/imprint',
  privacyUrl: 'https://velmora.net/privacy',
  termsUrl: 'https://velmora.net/terms',
  licensesUrl: 'https://velmora.net/licenses',
  helpAccountLoginUrl: 'https://velmora.net/faq/account-login',
  helpPasswordUrl: 'https://velmora.net/faq/password-security',
  helpGoogleSignInUrl: 'https://velmora.net/faq/google-sign-in',
  helpTroubleshootingUrl: 'https://velmora.net/faq/troubleshooting',
  accountResetUrl: 'https://velmora.net/faq/reset-account',
  keyRevocationUrl: 'https://velmora.net/revoke-key',
  copyrightHolder: 'Velmora Networks',
};

/** The environment variable that sets a deployment value at build time: keyServerUrl → VELMORA_KEY_SERVER_URL. */
export const deploymentEnvName = (key: keyof Deployment): string =>
  'VELMORA_' + key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();

export const OAUTH_CLIENT_ID_ENV = 'VELMORA_OAUTH_CLIENT_ID';

/** Every environment variable the build reads; the others (data directory, port, …) are the host's, at run time. */
export const BUILD_ENV_NAMES: readonly string[] = [
  ...(Object.keys(DEFAULT_DEPLOYMENT) as Array<keyof Deployment>).map(deploymentEnvName),
  OAUTH_CLIENT_ID_ENV,
];

declare const __VELMORA_DEPLOYMENT__: Partial<Deployment> | undefined;

/** The defaults with the values fixed by the build laid over them. */
export function currentDeployment(): Deployment {
  const fromBuild = typeof __VELMORA_DEPLOYMENT__ === 'undefined' ? {} : __VELMORA_DEPLOYMENT__;
  return { ...DEFAULT_DEPLOYMENT, ...fromBuild };
}

/** Where the desktop host hands the page the deployment values chosen at run time. */
export const RUNTIME_DEPLOYMENT_PATH = '/.velmora/deployment.json';

/** The known deployment values of a record read from outside; anything else is dropped. */
export function pickDeployment(raw: unknown): Partial<Deployment> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const picked: Partial<Deployment> = {};
  for (const key of Object.keys(DEFAULT_DEPLOYMENT) as Array<keyof Deployment>) {
    const value = (raw as Record<string, unknown>)[key];
    if (typeof value === 'string' && value) picked[key] = value;
  }
  return picked;
}
