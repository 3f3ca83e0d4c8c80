// What the application's page does with a launch address, done from Node: it follows the
// address and trades the ticket it leads to for the channel secret, as the host's own page.
import { request } from 'node:http';
import { CHANNEL_SECRET_PATH, LAUNCH_TICKET_PARAMETER } from '../../src/host/channel-client';

export interface HostAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request to the host with the path exactly as given and the headers of the host's own page. */
export function askHost(address: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<HostAnswer> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? 'GET',
        headers: { Origin: url.origin, ...(options.body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(options.body)) }), ...options.headers },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The ticket in the address a used launch address leads to. */
export function launchTicket(location: unknown): string | null {
  return new URLSearchParams(String(location ?? '').split('#')[1] ?? '').get(LAUNCH_TICKET_PARAMETER);
}

/** The secret a page gets through the launch address; fails when the host refuses. */
export async function secretThroughLaunch(launchUrl: string): Promise<string> {
  const launched = await askHost(launchUrl);
  const ticket = launchTicket(launched.headers.location);
  if (launched.status !== 303 || !ticket) throw new Error(`The launch address was refused (${launched.status})`);
  const traded = await askHost(new URL(CHANNEL_SECRET_PATH, launchUrl).href, { method: 'POST', body: ticket });
  if (traded.status !== 200) throw new Error(`The ticket was refused (${traded.status})`);
  return (JSON.parse(traded.body) as { secret: string }).secret;
}
