// An HTTP server on 127.0.0.1 that stands for the rest of the web: it records the path of every
// request it gets and answers images with a small PNG, everything else with an empty text.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CountingServer {
  origin: string;
  /** Paths requested so far, in order. */
  requests: string[];
  /** Paths requested with a Referer header, and the header. */
  referred: string[];
  /** The connections made to it (a preconnect makes one without a request). */
  connections: string[];
  close(): Promise<void>;
}

const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

export async function startCountingServer(): Promise<CountingServer> {
  const requests: string[] = [];
  const referred: string[] = [];
  const server = createServer((request, response) => {
    requests.push((request.url ?? '').split('?')[0]);
    if (request.headers.referer) referred.push(`${request.url} from ${request.headers.referer}`);
    const image = /\.(png|gif|jpe?g)$/.test(request.url ?? '');
    response.writeHead(200, { 'Content-Type': image ? 'image/png' : 'text/plain', 'Access-Control-Allow-Origin': '*' });
    response.end(image ? PIXEL : '');
  });
  const connections: string[] = [];
  server.on('connection', (socket) => connections.push(`${socket.remoteAddress}:${socket.remotePort}`));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    referred,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
