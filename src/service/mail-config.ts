import type { AppConfig } from '../app-config';
import { createError, OFFLINE_CODE } from '../util/error';
import { pathSegment } from './path-segment';

export interface ProposedServer {
  hostname: string;
  port: number | string;
  secure: boolean;
  ignoreTLS?: boolean;
  /** "guess" when the service guessed instead of knowing. */
  source?: string;
}

/** The settings discovery's proposal for a mail domain. */
export interface ServerSettingsProposal {
  imap: ProposedServer;
  smtp: ProposedServer;
}

/** Asks the settings discovery service for the IMAP and SMTP servers of an address's domain. */
export class MailConfig {
  constructor(private _appConfig: AppConfig) {}

  async get(emailAddress: string): Promise<ServerSettingsProposal> {
    if (typeof emailAddress !== 'string' || !emailAddress.includes('@')) throw createError('Invalid email address!');
    // One path segment, so that no character of the domain can lead to another resource.
    const url = this._appConfig.config.settingsUrl + pathSegment(emailAddress.split('@')[1]);
    let answer: Response;
    let text: string;
    try {
      answer = await fetch(url, { headers: { Accept: 'application/json' } });
      text = await answer.text();
    } catch (underlyingError) {
      throw createError('Error calling GET on ' + url, { code: OFFLINE_CODE, underlyingError });
    }
    if (!answer.ok) throw createError(answer.statusText || 'HTTP status ' + answer.status, { code: answer.status });
    try {
      return JSON.parse(text) as ServerSettingsProposal;
    } catch (underlyingError) {
      throw createError('The settings discovery answered no JSON!', { code: answer.status, underlyingError });
    }
  }
}
