// A Web Key Directory on 127.0.0.1 over HTTPS, with a certificate of its own for the test domains
// it serves: well-known paths answer with the binary keys put there, a hanging host never answers.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeWebKeyFetch } from '../../src/host/node/web-key-fetch';
import type { WebKeyFetch } from '../../src/host/web-key-fetch';
import { makeSelfSignedCertificate } from '../servers/certificate';

export interface WkdServer {
  /** The lookup as the client makes it, reaching this server for the served host names only. */
  fetch: WebKeyFetch;
  /** Serves these bytes at the path (query ignored) for requests to the host. */
  publish(host: string, path: string, bytes: Uint8Array): void;
  port: number;
  /** The certificate (PEM) the server presents for every one of its host names. */
  ca: string;
  /** Every request as "host path?query", in order. */
  requests: string[];
  stop(): Promise<void>;
}

export async function startWkdServer(options: { hosts: string[]; hanging?: string[] }): Promise<WkdServer> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-wkd-'));
  const certificate = await makeSelfSignedCertificate(dir, 'wkd', [...options.hosts, ...(options.hanging ?? [])]);
  const published = new Map<string, Uint8Array>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer({ cert: certificate.pem, key: await readFile(certificate.keyPath, 'utf8') }, (request, response) => {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    requests.push(`${host} ${request.url}`);
    if (options.hanging?.includes(host)) return;
    const bytes = published.get(host + ' ' + (request.url ?? '').split('?')[0]);
    if (!bytes) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Access-Control-Allow-Origin': '*' }).end(Buffer.from(bytes));
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    fetch: createNodeWebKeyFetch({ ca: certificate.pem, loopback: { hosts: [...options.hosts, ...(options.hanging ?? [])], port } }),
    port,
    ca: certificate.pem,
    publish: (host, path, bytes) => void published.set(host + ' ' + path, bytes),
    requests,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

