import { addressKey, type Quota } from './store/directory-store';

// How much of the services one client, one target and everyone together may use. The counters
// live in the database, so that the limits hold across every process of the service.

export interface ServiceLimits {
  /** Largest request body accepted. */
  maxBodyBytes: number;
  /** Requests of one client address per minute; 0 for no limit. */
  requestsPerMinute: number;
  /** Confirmation and removal mails to one address per day. */
  mailsPerAddressPerDay: number;
  /** Mails that the requests of one client address cause per hour. */
  mailsPerClientPerHour: number;
  /** Mails of the whole service per hour. */
  mailsPerHour: number;
  /** Validation texts to one phone number per day. */
  textsPerPhonePerDay: number;
  textsPerClientPerHour: number;
  textsPerHour: number;
  /** Hours a confirmation or removal link stays usable. */
  pendingHours: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  maxBodyBytes: 256 * 1024,
  requestsPerMinute: 600,
  mailsPerAddressPerDay: 5,
  mailsPerClientPerHour: 60,
  mailsPerHour: 1000,
  textsPerPhonePerDay: 3,
  textsPerClientPerHour: 10,
  textsPerHour: 200,
  pendingHours: 72,
};

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/** The counters that one more confirmation or removal mail to the address must fit in. */
export function mailQuotas(limits: ServiceLimits, address: string, client: string): Quota[] {
  return [
    { scope: 'mail-to', subject: addressKey(address), limit: limits.mailsPerAddressPerDay, windowMs: DAY_MS },
    { scope: 'mail-by', subject: client, limit: limits.mailsPerClientPerHour, windowMs: HOUR_MS },
    { scope: 'mail', subject: '', limit: limits.mailsPerHour, windowMs: HOUR_MS },
  ];
}

/** The counters that one more validation text to the phone number must fit in. */
export function textQuotas(limits: ServiceLimits, phone: string, client: string): Quota[] {
  return [
    { scope: 'text-to', subject: phone, limit: limits.textsPerPhonePerDay, windowMs: DAY_MS },
    { scope: 'text-by', subject: client, limit: limits.textsPerClientPerHour, windowMs: HOUR_MS },
    { scope: 'text', subject: '', limit: limits.textsPerHour, windowMs: HOUR_MS },
  ];
}
