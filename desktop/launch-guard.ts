// Decides who may talk to the host. Any web page in the user's browser can open a WebSocket to
// loopback, and DNS rebinding can put a foreign page on a loopback name, so the channel needs all
// of: the host's own Host name (rebinding carries the foreign name), the host's own Origin
// (other local pages, which share the cookie because cookies ignore ports), and the per-launch
// secret, which only a browser that came through a one-time launch address holds.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { sameSecret } from './same-secret';

export const LAUNCH_PATH = '/.velmora/launch';
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

export class LaunchGuard {
  private _secret = randomBytes(32).toString('base64url');
  private _launchTokens = new Map<string, number>();
  readonly cookieName: string;

  constructor(
    readonly port: number,
    private _now: () => number = Date.now,
  ) {
    this.cookieName = `velmora_channel_${port}`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** A launch address that works once, within `lifetimeMs` when given. */
  issueLaunchUrl(lifetimeMs?: number): string {
    const token = randomBytes(32).toString('base64url');
    this._launchTokens.set(token, lifetimeMs === undefined ? Infinity : this._now() + lifetimeMs);
    return `${this.origin}${LAUNCH_PATH}?token=${token}`;
  }

  /** Uses up the token; true when it was valid. */
  takeLaunchToken(token: string | null): boolean {
    if (!token) return false;
    const expires = this._launchTokens.get(token);
    this._launchTokens.delete(token);
    return expires !== undefined && expires >= this._now();
  }

  /** The Set-Cookie value that hands the secret to the page (scripts cannot read it). */
  secretCookie(): string {
    return `${this.cookieName}=${this._secret}; HttpOnly; SameSite=Strict; Path=/`;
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
    const presented = readCookie(request.headers.cookie, this.cookieName);
    if (presented === undefined) return 'no channel secret';
    if (!sameSecret(presented, this._secret)) return 'wrong channel secret';
    return undefined;
  };

  private _isOwnAuthority(authority: string): boolean {
    return LOOPBACK_NAMES.some((name) => authority === `${name}:${this.port}`);
  }
}

function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}
