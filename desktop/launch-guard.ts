// Decides who may talk to the host. Any web page in the user's browser can open a WebSocket to
// loopback, and DNS rebinding can put a foreign page on a loopback name, so the channel needs all
// of: the host's own Host name (rebinding carries the foreign name), the host's own Origin
// (other local pages), and the per-run secret, which only a page that came through a one-time
// launch address holds. The secret is never a cookie: browsers send cookies to every port of a
// host name, so any other local server the page talked to would receive it. The page presents it
// as a subprotocol of the channel's WebSocket, which goes to the channel alone.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HOST_CHANNEL_PROTOCOL, LAUNCH_SECRET_PARAMETER, presentedSecret } from '../src/host/channel-client';
import { sameSecret } from './same-secret';

/** Where the host's own addresses live, apart from the application's. */
export const HOST_PATHS = '/.velmora/';
export const LAUNCH_PATH = `${HOST_PATHS}launch`;
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

export class LaunchGuard {
  /** What the page presents on the channel; base64url, so it is a valid subprotocol token. */
  readonly secret = randomBytes(32).toString('base64url');
  private _launchTokens = new Map<string, number>();

  constructor(
    readonly port: number,
    private _now: () => number = Date.now,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Every origin under which the host serves the application. */
  get ownOrigins(): string[] {
    return LOOPBACK_NAMES.map((name) => `http://${name}:${this.port}`);
  }

  /** A launch address that works once, within `lifetimeMs`. */
  issueLaunchUrl(lifetimeMs: number): string {
    const now = this._now();
    for (const [unused, expires] of this._launchTokens) if (expires < now) this._launchTokens.delete(unused);
    const token = randomBytes(32).toString('base64url');
    this._launchTokens.set(token, now + lifetimeMs);
    return `${this.origin}${LAUNCH_PATH}?token=${token}`;
  }

  /** Uses up the token; true when it was valid. */
  takeLaunchToken(token: string | null): boolean {
    if (!token) return false;
    const expires = this._launchTokens.get(token);
    this._launchTokens.delete(token);
    return expires !== undefined && expires >= this._now();
  }

  /**
   * Where a used launch address leads: the application, with the secret in the fragment, which
   * the browser keeps to itself; the page moves it into the tab's session storage.
   */
  applicationAddress(): string {
    return `/#${LAUNCH_SECRET_PARAMETER}=${this.secret}`;
  }

  /** Undefined when the request names the host itself; otherwise why not. */
  checkHost(request: IncomingMessage): string | undefined {
    const host = request.headers.host;
    if (!host || !this._isOwnAuthority(host)) return `foreign Host header ${JSON.stringify(host ?? '')}`;
    return undefined;
  }

  /** Undefined when the channel upgrade comes from the host's own page. */
  checkUpgrade = (request: IncomingMessage): string | undefined => {
    const hostProblem = this.checkHost(request);
    if (hostProblem) return hostProblem;
    const origin = request.headers.origin;
    if (origin !== `http://${request.headers.host}`) return `foreign Origin ${JSON.stringify(origin ?? '')}`;
    const protocols = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((protocol) => protocol.trim());
    const presented = presentedSecret(protocols);
    if (presented === undefined) return 'no channel secret';
    if (!sameSecret(presented, this.secret)) return 'wrong channel secret';
    if (!protocols.includes(HOST_CHANNEL_PROTOCOL)) return 'not the channel protocol';
    return undefined;
  };

  private _isOwnAuthority(authority: string): boolean {
    return LOOPBACK_NAMES.some((name) => authority === `${name}:${this.port}`);
  }
}
