import type { Deployment } from './deployment';
import { READ_SANDBOX_PATH } from './read-sandbox-page';

// The application manifest ("/manifest.json"): the packaged-application form, which also carries
// the key directory's address and the version that the configuration reads at start-up.

export interface AppManifestFile {
  manifest_version: number;
  name: string;
  version: string;
  icons: Record<string, string>;
  offline_enabled: boolean;
  permissions: Array<string | Record<string, unknown>>;
  oauth2?: { client_id: string; scopes: string[] };
  /** Pages the host shows without the application's origin or rights. */
  sandbox: { pages: string[] };
}

export const APP_ICONS = { 128: 'img/icon-128.png', 192: 'img/icon-192.png', 512: 'img/icon-512.png' } as const;

// The e-mail address of the token and full access to the mailbox.
const OAUTH_SCOPES = ['email', 'https://mail.google.com/'];

const originPermission = (address: string): string => new URL(address).origin + '/';

export function buildAppManifest(deployment: Deployment, version: string, oauthClientId?: string): AppManifestFile {
  const manifest: AppManifestFile = {
    manifest_version: 2,
    name: 'Velmora Mail',
    version,
    icons: Object.fromEntries(Object.entries(APP_ICONS).map(([size, path]) => [size, path])),
    offline_enabled: true,
    permissions: [
      'unlimitedStorage',
      'notifications',
      'identity',
      { socket: ['tcp-connect'] },
      deployment.keyServerUrl.replace(/\/?$/, '/'),
      originPermission(deployment.settingsUrl),
      originPermission(deployment.adminUrl),
      originPermission(deployment.googleApiUrl),
    ],
    sandbox: { pages: [READ_SANDBOX_PATH.slice(1)] },
  };
  // only a deployment registered with Google has a client identifier
  if (oauthClientId) manifest.oauth2 = { client_id: oauthClientId, scopes: OAUTH_SCOPES };
  return manifest;
}
