// The host's addresses that hand a page the channel secret: the one-time launch address, which
// leads to the application with a ticket; the trade of a ticket for the secret, asked by the page
// itself; and the ticket a page names for its reload. The secret goes only into an answer that
// nothing keeps (no address, no cookie, no cache).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { CHANNEL_SECRET_PATH, RELOAD_TICKET_PATH } from '../src/host/channel-client';
import { log } from '../src/util/log';
import { LAUNCH_PATH, type LaunchGuard } from './launch-guard';

const COMPONENT = 'host';
const PRIVATE = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };
// a ticket, or a ticket and the secret, in JSON
const MAX_BODY_BYTES = 1024;

/** Serves the request when it is one of these addresses; false otherwise. */
export function handleSecretHandover(guard: LaunchGuard, path: string, request: IncomingMessage, response: ServerResponse): boolean {
  if (path === LAUNCH_PATH) launch(guard, request, response);
  else if (path === CHANNEL_SECRET_PATH) void fromOwnPage(guard, request, response, (body) => tradeTicket(guard, body, response));
  else if (path === RELOAD_TICKET_PATH) void fromOwnPage(guard, request, response, (body) => leaveReloadTicket(guard, body, response));
  else return false;
  return true;
}

function launch(guard: LaunchGuard, request: IncomingMessage, response: ServerResponse): void {
  const token = new URL(request.url ?? '/', 'http://host').searchParams.get('token');
  if (!guard.takeLaunchToken(token)) {
    log.warn(COMPONENT, 'Refused a launch address that was used already, expired or never issued');
    response.writeHead(403, { ...PRIVATE, 'Content-Type': 'text/plain; charset=utf-8' });
    return void response.end('This launch address was used already or has expired. Start Velmora Mail again to open it.');
  }
  response.writeHead(303, { ...PRIVATE, Location: guard.applicationAddress() }).end();
}

function tradeTicket(guard: LaunchGuard, body: string, response: ServerResponse): void {
  const secret = guard.tradeTicket(body.trim());
  if (!secret) {
    log.warn(COMPONENT, 'Refused a ticket for the channel secret that was used already, expired or never issued');
    return refuse(response);
  }
  response.writeHead(200, { ...PRIVATE, 'Content-Type': 'application/json' }).end(JSON.stringify({ secret }));
}

function leaveReloadTicket(guard: LaunchGuard, body: string, response: ServerResponse): void {
  let left: { secret?: unknown; ticket?: unknown; replaces?: unknown } | undefined;
  try {
    left = JSON.parse(body) as typeof left;
  } catch {
    left = undefined;
  }
  if (!guard.leaveReloadTicket(left?.secret, left?.ticket, left?.replaces)) {
    log.warn(COMPONENT, 'Refused a reload ticket without the channel secret');
    return refuse(response);
  }
  response.writeHead(204, PRIVATE).end();
}

/** Runs `serve` with the body of a POST from the host's own page; refuses anything else. */
async function fromOwnPage(guard: LaunchGuard, request: IncomingMessage, response: ServerResponse, serve: (body: string) => void): Promise<void> {
  // read first, so that the connection stays usable for the page's next request
  let body = '';
  try {
    for await (const chunk of request) {
      body += String(chunk);
      if (body.length > MAX_BODY_BYTES) return refuse(response, 'a request larger than a ticket');
    }
  } catch {
    return void response.destroy();
  }
  const problem = request.method !== 'POST' ? `a ${request.method} request` : guard.checkOwnPage(request);
  if (problem) return refuse(response, problem);
  serve(body);
}

function refuse(response: ServerResponse, why?: string): void {
  if (why) log.warn(COMPONENT, `Refused a request for the channel secret: ${why}`);
  if (response.headersSent) return;
  response.writeHead(403, { ...PRIVATE, 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
}
