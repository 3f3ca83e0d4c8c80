// Decides who may talk to the host. Any web page in the user's browser can open a WebSocket to
// loopback, and DNS rebinding can put a foreign page on a loopback name, so the channel needs all
// of: the host's own Host name (rebinding carries the foreign name), the host's own Origin
// (other local pages), and the per-run secret, which only a page that came through a one-time
// launch address holds. The secret is never a cookie: browsers send cookies to every port of a
// host name, so any other local server the page talked to would receive it. The page presents it
// as a subprotocol of the channel's WebSocket, which goes to the channel alone.
//
// The secret is in no address either, since the browser records addresses in its history: a
// launch leads to the application with a one-time ticket, which the page trades for the secret
// by a request of its own. A page that holds the secret names the host a ticket of its own,
// which it keeps for its reload: that one trades once too, whenever it comes.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HOST_CHANNEL_PROTOCOL, LAUNCH_TICKET_PARAMETER, presentedSecret } from '../src/host/channel-client';
import { sameSecret } from './same-secret';

/** Where the host's own addresses live, apart from the application's. */
export const HOST_PATHS = '/.velmora/';
export const LAUNCH_PATH = `${HOST_PATHS}launch`;
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];
/** How long the ticket of a used launch address can be traded: the page asks at once. */
const LAUNCH_TICKET_LIFETIME_MS = 60_000;
/**
 * How long a reload ticket can be traded. Its page names a fresh one well before, so that one left
 * behind by a page that closed (in the browser's session files) is soon of no use.
 */
export const RELOAD_TICKET_LIFETIME_MS = 30 * 60_000;
const TICKET = /^[\w-]{43}$/;

export class LaunchGuard {
  /** What the page presents on the channel; base64url, so it is a valid subprotocol token. */
  readonly secret = randomBytes(32).toString('base64url');
  private _launchTokens = new Map<string, number>();
  /** Tickets that trade for the secret once, until they expire. */
  private _tickets = new Map<string, number>();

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

  /** Where a used launch address leads: the application, with a ticket for the secret. */
  applicationAddress(): string {
    return `/#${LAUNCH_TICKET_PARAMETER}=${this._issueTicket(LAUNCH_TICKET_LIFETIME_MS)}`;
  }

  /** The secret for a ticket, once. */
  tradeTicket(ticket: string): string | undefined {
    const expires = this._tickets.get(ticket);
    this._tickets.delete(ticket);
    return expires !== undefined && expires >= this._now() ? this.secret : undefined;
  }

  /**
   * A page that holds the secret names the ticket its reload will trade, in place of the one it
   * named before (`replaces`); false when the secret is wrong.
   */
  leaveReloadTicket(secret: unknown, ticket: unknown, replaces?: unknown): boolean {
    if (typeof secret !== 'string' || !sameSecret(secret, this.secret) || typeof ticket !== 'string' || !TICKET.test(ticket)) return false;
    this._dropExpiredTickets();
    if (typeof replaces === 'string') this._tickets.delete(replaces);
    this._tickets.set(ticket, this._now() + RELOAD_TICKET_LIFETIME_MS);
    return true;
  }

  private _issueTicket(lifetimeMs: number): string {
    this._dropExpiredTickets();
    const ticket = randomBytes(32).toString('base64url');
    this._tickets.set(ticket, this._now() + lifetimeMs);
    return ticket;
  }

  private _dropExpiredTickets(): void {
    const now = this._now();
    for (const [ticket, expires] of this._tickets) if (expires < now) this._tickets.delete(ticket);
  }

  /** Undefined when the request names the host itself; otherwise why not. */
  checkHost(request: IncomingMessage): string | undefined {
    const host = request.headers.host;
    if (!host || !this._isOwnAuthority(host)) return `foreign Host header ${JSON.stringify(host ?? '')}`;
    return undefined;
  }

  /** Undefined when the request comes from the host's own page (its Host and Origin); otherwise why not. */
  checkOwnPage(request: IncomingMessage): string | undefined {
    const hostProblem = this.checkHost(request);
    if (hostProblem) return hostProblem;
    const origin = request.headers.origin;
    if (origin !== `http://${request.headers.host}`) return `foreign Origin ${JSON.stringify(origin ?? '')}`;
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return `a request from another site (${JSON.stringify(site)})`;
    return undefined;
  }

  /** Undefined when the channel upgrade comes from the host's own page. */
  checkUpgrade = (request: IncomingMessage): string | undefined => {
    const pageProblem = this.checkOwnPage(request);
    if (pageProblem) return pageProblem;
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
