/*
 * Runs the SMTP transport, login client and TCP socket proxies against real servers, with their
 * calls and events crossing a test host channel. Each factory takes the channel first and returns
 * a function that makes the proxy. A test opens its channel with `channel()`, which keeps it in
 * the shared `opened` so that the hook after each test can close it. The last test kills the host
 * while work is under way and checks how the proxies end it.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { remoteSmtpClientFactory } from '../../src/host/remote/smtp-client-proxy';
import { remoteSmtpTransportFactory } from '../../src/host/remote/smtp-transport-proxy';
import { remoteTcpSocketOpener } from '../../src/host/remote/tcp-socket-proxy';
import { openTestChannel, type TestChannel } from '../support/host-channel';
import { createMailUser, mailServers } from '../support/mail-users';
import { silentServer } from './silent-server';
import { mailboxMessages } from '../support/mailbox-messages';

let opened: TestChannel | undefined;
// Forgetting the closed channel matters: a later test that fails before opening its own would
// otherwise make this hook close the old one again.
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});
/**
 * Call it once per test. A second call would overwrite `opened`, and the first channel would never
 * be closed.
 */
const channel = async () => (opened = await openTestChannel());

describe('SMTP and TCP over the host channel', () => {
  it('the transport proxy sends a message that arrives unchanged', async () => {
    const { channel: host } = await channel();
    const user = await createMailUser('proxy');
    // The empty entry before 'Body' becomes the blank line that ends the headers, and the last one
    // makes the text end in CRLF.
    const raw = ['From: ' + user.address, 'To: ' + user.address, 'Subject: over the channel', 'Message-ID: <proxy@velmora.test>', '', 'Body', ''].join('\r\n');
    const transport = remoteSmtpTransportFactory(host)(user.smtp);
    await transport.send({ raw, envelope: { from: user.address, to: [user.address] } });
    await transport.close();
    const [delivered] = await mailboxMessages(user);
    // Servers put their own headers in front on delivery, so only the end of the stored text is
    // compared with what was sent.
    expect(delivered.endsWith(raw)).toBe(true);
  });

  it('the transport proxy reports the certificate of an unpinned server and fails the send', async () => {
    const { channel: host } = await channel();
    const user = await createMailUser('proxy-cert');
    // `ca` has to follow the spread, or the pin in `user.smtp` would win.
    const transport = remoteSmtpTransportFactory(host)({ ...user.smtp, ca: undefined });
    const certs: string[] = [];
    transport.onCert = (pem) => certs.push(pem);
    await expect(transport.send({ raw: 'Subject: x\r\n\r\nx', envelope: { from: user.address, to: [user.address] } })).rejects.toThrow(/refused/);
    expect(certs).toEqual([mailServers().certPem]);
  });

  it('the login client proxy goes idle and closes', async () => {
    const { channel: host } = await channel();
    const user = await createMailUser('proxy-login');
    const events: string[] = [];
    // Settles only on close, so a client that goes idle and never closes shows up as a test
    // timeout.
    await new Promise<void>((resolve) => {
      const client = remoteSmtpClientFactory(host)(user.smtp.host, user.smtp.port, { useSecureTransport: true, ca: user.smtp.ca, auth: user.smtp.auth });
      client.onidle = () => {
        events.push('idle');
        client.quit();
      };
      client.onerror = () => events.push('error');
      client.onclose = () => {
        events.push('close');
        resolve();
      };
      client.connect();
    });
    expect(events).toEqual(['idle', 'close']);
  });

  it('every byte value crosses a TCP socket proxy intact, both ways', async () => {
    const echo = createServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    try {
      const { channel: host } = await channel();
      // Counts 0 to 255 twice: index 255 gives 255, index 256 gives 0 again, index 511 gives 255.
      const bytes = Uint8Array.from({ length: 512 }, (_v, i) => i % 256);
      const received = await new Promise<Uint8Array>((resolve, reject) => {
        const chunks: number[] = [];
        const socket = remoteTcpSocketOpener(host)('127.0.0.1', (echo.address() as { port: number }).port, {});
        socket.onopen = () => socket.send(bytes);
        socket.ondata = (data) => {
          chunks.push(...data);
          // TCP may cut the echo into pieces of any size, so the socket closes on the byte count
          // (512), not after the first chunk.
          if (chunks.length >= bytes.length) socket.close();
        };
        // A promise settles once: after an error the `resolve` in `onclose` changes nothing, and
        // the test fails with the error.
        socket.onerror = reject;
        socket.onclose = () => resolve(Uint8Array.from(chunks));
      });
      expect(received).toEqual(bytes);
    } finally {
      await new Promise((resolve) => echo.close(resolve));
    }
  });

  it('a killed host fails a pending send and ends an open socket with an error and a close', async () => {
    const silent = await silentServer();
    try {
      const test = await channel();
      // Without TLS the client first waits for the server's greeting, which never comes, so the
      // send is still pending when the host dies.
      const transport = remoteSmtpTransportFactory(test.channel)({ host: '127.0.0.1', port: silent.port, secure: false, ignoreTLS: true });
      const sending = transport.send({ raw: 'x', envelope: { from: 'a@velmora.test', to: ['b@velmora.test'] } });
      const events: string[] = [];
      const socketEnded = new Promise<void>((resolve) => {
        const socket = remoteTcpSocketOpener(test.channel)('127.0.0.1', silent.port, {});
        socket.onopen = () => {
          events.push('open');
          // Killing from `onopen` makes sure the socket was really open, which is why 'open' must
          // come first in the expected events.
          void test.kill();
        };
        socket.onerror = () => events.push('error');
        socket.onclose = () => {
          events.push('close');
          resolve();
        };
      });
      await socketEnded;
      await expect(sending).rejects.toThrow(/lost/);
      expect(events).toEqual(['open', 'error', 'close']);
    } finally {
      await silent.stop();
    }
  });
});
