// imapflow reports a refused command as "Command failed" and keeps the server's own words in
// `responseText`; callers show `message`, so the server's words go there. The imapflow error
// itself stays underneath: its fields (the command sent, the raw answer) are for the log, and
// only its message and code travel to the page.

import { createError, toError, type AppError } from '../../src/util/error';

export function imapError(thrown: unknown, context?: string): AppError {
  const error = toError(thrown) as AppError & { responseText?: string; responseStatus?: string; serverResponseCode?: string };
  const text = typeof error.responseText === 'string' && error.responseText ? error.responseText : error.message;
  const failure = createError(context ? `${context}: ${text}` : text, { underlyingError: error });
  // the server's verdict ("NO", "BAD") and its response code ("OVERQUOTA") tell a refusal from a lost connection
  if (typeof error.responseStatus === 'string') Object.assign(failure, { responseStatus: error.responseStatus });
  if (typeof error.serverResponseCode === 'string') Object.assign(failure, { serverResponseCode: error.serverResponseCode });
  return failure;
}
