// The services a page may create remote objects of, by name. Each mail component adds its line.

import { remoteImapService } from './imap/remote-imap-service';
import type { RemoteServiceFactory } from './remote-service';
import { remoteSmtpClientService, remoteSmtpTransportService } from './smtp/remote-smtp-services';
import { SentJournals } from './smtp/sent-journal';
import { remoteTcpService } from './tcp/remote-tcp-service';

/** `journalDir`: where the journal of sent messages is kept, per account, across restarts. */
export function createRemoteServices(options: { journalDir: string }): Record<string, RemoteServiceFactory> {
  return {
    imap: remoteImapService,
    smtp: remoteSmtpTransportService(new SentJournals(options.journalDir)),
    'smtp-client': remoteSmtpClientService,
    tcp: remoteTcpService,
  };
}
