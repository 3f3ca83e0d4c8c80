// The "smtp" remote service (the SMTP transport that sends a finished message) and the
// "smtp-client" remote service (the connection doctor's login test). Hooks travel as events.

import type { SmtpClientOptions } from '../../src/host/smtp-client';
import type { SmtpEnvelope, SmtpTransportOptions } from '../../src/host/smtp-transport';
import { createError } from '../../src/util/error';
import { errorToWire } from '../channel-errors';
import type { RemoteObject, RemoteServiceFactory } from '../remote-service';
import { createSmtpClient } from './smtp-client';
import { journaledTransport } from './journaled-transport';
import type { SentJournals } from './sent-journal';
import { createSmtpTransport } from './smtp-transport';

/**
 * Takes unknown values because both come from the page: an empty host fails, and so does a port
 * sent as the string "587".
 */
const isServer = (host: unknown, port: unknown): boolean => typeof host === 'string' && host !== '' && Number.isInteger(port);

// A send under way when its page goes is finished first (within this time), so that the journal
// learns whether the server took it: cutting it off would leave the outbox to send it again.
const FINISH_SEND_MS = 2 * 60_000;

/** The "smtp" service: every message is sent at most once per recipient, by the account's journal. */
export const remoteSmtpTransportService =
  (journals: SentJournals): RemoteServiceFactory =>
  (session, id, args): RemoteObject => {
    const options = args[0] as SmtpTransportOptions | undefined;
    if (!options || !isServer(options.host, options.port)) throw createError('The SMTP settings are incomplete');
    const transport = journaledTransport(createSmtpTransport(options), options, journals);
    transport.onCert = (pem) => session.emit(id, 'cert', [pem]);
    const sending = new Set<Promise<unknown>>();
    return {
      send: (message: { raw: string; envelope: SmtpEnvelope }) => {
        const valid = typeof message?.raw === 'string' && typeof message.envelope?.from === 'string' && Array.isArray(message.envelope.to);
        if (!valid) throw createError('The message to send is incomplete');
        const sent = transport.send({ raw: message.raw, envelope: { from: message.envelope.from, to: message.envelope.to.map(String) } });
        sending.add(sent);
        const settled = () => sending.delete(sent);
        sent.then(settled, settled);
        return sent;
      },
      close: () => transport.close(),
      dispose: async () => {
        const finished = Promise.allSettled([...sending]);
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([finished, new Promise((resolve) => (timer = setTimeout(resolve, FINISH_SEND_MS)))]);
        clearTimeout(timer);
        await transport.close();
      },
    };
  };

export const remoteSmtpClientService: RemoteServiceFactory = (session, id, args): RemoteObject => {
  // Unlike the transport, this service takes its arguments by position. The tuple cast checks
  // nothing; isServer() does that for host and port, and missing options become an empty object.
  const [host, port, options] = args as [string, number, SmtpClientOptions | undefined];
  if (!isServer(host, port)) throw createError('The SMTP server is incomplete');
  const client = createSmtpClient(host, port, options ?? {});
  // connect() returns nothing, so the outcome of the login test reaches the page only through
  // these events. They are wired before the page can call connect().
  client.oncert = (pem) => session.emit(id, 'cert', [pem]);
  client.onerror = (error) => session.emit(id, 'error', [errorToWire(error)]);
  client.onidle = () => session.emit(id, 'idle', []);
  client.onclose = () => session.emit(id, 'close', []);
  return {
    connect: () => client.connect(),
    quit: () => client.quit(),
    close: () => client.close(),
    dispose: () => client.close(),
  };
};
