import type { IncomingMessage } from 'node:http';
import { randomBytes, scryptSync } from 'node:crypto';
import { randomText } from '../src/util/random';
import { checkedAddress } from './addresses';
import { HttpError, readJson, sendJson } from './http-io';
import { textQuotas, type ServiceLimits } from './limits';
import type { Route, RouteRequest } from './routes';
import type { DirectoryStore } from './store/directory-store';
import type { TextMessageSpool } from './text-messages';

const E164 = /^\+[1-9][0-9]{6,14}$/;
const TOKEN_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const TOKEN_LENGTH = 6;
// Wrong codes one validation code survives: with 32^6 codes, guessing one is then hopeless.
const MAX_FAILED_VALIDATIONS = 5;
const TOO_MANY_TEXTS = 'Too many validation codes were sent to this number or from this client: try again later';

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
    private _store: DirectoryStore,
    private _textMessages: TextMessageSpool,
    private _limits: ServiceLimits,
    /** Only addresses of this domain can be created; any when absent. */
    private _mailDomain?: string,
  ) {}

  get routes(): Route[] {
    return [
      { route: 'POST /user', answer: (call) => this._createUser(call) },
      { route: 'POST /user/validate', answer: (call) => this._validateUser(call) },
    ];
  }

  private async _body(request: IncomingMessage): Promise<Record<string, unknown>> {
    const body = await readJson(request, this._limits.maxBodyBytes);
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'Request body must be a record');
    return body as Record<string, unknown>;
  }

  private async _createUser({ request, response, client }: RouteRequest): Promise<void> {
    const body = await this._body(request);
    const address = textField(body, 'emailAddress');
    const password = textField(body, 'password');
    const phone = textField(body, 'phone');
    checkedAddress(address);
    const domain = address.slice(address.lastIndexOf('@') + 1).toLowerCase();
    if (this._mailDomain && domain !== this._mailDomain.toLowerCase()) {
      throw new HttpError(400, 'Addresses can only be created under ' + this._mailDomain);
    }
    if (!E164.test(phone)) throw new HttpError(400, 'Invalid phone number');
    const token = newToken();
    const added = await this._store.addUser({ address, passwordHash: hashPassword(password), phone, token }, textQuotas(this._limits, phone, client));
    if (added === 'taken') throw new HttpError(409, 'User name is already taken');
    if (added === 'limited') throw new HttpError(429, TOO_MANY_TEXTS);
    this._textMessages.send(phone, validationText(address, token));
    sendJson(response, 201, { emailAddress: address });
  }

  // A successful validation answers 202, as the hosted service does; clients count it as success.
  private async _validateUser({ request, response, client }: RouteRequest): Promise<void> {
    const body = await this._body(request);
    const address = textField(body, 'emailAddress');
    const token = textField(body, 'token');
    const check = await this._store.checkValidationCode(address, token);
    if (check.outcome === 'unknown') throw new HttpError(404, 'Unknown user');
    if (check.outcome === 'validated') return sendJson(response, 202, {});
    if (check.failed < MAX_FAILED_VALIDATIONS && check.sent) throw new HttpError(400, 'Invalid validation code');
    // the code is spent; its owner gets a new one, so a guesser starts again from nothing
    const spent = await this._store.spendValidationCode(address, newToken(), MAX_FAILED_VALIDATIONS, (phone) =>
      textQuotas(this._limits, phone, client),
    );
    if (spent.outcome === 'limited') throw new HttpError(429, TOO_MANY_TEXTS);
    if (spent.outcome === 'renewed') this._textMessages.send(spent.phone, validationText(address, spent.token));
    throw new HttpError(429, 'Too many invalid validation codes: a new code has been sent');
  }
}
