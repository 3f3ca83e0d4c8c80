/*
 * Checks both ends of the manifest exchange: what buildAppManifest writes must be what
 * applyManifest reads back into the configuration. Hand-written permission lists then pin down how
 * the key directory is picked out of entries that look alike.
 */
import { describe, expect, it } from 'vitest';
import { applyManifest, createAppConfig } from './app-config';
import { buildAppManifest } from './app-manifest';
import { DEFAULT_DEPLOYMENT } from './deployment';

const BASE = 'http://127.0.0.1:8480/keys';
/**
 * Differs from the addresses the manifests offer, so a test can tell a value that was taken from
 * one that merely stayed.
 */
const BUILT_IN = 'http://built-in.invalid/keys';

describe('application manifest', () => {
  it.each([
    ['the default key directory', DEFAULT_DEPLOYMENT.keyServerUrl],
    ['a deployment with its own key directory', BASE],
  ])('built for %s, it hands that directory and the version to the configuration', (_name, keyServerUrl) => {
    const deployment = { ...DEFAULT_DEPLOYMENT, keyServerUrl };
    const { config } = createAppConfig({ ...deployment, keyServerUrl: BUILT_IN });
    // The address goes in as the third argument because applyManifest would otherwise look for the
    // current deployment's key directory, which the second case doesn't use.
    applyManifest(config, buildAppManifest(deployment, '2.4.1') as never, keyServerUrl);
    expect(config).toMatchObject({ keyServerUrl, appVersion: '2.4.1' });
  });

  it.each([
    ['the first text entry that begins with the address, without its trailing "/"', [{ socket: ['tcp-connect'] }, 'http://127.0.0.1:8480/', `${BASE}/v2/`, `${BASE}/`], `${BASE}/v2`],
    ['an entry without a trailing "/" as it is', ['https://settings.example/', BASE], BASE],
    ['no entry that begins with the address: the built-in value stays', ['http://127.0.0.1:8480/', 'http://127.0.0.1:8480/key/', `x${BASE}/`], BUILT_IN],
    ['no permission list: the built-in value stays', undefined, BUILT_IN],
  ])('takes %s', (_rule, permissions, expected) => {
    const { config } = createAppConfig({ ...DEFAULT_DEPLOYMENT, keyServerUrl: BUILT_IN });
    applyManifest(config, { version: '1.2.0', permissions }, BASE);
    expect(config.keyServerUrl).toBe(expected);
    expect(config.appVersion).toBe('1.2.0');
  });

  it('a version that is not a text is not taken', () => {
    const { config } = createAppConfig();
    applyManifest(config, { version: 3, permissions: [] }, BASE);
    expect(config.appVersion).toBeUndefined();
  });

  it('names the OAuth client only for a deployment that has one', () => {
    expect(buildAppManifest(DEFAULT_DEPLOYMENT, '1.0.0').oauth2).toBeUndefined();
    expect(buildAppManifest(DEFAULT_DEPLOYMENT, '1.0.0', 'client-7').oauth2).toEqual({
      client_id: 'client-7',
      scopes: ['email', 'https://mail.google.com/'],
    });
  });
});
