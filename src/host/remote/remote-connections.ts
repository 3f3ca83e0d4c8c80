// Every connection of the page lives in the desktop host. Each remote object gets a channel of
// its own binding, so that one made after a lost channel goes to the reopened one.

import type { HostChannel } from '../channel';
import type { ImapClientFactory } from '../imap-client';
import type { SmtpClientFactory } from '../smtp-client';
import type { SmtpTransportFactory } from '../smtp-transport';
import type { TCPSocketOpener } from '../tcp-socket';
import { channelOnFirstUse } from './channel-on-first-use';
import { ImapClientProxy } from './imap-client-proxy';
import { remoteSmtpClientFactory } from './smtp-client-proxy';
import { remoteSmtpTransportFactory } from './smtp-transport-proxy';
import { remoteTcpSocketOpener } from './tcp-socket-proxy';

export interface RemoteConnections {
  createImapClient: ImapClientFactory;
  createSmtpTransport: SmtpTransportFactory;
  openTcpSocket: TCPSocketOpener;
  createSmtpClient: SmtpClientFactory;
}

/** The mail and socket connections over the channel that `open` hands out. */
export function remoteConnections(open: () => Promise<HostChannel>): RemoteConnections {
  const channel = () => channelOnFirstUse(open);
  return {
    createImapClient: (options) => new ImapClientProxy(channel(), options),
    createSmtpTransport: (options) => remoteSmtpTransportFactory(channel())(options),
    openTcpSocket: (host, port, options) => remoteTcpSocketOpener(channel())(host, port, options),
    createSmtpClient: (host, port, options) => remoteSmtpClientFactory(channel())(host, port, options),
  };
}
