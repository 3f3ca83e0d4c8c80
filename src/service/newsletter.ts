import type { AppConfig } from '../app-config';
import { createError, OFFLINE_CODE } from '../util/error';

/** Signs the user up for the maker's newsletter, when the user agreed. */
export class Newsletter {
  constructor(private _appConfig: AppConfig) {}

  /** False when there was no consent and nothing was sent; true once the list's server answered. */
  async signup(emailAddress: string, agreed: boolean): Promise<boolean> {
    if (typeof emailAddress !== 'string' || !emailAddress.includes('@')) throw createError('Invalid email address!');
    if (!agreed) return false;

    const endpoint = new URL(this._appConfig.config.newsletterUrl);
    const form = new FormData();
    form.append('EMAIL', emailAddress);
    // the list's robot trap: an empty field named after the list account and the list
    form.append('b_' + endpoint.searchParams.get('u') + '_' + endpoint.searchParams.get('id'), '');
    try {
      // The list's server sends no CORS headers; its answer is not read, so an opaque one will do.
      await fetch(endpoint, { method: 'POST', body: form, mode: 'no-cors' });
    } catch (underlyingError) {
      throw createError('Error calling POST on the newsletter sign-up', { code: OFFLINE_CODE, underlyingError });
    }
    return true;
  }
}
