// The host's OAuth token service: tokens for the user's Google account, obtained, cached and
// consented to by the host itself. Only some hosts have one (a phone host with Google sign-in);
// the application never stores a token. Host-free: types only.

export interface PlatformInfo {
  /** The operating system's name, e.g. "android", "linux", "mac". */
  os: string;
}

export interface OAuthTokenRequest {
  /** The service may show its own account choice and consent screens. */
  interactive: boolean;
  /** The account the token should be for, where the host can take such a hint. */
  accountHint?: string;
}

export interface OAuthTokenService {
  isSupported(): boolean;
  getPlatformInfo(): Promise<PlatformInfo | undefined>;
  /** An access token, possibly from the host's cache; undefined when the user gave none. */
  getAuthToken(request: OAuthTokenRequest): Promise<string | undefined>;
  /** Drops a token from the host's cache so that the next request obtains a fresh one. */
  removeCachedAuthToken(token: string): Promise<void>;
}
