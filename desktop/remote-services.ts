// The services a page may create remote objects of, by name. Each mail component adds its line.

import { remoteImapService } from './imap/remote-imap-service';
import type { RemoteServiceFactory } from './remote-service';
import { remoteSmtpClientService, remoteSmtpTransportService } from './smtp/remote-smtp-services';
import { remoteTcpService } from './tcp/remote-tcp-service';

export const remoteServices: Record<string, RemoteServiceFactory> = {
  imap: remoteImapService,
  smtp: remoteSmtpTransportService,
  'smtp-client': remoteSmtpClientService,
  tcp: remoteTcpService,
};
