import type { OAuthTokenRequest, OAuthTokenService, PlatformInfo } from '../../src/host/oauth';

/**
 * A host token service for tests: answers with the platform and tokens it is told to, and
 * records every request. Stands in for the phone host's Google sign-in, which no test can reach.
 */
export class FakeOAuthTokenService implements OAuthTokenService {
  supported = true;
  platform: PlatformInfo | undefined | Error = { os: 'linux' };
  /** Each request takes the next answer; the last one repeats. */
  tokens: Array<string | undefined | Error> = ['token-1'];
  requests: OAuthTokenRequest[] = [];
  removed: string[] = [];

  isSupported(): boolean {
    return this.supported;
  }

  async getPlatformInfo(): Promise<PlatformInfo | undefined> {
    if (this.platform instanceof Error) throw this.platform;
    return this.platform;
  }

  async getAuthToken(request: OAuthTokenRequest): Promise<string | undefined> {
    this.requests.push(request);
    const answer = this.tokens.length > 1 ? this.tokens.shift() : this.tokens[0];
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async removeCachedAuthToken(token: string): Promise<void> {
    this.removed.push(token);
  }
}
