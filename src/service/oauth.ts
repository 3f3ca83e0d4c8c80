import type { OAuthTokenService } from '../host/oauth';
import { createError } from '../util/error';
import type { RestDAO } from './rest-dao';

// Access tokens from the host's token service, and the Google address a token belongs to.

const USER_INFO_PATH = '/oauth2/v3/userinfo';

export class OAuth {
  constructor(
    private _googleApi: Pick<RestDAO, 'get'>,
    private _tokenService: OAuthTokenService,
  ) {}

  isSupported(): boolean {
    return this._tokenService.isSupported();
  }

  /** A token for the address (or for the account the user picks when none is given). */
  async getOAuthToken(emailAddress?: string): Promise<string> {
    let os: string;
    try {
      const info = await this._tokenService.getPlatformInfo();
      if (!info) throw new Error('no platform information');
      os = String(info.os ?? '');
    } catch (error) {
      throw createError('Error getting chrome platform info!', { underlyingError: error });
    }
    // only Android's token service can be told which account to use
    const accountHint = emailAddress && os.toLowerCase().includes('android') ? emailAddress : undefined;
    let token: string | undefined;
    try {
      token = await this._tokenService.getAuthToken({ interactive: true, ...(accountHint ? { accountHint } : {}) });
    } catch (error) {
      throw createError('Error fetching an OAuth token for the user!', { underlyingError: error });
    }
    if (!token) throw createError('Error fetching an OAuth token for the user!');
    return token;
  }

  async refreshToken(options: { oldToken?: string; emailAddress?: string }): Promise<string> {
    if (!options?.oldToken) throw createError('oldToken option not set!');
    await this._tokenService.removeCachedAuthToken(options.oldToken);
    return this.getOAuthToken(options.emailAddress);
  }

  async queryEmailAddress(token: string): Promise<string> {
    if (!token) throw createError('Invalid OAuth token!');
    // the token goes in the Authorization header: addresses end up in server and proxy logs
    const info = await this._googleApi.get({ uri: USER_INFO_PATH, bearerToken: token });
    const email = info && typeof info === 'object' ? (info as { email?: unknown }).email : undefined;
    if (typeof email !== 'string' || !email) throw createError('Error looking up email address on google api!');
    return email;
  }
}
