import { describe, expect, it } from 'vitest';
import { applyManifest, createAppConfig } from './app-config';
import { buildAppManifest } from './app-manifest';
import { DEFAULT_DEPLOYMENT } from './deployment';

describe('application manifest', () => {
  it.each([
    ['the default key directory', DEFAULT_DEPLOYMENT.keyServerUrl],
    ['a deployment with its own key directory', 'http://127.0.0.1:8480/keys'],
  ])('hands %s and the version to the configuration it is read into', (_name, keyServerUrl) => {
    const deployment = { ...DEFAULT_DEPLOYMENT, keyServerUrl };
    const { config } = createAppConfig(deployment);
    applyManifest(config, buildAppManifest(deployment, '2.4.1') as never, keyServerUrl);
    expect(config).toMatchObject({ keyServerUrl, appVersion: '2.4.1' });
  });

  it('names the OAuth client only for a deployment that has one', () => {
    expect(buildAppManifest(DEFAULT_DEPLOYMENT, '1.0.0').oauth2).toBeUndefined();
    expect(buildAppManifest(DEFAULT_DEPLOYMENT, '1.0.0', 'client-7').oauth2).toEqual({
      client_id: 'client-7',
      scopes: ['email', 'https://mail.google.com/'],
    });
  });
});
