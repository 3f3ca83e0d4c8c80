// How an answer or a forward is filled from the message it answers: subjects, the quoted text,
// the forwarded header block and the addresses of a reply to all.

import type { Address, Message } from '../../email/model';
import { messageDate } from './message-date';

export const FORWARD_SEPARATOR = '---------- Forwarded message ----------';

export function replySubject(subject: string | undefined): string {
  if (!subject) return '';
  return 'Re: ' + subject.replace('Re: ', '');
}

export function forwardSubject(subject: string | undefined): string {
  return 'Fwd: ' + (subject ?? '');
}

/** The address an answer goes to: the first Reply-To with an address, else the first sender. */
export function replyAddress(message: Message): string | undefined {
  return message.replyTo?.[0]?.address || message.from?.[0]?.address;
}

/** The body trimmed, every following line marked "> ", quotes inside quotes as ">>". */
export function quotedText(body: string): string {
  return body.trim().replace(/\r?\n/g, '\n> ').replace(/ >/g, '>');
}

const entry = (address: Address): string => `${address.name || address.address} <${address.address}>`;
const list = (addresses: Address[] | undefined): string => (addresses ?? []).map(entry).join(', ');

export function replyBody(message: Message): string {
  if (!message.body) return '';
  const sender = message.from?.[0]?.name || replyAddress(message) || '';
  return `\n\n${messageDate(message.sentDate)} ${sender} wrote:\n> ${quotedText(message.body)}`;
}

export function forwardBody(message: Message): string {
  if (!message.body) return '';
  const sender = message.from?.[0];
  const lines = [
    '',
    '',
    FORWARD_SEPARATOR,
    `From: ${sender?.name ?? ''} <${sender?.address ?? ''}>`,
    `Date: ${messageDate(message.sentDate)}`,
    `Subject: ${message.subject ?? ''}`,
    `To: ${list(message.to)}`,
    ...(message.cc?.length ? [`Cc: ${list(message.cc)}`] : []),
    '',
    '',
    quotedText(message.body),
  ];
  return lines.join('\n');
}

/**
 * The Cc of a reply to all: the message's To and then its Cc, each put in front (so reversed),
 * without the user's own address unless the answer goes to the user, repeats removed.
 */
export function replyAllCc(message: Message, ownAddress: string | undefined, answerTo: string | undefined): string[] {
  const cc: string[] = [];
  const own = ownAddress?.toLowerCase();
  const answeringSelf = !!own && answerTo?.toLowerCase() === own;
  for (const { address } of [...(message.to ?? []), ...(message.cc ?? [])]) {
    if (!answeringSelf && address.toLowerCase() === own) continue;
    cc.unshift(address);
  }
  return cc.filter((address, index) => cc.indexOf(address) === index);
}
