// The "smtp" remote service (the SMTP transport that sends a finished message) and the
// "smtp-client" remote service (the connection doctor's login test). Hooks travel as events.

import type { SmtpClientOptions } from '../../src/host/smtp-client';
import type { SmtpEnvelope, SmtpTransportOptions } from '../../src/host/smtp-transport';
import { createError } from '../../src/util/error';
import { errorToWire } from '../channel-errors';
import type { RemoteObject, RemoteServiceFactory } from '../remote-service';
import { createSmtpClient } from './smtp-client';
import { createSmtpTransport } from './smtp-transport';

/**
 * Takes unknown values because both come from the page: an empty host fails, and so does a port
 * sent as the string "587".
 */
const isServer = (host: unknown, port: unknown): boolean => typeof host === 'string' && host !== '' && Number.isInteger(port);

export const remoteSmtpTransportService: RemoteServiceFactory = (session, id, args): RemoteObject => {
  const options = args[0] as SmtpTransportOptions | undefined;
  // Checked before the transport is created, so a refused create leaves nothing to close.
  if (!options || !isServer(options.host, options.port)) throw createError('The SMTP settings are incomplete');
  const transport = createSmtpTransport(options);
  transport.onCert = (pem) => session.emit(id, 'cert', [pem]);
  return {
    send: (message: { raw: string; envelope: SmtpEnvelope }) => {
      // The optional chaining makes a null message or a missing envelope count as incomplete, with
      // the same clear error instead of a TypeError.
      const valid = typeof message?.raw === 'string' && typeof message.envelope?.from === 'string' && Array.isArray(message.envelope.to);
      if (!valid) throw createError('The message to send is incomplete');
      // The message is rebuilt from the checked fields, so extra properties sent by the page do
      // not reach the transport, and each recipient becomes a string.
      return transport.send({ raw: message.raw, envelope: { from: message.envelope.from, to: message.envelope.to.map(String) } });
    },
    close: () => transport.close(),
    dispose: () => transport.close(),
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
