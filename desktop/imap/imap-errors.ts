// imapflow reports a refused command as "Command failed" and keeps the server's own words in
// `responseText`; callers show `message`, so the server's words go there.

import { createError, toError, type AppError } from '../../src/util/error';

export function imapError(thrown: unknown, context?: string): AppError {
  const error = toError(thrown) as AppError & { responseText?: string; code?: unknown };
  const text = typeof error.responseText === 'string' && error.responseText ? error.responseText : error.message;
  const message = context ? `${context}: ${text}` : text;
  if (message === error.message && !context) return error;
  return createError(message, { underlyingError: error });
}
