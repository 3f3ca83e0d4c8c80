import type { DevSmtpOptions } from '../../server/confirmation-mail';
import { startDevServices, type DevServices } from '../../server/dev-services';
import type { SqliteStore } from '../../server/store/sqlite-store';
import type { MailServersInfo } from './mail-sandbox';

export interface LocalDevServicesSetup {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** The mailbox from which the directory's confirmation mails leave. */
  sender: { address: string; password: string };
}

/**
 * The development services sending confirmation mail through the local submission server; the
 * settings discovery knows the local mail servers under the sender's domain, the only domain
 * under which accounts are created.
 */
export function startLocalDevServices(servers: MailServersInfo, setup: LocalDevServicesSetup): Promise<DevServices<SqliteStore>> {
  const { sender } = setup;
  const domain = sender.address.slice(sender.address.indexOf('@') + 1);
  return startDevServices({
    port: setup.port,
    dataDir: setup.dataDir,
    mailDomain: domain,
    smtp: relayThrough(servers, sender),
    autodiscovery: {
      [domain]: {
        imap: { hostname: servers.host, port: servers.imapsPort, secure: true },
        smtp: { hostname: servers.host, port: servers.smtpsPort, secure: true },
      },
    },
  });
}

/** The local submission server over TLS, logged in as the sender. */
export function relayThrough(servers: MailServersInfo, sender: { address: string; password: string }): DevSmtpOptions {
  return {
    host: servers.host,
    port: servers.smtpsPort,
    secure: true,
    ca: servers.certPem,
    auth: { user: sender.address, pass: sender.password },
    from: sender.address,
  };
}
