// The only messages that pass between the reading view and its sandbox page. Everything else
// that arrives on either side is dropped. The application hands the page one end of a message
// channel, in a message from the frame's parent window; content and reports then pass only over
// that channel, which no other window can speak on, directly between the two processes.

import { splitAfterLines } from './sandbox-text';

/** What the application has the page show. */
export type SandboxContent = { html: string; removeImages: boolean } | { text: string };

/** An HTML message as posted: the page names it by its serial when it reports images held back. */
export type SandboxHtml = { html: string; removeImages: boolean; serial: number };

/**
 * From the application to the page: content to show, or the rest of the plain text shown, as
 * UTF-8 bytes that are handed over rather than copied: a long text as a string would keep the page
 * from painting its first screens while it is read in.
 */
export type SandboxPost = SandboxHtml | { text: string } | { moreText: Uint8Array };

/** The application's first message to a freshly loaded page: the page's end of the channel comes with it. */
export const SANDBOX_CONNECT = { connect: 'velmora-body' } as const;

/** The channel end that comes with a connecting message, if that is what the message is. */
export function sandboxChannel(data: unknown, ports: readonly MessagePort[]): MessagePort | undefined {
  const message = record(data);
  if (!message || message.connect !== SANDBOX_CONNECT.connect || Object.keys(message).length !== 1 || ports.length !== 1) return undefined;
  return ports[0];
}

/** From the page to the application. */
export type SandboxReport =
  | { type: 'size'; height: number; width: number }
  | { type: 'email'; address: string }
  | { type: 'link'; href: string }
  /** The HTML posted with this serial holds what "Display images" would show. */
  | { type: 'held'; serial: number };

const record = (data: unknown): Record<string, unknown> | undefined =>
  typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : undefined;

const size = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const serial = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Only web links leave the application; every other scheme stays unopened. */
export function isWebLink(href: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(href);
}

/**
 * The posts that hand content to the page. A long plain text goes as its first screens and then
 * the rest: copying a text into the page takes time by its length, and the first screens need
 * not wait for the whole of it.
 */
export function contentPosts(content: SandboxContent, firstLineCount: number, serial: number): SandboxPost[] {
  if ('html' in content) return [{ html: content.html, removeImages: content.removeImages, serial }];
  const { first, rest } = splitAfterLines(content.text, firstLineCount);
  return rest === undefined ? [{ text: first }] : [{ text: first }, { moreText: new TextEncoder().encode(rest) }];
}

/** What a post hands over to the page instead of copying. */
export function postTransfer(post: SandboxPost): Transferable[] {
  return 'moreText' in post ? [post.moreText.buffer as ArrayBuffer] : [];
}

export function readSandboxPost(data: unknown): SandboxPost | undefined {
  const message = record(data);
  if (!message) return undefined;
  if (typeof message.html === 'string' && typeof message.removeImages === 'boolean' && serial(message.serial)) {
    return { html: message.html, removeImages: message.removeImages, serial: message.serial };
  }
  if ('html' in message) return undefined;
  if (typeof message.text === 'string' && !('moreText' in message)) return { text: message.text };
  if (message.moreText instanceof Uint8Array && !('text' in message)) return { moreText: message.moreText };
  return undefined;
}

export function readSandboxReport(data: unknown): SandboxReport | undefined {
  const message = record(data);
  if (!message) return undefined;
  if (message.type === 'size' && size(message.height) && size(message.width)) {
    return { type: 'size', height: message.height, width: message.width };
  }
  if (message.type === 'email' && typeof message.address === 'string' && /^[^\s@]+@[^\s@]+$/.test(message.address)) {
    return { type: 'email', address: message.address };
  }
  if (message.type === 'link' && typeof message.href === 'string' && isWebLink(message.href)) {
    return { type: 'link', href: message.href };
  }
  if (message.type === 'held' && serial(message.serial)) return { type: 'held', serial: message.serial };
  return undefined;
}
