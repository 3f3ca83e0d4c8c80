// The page's channel to the desktop host that served it. The launch address leads the page to
// the application with a one-time ticket in the fragment; the page trades it for the host's
// secret by a request of its own and keeps the secret in memory only, so that it is in no
// address the browser records and in no file of the browser's profile. For its reload the page
// names the host a one-time ticket, good for half an hour and renewed meanwhile, which it leaves
// in the tab's session storage (the origin's alone, port included) only as it goes away. A page that came through no launch
// address has no secret and is refused.

import type { HostChannel } from '../channel';
import { CHANNEL_SECRET_PATH, connectHostChannel, HOST_CHANNEL_PATH, LAUNCH_TICKET_PARAMETER, RELOAD_TICKET_PATH, RELOAD_TICKET_RENEWAL_MS } from '../channel-client';

const RELOAD_TICKET_KEY = 'velmora-reload-ticket';

type LaunchedPage = Pick<Window, 'location' | 'history' | 'sessionStorage' | 'fetch' | 'crypto' | 'addEventListener' | 'navigator' | 'setInterval'>;

export function hostChannelUrl(location: Pick<Location, 'protocol' | 'host'> = window.location): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${HOST_CHANNEL_PATH}`;
}

/**
 * The ticket the page came with: from its launch, taken out of the address, else the one its
 * last page left, which a page without a network leaves for a later load.
 */
function takeTicket(page: LaunchedPage): string | undefined {
  const fragment = new URLSearchParams(page.location.hash.slice(1));
  const launched = fragment.get(LAUNCH_TICKET_PARAMETER);
  try {
    if (launched !== null) {
      fragment.delete(LAUNCH_TICKET_PARAMETER);
      const rest = fragment.toString();
      page.history.replaceState(page.history.state, '', page.location.pathname + page.location.search + (rest ? '#' + rest : ''));
      return launched;
    }
    if (!page.navigator.onLine) return undefined;
    const left = page.sessionStorage.getItem(RELOAD_TICKET_KEY) ?? undefined;
    page.sessionStorage.removeItem(RELOAD_TICKET_KEY);
    return left;
  } catch {
    // storage refused (a privacy mode): no reload keeps the channel
    return launched ?? undefined;
  }
}

async function tradeTicket(page: LaunchedPage, ticket: string): Promise<string | undefined> {
  // without a network there is no host to ask, and a failed request would only be noise
  if (!page.navigator.onLine) return undefined;
  try {
    const answer = await page.fetch(CHANNEL_SECRET_PATH, { method: 'POST', body: ticket, cache: 'no-store', redirect: 'error' });
    if (!answer.ok) return undefined;
    const { secret } = (await answer.json()) as { secret?: unknown };
    return typeof secret === 'string' ? secret : undefined;
  } catch {
    // no desktop host (a plain web host, or the host is not running)
    return undefined;
  }
}

function ticketText(page: LaunchedPage): string {
  const bytes = page.crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Names the host a fresh reload ticket in place of the last one; the one now good, or the last. */
async function nameReloadTicket(page: LaunchedPage, secret: string, replaces?: string): Promise<string | undefined> {
  const ticket = ticketText(page);
  try {
    const body = JSON.stringify({ secret, ticket, replaces });
    const named = await page.fetch(RELOAD_TICKET_PATH, { method: 'POST', body, cache: 'no-store', redirect: 'error' });
    return named.ok ? ticket : replaces;
  } catch {
    return replaces;
  }
}

/**
 * The page names the host a ticket for its reload, a fresh one now and then, and leaves the
 * current one in the tab's session storage as it goes away; a page taken back from the history
 * takes it out again, as it still has its secret.
 */
async function keepForReload(page: LaunchedPage, secret: string): Promise<void> {
  let ticket = await nameReloadTicket(page, secret);
  if (!ticket) return;
  page.setInterval(() => void nameReloadTicket(page, secret, ticket).then((named) => (ticket = named)), RELOAD_TICKET_RENEWAL_MS);
  page.addEventListener('pagehide', () => {
    try {
      if (ticket) page.sessionStorage.setItem(RELOAD_TICKET_KEY, ticket);
    } catch {
      // storage refused: the reload gets no channel
    }
  });
  page.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) page.sessionStorage.removeItem(RELOAD_TICKET_KEY);
  });
}

// one page, one secret, however many times the page's services are made
const secrets = new WeakMap<LaunchedPage, Promise<string | undefined>>();

/**
 * The page's secret, traded for the ticket it came with; none without one. Must be called before
 * the router reads the address: it takes the ticket out of the address at once.
 */
export function takeChannelSecret(page: LaunchedPage = window): Promise<string | undefined> {
  let secret = secrets.get(page);
  if (secret) return secret;
  const ticket = takeTicket(page);
  secret = ticket
    ? tradeTicket(page, ticket).then((traded) => {
        if (traded) void keepForReload(page, traded);
        return traded;
      })
    : Promise.resolve(undefined);
  secrets.set(page, secret);
  return secret;
}

/** Hands out the open channel, and opens a new one when there is none or the last was lost. */
export class PageHostChannel {
  private _current: Promise<HostChannel> | undefined;

  constructor(
    private _secret: Promise<string | undefined>,
    private _url: string = hostChannelUrl(),
  ) {}

  open(): Promise<HostChannel> {
    if (this._current) return this._current;
    const opening = this._secret.then((secret) => connectHostChannel(this._url, { secret }));
    this._current = opening;
    const forget = () => {
      if (this._current === opening) this._current = undefined;
    };
    opening.then((channel) => channel.onClose(forget), forget);
    return opening;
  }
}
