import { createError, hasCode, toError } from '../util/error';
import type { RestDAO } from './rest-dao';

export interface NewUser {
  emailAddress: string;
  password: string;
  /** E.164: "+", country code and national number. */
  phone: string;
}

export interface UserValidation {
  emailAddress: string;
  /** The code of the text message. */
  token: string;
}

function wrapped(prefix: string, error: unknown) {
  const underlyingError = toError(error);
  return createError(prefix + underlyingError.message, { code: underlyingError.code, underlyingError });
}

/** Mailboxes on the product's own mail service, with the owner's phone number confirmed. */
export class Admin {
  constructor(private _restDao: RestDAO) {}

  async createUser(user: NewUser): Promise<unknown> {
    try {
      if (!user?.emailAddress || !user.password || !user.phone) throw createError('Incomplete arguments!');
      const { emailAddress, password, phone } = user;
      return await this._restDao.post({ emailAddress, password, phone }, '/user');
    } catch (error) {
      if (hasCode(error, 409)) throw createError('User name is already taken!', { code: 409, underlyingError: error });
      throw wrapped('Error creating new user! Reason: ', error);
    }
  }

  async validateUser(validation: UserValidation): Promise<void> {
    try {
      if (!validation?.emailAddress || !validation.token) throw createError('Incomplete arguments!');
      const { emailAddress, token } = validation;
      await this._restDao.post({ emailAddress, token }, '/user/validate');
    } catch (error) {
      // the service answers a good code with 202, which the REST client reports as a failure
      if (hasCode(error, 202)) return;
      throw wrapped('Validation failed! Reason: ', error);
    }
  }
}
