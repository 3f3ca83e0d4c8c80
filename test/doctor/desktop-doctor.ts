// The connection doctor on the desktop host's own sockets and mail clients, as the host runs it.
import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { createSmtpClient } from '../../desktop/smtp/smtp-client';
import { openTcpSocket } from '../../desktop/tcp/tcp-socket';
import { createAppConfig } from '../../src/app-config';
import type { NetworkState } from '../../src/host/network';
import { SwitchableNetworkState } from '../../src/host/node/network';
import type { TCPSocketOpener } from '../../src/host/tcp-socket';
import { ConnectionDoctor } from '../../src/util/connection-doctor';

/**
 * Without options the doctor counts as online and opens real TCP sockets. Only these two parts can
 * be replaced, for instance to test being offline or to record connections; the IMAP and SMTP
 * clients are always the desktop ones, and each call creates its own app config.
 */
export function desktopDoctor(options: { network?: NetworkState; openTcpSocket?: TCPSocketOpener } = {}): ConnectionDoctor {
  return new ConnectionDoctor(createAppConfig(), {
    network: options.network ?? new SwitchableNetworkState(true),
    openTcpSocket: options.openTcpSocket ?? openTcpSocket,
    createImapClient: (imap) => new DesktopImapClient(imap),
    createSmtpClient,
  });
}
