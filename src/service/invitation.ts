import type { AppConfig } from '../app-config';
import { createError } from '../util/error';
import { pathSegment } from './path-segment';
import type { RestDAO } from './rest-dao';

/** The outgoing message that invites a recipient without a key; it goes through the outbox. */
export interface InvitationMail {
  from: Array<{ address: string }>;
  to: Array<{ address: string }>;
  cc: Array<{ address: string }>;
  bcc: Array<{ address: string }>;
  subject: string;
  body: string;
  attachments: [];
}

/** Invitations of correspondents without a key, and the key directory's record of them. */
export class Invitation {
  constructor(
    private _restDao: RestDAO,
    private _appConfig: AppConfig,
  ) {}

  createMail(options: { sender: string; recipient: string }): InvitationMail {
    return {
      from: [{ address: options.sender }],
      to: [{ address: options.recipient }],
      cc: [],
      bcc: [],
      subject: this._appConfig.string.invitationSubject,
      body: this._appConfig.string.invitationMessage,
      attachments: [],
    };
  }

  /** Tells the key directory that the sender invited the recipient. */
  async invite(options: { recipient: string; sender: string }): Promise<unknown> {
    if (!options || typeof options.recipient !== 'string' || typeof options.sender !== 'string') {
      throw createError('erroneous usage of api: incorrect parameters!');
    }
    const uri =
      '/invitation/recipient/' + pathSegment(options.recipient) + '/sender/' + pathSegment(options.sender);
    return this._restDao.put({}, uri);
  }
}
