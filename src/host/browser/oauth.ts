import type { OAuthTokenService } from '../oauth';

// Neither a web page nor the desktop host's window has a token service: Google accounts sign in
// with a password there.

const unsupported = () => Promise.reject(new Error('This host has no OAuth token service.'));

export const browserOAuthTokenService: OAuthTokenService = {
  isSupported: () => false,
  getPlatformInfo: unsupported,
  getAuthToken: unsupported,
  removeCachedAuthToken: unsupported,
};
