/*
 * Opens desktop TCP sockets, plain and with TLS, and checks their events, the certificates they
 * report and the bytes they carry. `run` records one socket from opening to close and lets a test
 * act on it once it is open; by default it closes it straight away. Tests that need a close during
 * the handshake, or a send before the opening, handle the socket themselves.
 */
import { readFile } from 'node:fs/promises';
import { createServer as createTlsServer } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openTcpSocket } from '../../desktop/tcp/tcp-socket';
import type { TCPSocket, TCPSocketOptions } from '../../src/host/tcp-socket';
import { mailServers } from '../support/mail-users';
import { makeOtherCertificate, type OtherCertificate } from '../support/other-certificate';
import { closedPort } from '../servers/free-port';
import { silentServer } from './silent-server';

let other: OtherCertificate;
beforeAll(async () => {
  other = await makeOtherCertificate();
});
afterAll(() => other?.remove());

/** Opens a socket and records its events until it closes; `onOpen` may act on the open socket. */
function run(port: number, options: TCPSocketOptions, onOpen: (socket: TCPSocket) => void = (s) => s.close()) {
  // Resolves on close, also after an error, so a failed connection gives an event list to compare,
  // not a rejection.
  return new Promise<{ events: string[]; certs: string[]; data: string }>((resolve) => {
    const events: string[] = [];
    const certs: string[] = [];
    let data = '';
    // There is no connect call: the socket starts by itself, so the handlers are attached in the
    // same turn.
    const socket = openTcpSocket('127.0.0.1', port, options);
    socket.onopen = () => {
      events.push('open');
      onOpen(socket);
    };
    socket.oncert = (pem) => {
      events.push('cert');
      certs.push(pem);
    };
    socket.ondata = (bytes) => (data += new TextDecoder().decode(bytes));
    socket.onerror = () => events.push('error');
    socket.onclose = () => {
      events.push('close');
      resolve({ events, certs, data });
    };
  });
}

describe('TCPSocket', () => {
  // Unlike the SMTP client, the socket opens without a pin and only reports the certificate. With
  // a pin, a different certificate ends the connection.
  it.each<[string, () => string | undefined, string[]]>([
    ['the pinned certificate opens silently', () => mailServers().certPem, ['open', 'close']],
    ['no pin reports the certificate and opens', () => undefined, ['cert', 'open', 'close']],
    ['another pinned certificate reports it and fails', () => other.pem, ['cert', 'error', 'close']],
    ['a pin that is no certificate fails before the handshake', () => 'not a certificate', ['error', 'close']],
  ])('TLS with %s', async (_case, ca, expected) => {
    const { events, certs } = await run(mailServers().imapsPort, { useSecureTransport: true, ca: ca() });
    expect(events).toEqual(expected);
    if (expected.includes('cert')) expect(certs).toEqual([mailServers().certPem]);
  });

  it('a plain connection delivers the bytes the server sends', async () => {
    let greeted!: () => void;
    // The executor runs at once, so `greeted` is set before the socket can deliver anything.
    const greeting = new Promise<void>((resolve) => (greeted = resolve));
    const result = run(mailServers().imapPort, {}, (socket) => {
      // `run` attached its recording handler before the socket opened. It is wrapped, not
      // replaced, or `data` would stay empty.
      const ondata = socket.ondata!;
      socket.ondata = (bytes) => {
        ondata(bytes);
        greeted();
      };
      // Closing waits for the first bytes; the default of closing on open could end the connection
      // before the greeting arrives.
      void greeting.then(() => socket.close());
    });
    const { events, data } = await result;
    expect(events).toEqual(['open', 'close']);
    expect(data).toMatch(/^\* OK/);
  });

  it('a closed port fails, then closes', async () => {
    expect((await run(await closedPort(), {})).events).toEqual(['error', 'close']);
  });

  it('close during a TLS handshake that never ends closes without an error, and the connection goes', async () => {
    const silent = await silentServer();
    try {
      const events: string[] = [];
      const closed = new Promise<void>((resolve) => {
        const socket = openTcpSocket('127.0.0.1', silent.port, { useSecureTransport: true });
        socket.onerror = () => events.push('error');
        socket.onclose = () => {
          events.push('close');
          resolve();
        };
        // By then the handshake has been started but not answered, so the close meets a socket
        // that has not opened.
        setTimeout(() => socket.close(), 200);
      });
      await closed;
      expect(events).toEqual(['close']);
      // The 'close' event comes from the client side; this makes sure the server sees the
      // connection end too.
      await vi.waitUntil(() => silent.connections() === 0);
    } finally {
      await silent.stop();
    }
  });

  it('bytes sent before the socket opens go out after the TLS handshake, in order', async () => {
    // The echo server uses the key and certificate of `other`, so `other.pem` is the matching pin
    // below.
    const echo = createTlsServer({ key: await readFile(other.keyPath), cert: await readFile(other.certPath) }, (socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    try {
      const received = await new Promise<string>((resolve, reject) => {
        let text = '';
        const socket = openTcpSocket('127.0.0.1', (echo.address() as { port: number }).port, { useSecureTransport: true, ca: other.pem });
        // Sent before the handshake can have finished, so the socket must hold these bytes back
        // and still put them ahead of 'second'.
        socket.send(new TextEncoder().encode('first '));
        socket.onopen = () => socket.send(new TextEncoder().encode('second'));
        socket.ondata = (bytes) => {
          text += new TextDecoder().decode(bytes);
          // Both parts have 6 characters, 12 together. An echo of 'first ' alone leaves the socket
          // open for the rest, however the bytes are split.
          if (text.length >= 'first second'.length) socket.close();
        };
        socket.onerror = reject;
        socket.onclose = () => resolve(text);
      });
      expect(received).toBe('first second');
    } finally {
      // The callback comes once the server has no connections left, so the test leaves none
      // behind.
      await new Promise((resolve) => echo.close(resolve));
    }
  });
});
