/*
 * Answers the two requests that open an account: one creates the user and texts a validation code
 * to the given phone, the other compares the code sent back and marks the user validated. Both
 * read a JSON record, check its fields and then go through the shared store, which holds the user,
 * the current code and the count of failed attempts between requests. Refusals are thrown as
 * HttpError with a status, while successes are written to the response here.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes, scryptSync } from 'node:crypto';
import { validateEmailAddress } from '../src/util/email-address';
import { randomText } from '../src/util/random';
import type { DevStore } from './dev-store';
import { HttpError, matchRoute, readJson, sendJson } from './http-io';
import type { TextMessageSpool } from './text-messages';

/**
 * A plus sign, then 7 to 15 digits of which the first is not 0: +1234567 passes, while +0234567
 * and any number with spaces fail.
 */
const E164 = /^\+[1-9][0-9]{6,14}$/;
/**
 * 24 letters and 8 digits, without I, O, 0 and 1, which are easily misread. These 32 characters
 * give 32^6 = 1,073,741,824 codes.
 */
const TOKEN_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const TOKEN_LENGTH = 6;
// Wrong codes one validation code survives: with 32^6 codes, guessing one is then hopeless.
const MAX_FAILED_VALIDATIONS = 5;

/**
 * An empty string counts as missing, but nothing is trimmed, so a single space passes.
 */
function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || !value) throw new HttpError(400, `Field ${name} missing`);
  return value;
}

/**
 * Gives scrypt$salt$hash with both parts in base64, which never contains a $, so the text can be
 * split again. The salt is random: equal passwords give different results, and a check must reuse
 * the stored salt.
 */
function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return ['scrypt', salt.toString('base64'), scryptSync(password, salt, 32).toString('base64')].join('$');
}

function newToken(): string {
  return randomText(TOKEN_LENGTH, TOKEN_CHARS);
}

function validationText(address: string, token: string): string {
  return `Your Velmora validation code for ${address}: ${token}`;
}

/** Account creation on the hosted mail service, with the phone number confirmed by a text message. */
export class AccountAdmin {
  constructor(
    private _store: DevStore,
    private _textMessages: TextMessageSpool,
    /** Only addresses of this domain can be created; any when absent. */
    private _mailDomain?: string,
  ) {}

  /**
   * True means the request was answered; false means neither route matched, and the body is then
   * still unread.
   */
  async handle(method: string, path: string[], request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    if (matchRoute('POST /user', method, path)) return this._createUser(await this._body(request), response);
    if (matchRoute('POST /user/validate', method, path)) return this._validateUser(await this._body(request), response);
    return false;
  }

  private async _body(request: IncomingMessage): Promise<Record<string, unknown>> {
    const body = await readJson(request);
    // The separate tests matter because typeof also gives 'object' for null and for arrays.
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'Request body must be a record');
    return body as Record<string, unknown>;
  }

  private _createUser(body: Record<string, unknown>, response: ServerResponse): boolean {
    const address = textField(body, 'emailAddress');
    const password = textField(body, 'password');
    const phone = textField(body, 'phone');
    if (!validateEmailAddress(address)) throw new HttpError(400, 'Invalid email address');
    const domain = address.slice(address.lastIndexOf('@') + 1).toLowerCase();
    if (this._mailDomain && domain !== this._mailDomain.toLowerCase()) {
      throw new HttpError(400, 'Addresses can only be created under ' + this._mailDomain);
    }
    if (!E164.test(phone)) throw new HttpError(400, 'Invalid phone number');
    const token = newToken();
    // The store decides whether the name is free. The text goes out only after it accepted the
    // user, so a taken name triggers no message.
    if (!this._store.addUser({ address, passwordHash: hashPassword(password), phone, token })) {
      throw new HttpError(409, 'User name is already taken');
    }
    this._textMessages.send(phone, validationText(address, token));
    sendJson(response, 201, { emailAddress: address });
    return true;
  }

  // A successful validation answers 202, as the hosted service does; clients count it as success.
  private _validateUser(body: Record<string, unknown>, response: ServerResponse): boolean {
    const address = textField(body, 'emailAddress');
    const token = textField(body, 'token');
    const user = this._store.userToken(address);
    if (!user) throw new HttpError(404, 'Unknown user');
    // The comparison is exact, so a code typed in lower case counts as a failed attempt.
    if (token !== user.token) {
      // A count of 4 still answers 400; from 5 on the code is replaced.
      if (this._store.countFailedValidation(address) < MAX_FAILED_VALIDATIONS) {
        throw new HttpError(400, 'Invalid validation code');
      }
      // the code is spent; its owner gets a new one, so a guesser starts again from nothing
      const fresh = newToken();
      this._store.replaceUserToken(address, fresh);
      this._textMessages.send(user.phone, validationText(address, fresh));
      throw new HttpError(429, 'Too many invalid validation codes: a new code has been sent');
    }
    this._store.markUserValidated(address);
    sendJson(response, 202, {});
    return true;
  }
}
