/*
 * Runs OAuth against a fake token service and, through a real RestDAO, against a user-info server
 * that answers over HTTP. The fake stands for the host: a test sets its platform and tokens
 * beforehand and reads its recorded requests and removals afterwards. The server is shared by the
 * whole run and keeps its answers and its log of asked tokens, so tests register answers under
 * their own token and look only at the newest log entry or at a change in length.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeOAuthTokenService } from '../../test/support/fake-oauth-token-service';
import { startUserInfoServer, type UserInfoServer } from '../../test/support/user-info-server';
import { createAppConfig } from '../app-config';
import { DEFAULT_DEPLOYMENT } from '../deployment';
import { OAuth } from './oauth';
import { RestDAO } from './rest-dao';

let userInfo: UserInfoServer;
beforeAll(async () => {
  userInfo = await startUserInfoServer();
});
afterAll(() => userInfo?.close());

/**
 * Callable only from inside a test, because `userInfo` is unset until `beforeAll` has run. The
 * fake is returned along with the OAuth that holds it, so a test can still change its behaviour
 * after construction.
 */
function createOAuth(tokens = new FakeOAuthTokenService()) {
  const config = createAppConfig({ ...DEFAULT_DEPLOYMENT, googleApiUrl: userInfo.url });
  return { oauth: new OAuth(new RestDAO(config, 'googleApiUrl'), tokens), tokens };
}

describe('getOAuthToken', () => {
  it.each([
    ['android with an address', 'android', 'anna@gmail.com', 'anna@gmail.com'],
    ['android without an address', 'android', undefined, undefined],
    ['another system with an address', 'linux', 'anna@gmail.com', undefined],
  ])('on %s asks interactively, with the account hint only where Android takes it', async (_label, os, address, hint) => {
    const { oauth, tokens } = createOAuth();
    tokens.platform = { os };
    expect(await oauth.getOAuthToken(address)).toBe('token-1');
    expect(tokens.requests).toEqual([hint ? { interactive: true, accountHint: hint } : { interactive: true }]);
  });

  it.each<[string, Partial<FakeOAuthTokenService>, string]>([
    ['the platform information fails', { platform: new Error('no runtime') }, 'Error getting chrome platform info!'],
    ['there is no platform information', { platform: undefined }, 'Error getting chrome platform info!'],
    ['the token service fails', { tokens: [new Error('user closed the window')] }, 'Error fetching an OAuth token for the user!'],
    ['the token service gives no token', { tokens: [undefined] }, 'Error fetching an OAuth token for the user!'],
  ])('fails when %s', async (_label, setup, message) => {
    const { oauth, tokens } = createOAuth();
    // `Object.assign` also copies properties whose value is undefined, so the row with `platform:
    // undefined` really clears the fake's platform.
    Object.assign(tokens, setup);
    await expect(oauth.getOAuthToken('anna@gmail.com')).rejects.toThrow(message);
  });
});

describe('refreshToken', () => {
  it('drops the old token from the host cache, then asks for a new one', async () => {
    const { oauth, tokens } = createOAuth();
    tokens.tokens = ['fresh'];
    expect(await oauth.refreshToken({ oldToken: 'stale', emailAddress: 'anna@gmail.com' })).toBe('fresh');
    expect(tokens.removed).toEqual(['stale']);
  });

  it('fails without an old token and leaves the cache alone', async () => {
    const { oauth, tokens } = createOAuth();
    await expect(oauth.refreshToken({ emailAddress: 'anna@gmail.com' })).rejects.toThrow('oldToken option not set!');
    expect(tokens.removed).toEqual([]);
    expect(tokens.requests).toEqual([]);
  });
});

describe("queryEmailAddress against Google's user-info endpoint", () => {
  it('reads the address of the token, which arrives intact in the Authorization header, not in the address', async () => {
    // Characters with a meaning in URLs: in an unescaped query, & would start another parameter
    // and # would cut the rest off.
    const token = 'ya29.a&b=c#d+e/f';
    userInfo.answers.set(token, [200, { sub: '1', email: 'anna@gmail.com', email_verified: true }]);
    expect(await createOAuth().oauth.queryEmailAddress(token)).toBe('anna@gmail.com');
    expect(userInfo.askedTokens.at(-1)).toBe(token);
    // The exact path without a query string shows that the token did not travel in the URL as
    // well.
    expect(userInfo.askedUrls.at(-1)).toBe('/oauth2/v3/userinfo');
  });

  it('fails with its own text on an answer without an address', async () => {
    userInfo.answers.set('no-email', [200, { sub: '1' }]);
    await expect(createOAuth().oauth.queryEmailAddress('no-email')).rejects.toThrow(
      'Error looking up email address on google api!',
    );
  });

  it('fails without a token before asking anyone', async () => {
    // Earlier tests have already filled the shared log, so the count is compared with its value
    // before the call, not with zero.
    const asked = userInfo.askedTokens.length;
    await expect(createOAuth().oauth.queryEmailAddress('')).rejects.toThrow('Invalid OAuth token!');
    expect(userInfo.askedTokens).toHaveLength(asked);
  });

  it('passes a refused request through with its status, without the token in the error', async () => {
    const error = await createOAuth()
      .oauth.queryEmailAddress('revoked-secret-token')
      .catch((e: unknown) => e as Error & { code?: number });
    // `message` is compared as a whole, so an error text with the token added to it would fail
    // here.
    expect(error).toMatchObject({ message: 'invalid_token', code: 401 });
  });

  it('passes an unreachable endpoint through as offline, without the token in the error', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection itself
    // fails and no HTTP status exists. `createOAuth` always points at the running server, hence
    // the separate setup.
    const config = createAppConfig({ ...DEFAULT_DEPLOYMENT, googleApiUrl: 'http://127.0.0.1:1' });
    const oauth = new OAuth(new RestDAO(config, 'googleApiUrl'), new FakeOAuthTokenService());
    // Both handlers go to one `then`, so the error thrown by `expect.unreachable()` on an
    // unexpected success is not caught by the second handler and fails the test.
    const error: Error & { code?: number } = await oauth.queryEmailAddress('secret-token').then(
      () => expect.unreachable(),
      (e: unknown) => e as Error,
    );
    expect(error.code).toBe(42);
    expect(error.message).toContain('/oauth2/v3/userinfo');
    expect(error.message + error.stack).not.toContain('secret-token');
  });
});
