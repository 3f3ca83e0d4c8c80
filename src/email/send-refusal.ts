import type { SmtpRefusal } from '../host/smtp-transport';
import type { OutboxFailure, OutboxRetry } from './model';

// What a submission server's refusal means for a queued message: a 5xx answer to the message or
// to a recipient stops its retries (sending it again would only be refused again, and gets an
// account blocked at real providers), a 4xx answer is tried again later, at growing intervals.

/** How the outbox goes on after a failed send. */
export type SendVerdict =
  | { kind: 'permanent'; failure: OutboxFailure }
  | { kind: 'temporary'; reason: string }
  /** Not the message's fault (no connection, login refused, a certificate question): the next run tries again. */
  | { kind: 'other' };

/** The fields the SMTP library sets on a refusal, as they arrive through the host channel. */
interface SmtpErrorFields {
  responseCode?: number;
  response?: string;
  command?: string;
  rejectedErrors?: Array<{ recipient?: string; responseCode?: number; response?: string }>;
}

// The answers that concern the message (its sender, its recipients, its text), not the session.
const MESSAGE_COMMANDS = /^(MAIL FROM|RCPT TO|DATA)$/i;

const isPermanent = (code: number | undefined) => code !== undefined && code >= 500 && code < 600;
const isTemporary = (code: number | undefined) => code !== undefined && code >= 400 && code < 500;

/** A few words for a refusal, from its enhanced status code (RFC 3463) or its reply code. */
export function plainReason(code: number | undefined, response: string, forRecipient: boolean): string {
  const enhanced = /\b[245]\.(\d{1,3})\.(\d{1,3})\b/.exec(response);
  if (enhanced) {
    const [subject, detail] = [Number(enhanced[1]), Number(enhanced[2])];
    if (subject === 1 && detail === 1) return 'mailbox unknown';
    if (subject === 1) return 'address refused';
    if (subject === 2 && detail === 2) return 'mailbox full';
    if ((subject === 3 && detail === 4) || (subject === 2 && detail === 3)) return 'message too big';
    if (subject === 7) return 'refused by the server';
  }
  if (code === 550 || code === 551) return forRecipient ? 'mailbox unknown' : 'refused by the server';
  if (code === 552) return forRecipient ? 'mailbox full' : 'message too big';
  if (code === 553) return 'address not allowed';
  if (isTemporary(code)) return 'the server asks to try again later';
  return 'refused by the server';
}

function quotedSubject(subject: string): string {
  return subject ? `“${subject}”` : 'a message without subject';
}

/** The permanent failure of a message whose recipients (or, with none, whole text) were refused. */
export function refusalFailure(refusals: SmtpRefusal[], subject: string, whole?: { code?: number; response: string }): OutboxFailure {
  if (whole) {
    const failure: OutboxFailure = {
      reason: whole.response,
      recipients: [],
      text: `Not sent: ${quotedSubject(subject)} — ${plainReason(whole.code, whole.response, false)}`,
    };
    if (whole.code !== undefined) failure.code = whole.code;
    return failure;
  }
  const [first] = refusals;
  const others = refusals.length > 1 ? ` and ${refusals.length - 1} more` : '';
  const failure: OutboxFailure = {
    reason: first.response,
    recipients: refusals.map((refusal) => refusal.address),
    text: `Not sent: ${first.address}${others} — ${plainReason(first.code, first.response, true)}`,
  };
  if (first.code !== undefined) failure.code = first.code;
  return failure;
}

/** The refusals of single recipients, split into those that stop the message and those to try again. */
export function splitRefusals(refused: SmtpRefusal[]): { permanent: SmtpRefusal[]; temporary: SmtpRefusal[] } {
  return { permanent: refused.filter((r) => isPermanent(r.code)), temporary: refused.filter((r) => !isPermanent(r.code)) };
}

/** What a failed send means for the message. */
export function sendVerdict(error: unknown, subject: string): SendVerdict {
  const fields = (error ?? {}) as SmtpErrorFields;
  const code = typeof fields.responseCode === 'number' ? fields.responseCode : undefined;
  const response = String(fields.response ?? (error as Error)?.message ?? '');
  if (!MESSAGE_COMMANDS.test(String(fields.command ?? ''))) {
    // a server that closes the session with 421 asks to come back later
    return isTemporary(code) ? { kind: 'temporary', reason: response } : { kind: 'other' };
  }
  // every recipient was refused: those refused for good stop the message
  const recipients: SmtpRefusal[] = (fields.rejectedErrors ?? []).map((each) => ({
    address: String(each.recipient ?? ''),
    code: typeof each.responseCode === 'number' ? each.responseCode : undefined,
    response: String(each.response ?? ''),
  }));
  const { permanent } = splitRefusals(recipients);
  if (permanent.length) return { kind: 'permanent', failure: refusalFailure(permanent, subject) };
  if (isPermanent(code) && !recipients.length) return { kind: 'permanent', failure: refusalFailure([], subject, { code, response }) };
  if (isTemporary(code) || recipients.length) return { kind: 'temporary', reason: response };
  return { kind: 'other' };
}

/** The wait before the next attempt after another temporary refusal: the first, doubled each time, at most the longest. */
export function nextRetry(previous: OutboxRetry | undefined, reason: string, intervals: { first: number; longest: number }, now: number): OutboxRetry {
  const attempts = (previous?.attempts ?? 0) + 1;
  const wait = Math.min(intervals.longest, intervals.first * 2 ** Math.min(attempts - 1, 30));
  return { attempts, notBefore: now + wait, reason };
}
