// A fresh mailbox per test file, our client logged in to it, and a second, plain imapflow
// connection that plays another mail program changing the same mailbox.

import type { ImapFlow } from 'imapflow';
import MailComposer from 'nodemailer/lib/mail-composer';
import type Mail from 'nodemailer/lib/mailer';
import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import type { ImapClientOptions, SyncUpdate } from '../../src/host/imap-client';
import { directImap } from '../support/direct-imap';
import type { MailUser } from '../support/mail-users';
import type { TcpProxy } from '../support/tcp-proxy';

export function clientOptions(user: MailUser, extra: Partial<ImapClientOptions> = {}): ImapClientOptions {
  const { host, port, secure, requireTLS, ignoreTLS, ca, auth } = user.imap;
  return { host, port, secure, requireTLS, ignoreTLS, ca, auth, maxUpdateSize: 25, ...extra };
}

export async function loggedIn(options: ImapClientOptions): Promise<DesktopImapClient> {
  const client = new DesktopImapClient(options);
  await client.login();
  return client;
}

export async function otherProgram(user: MailUser): Promise<ImapFlow> {
  const other = directImap(user);
  await other.connect();
  return other;
}

export async function composed(mail: Mail.Options): Promise<string> {
  const built = await new MailComposer(mail).compile().build();
  return built.toString('utf8');
}

/** Appends messages through `other` and gives their UIDs. */
export async function appendAll(other: ImapFlow, path: string, messages: string[], flags: string[] = []): Promise<number[]> {
  const uids: number[] = [];
  for (const message of messages) {
    const appended = await other.append(path, message, flags);
    if (!appended || !appended.uid) throw new Error('append gave no UID');
    uids.push(appended.uid);
  }
  return uids;
}


/** Collects sync updates and lets a test wait for the ones it expects. */
export class UpdateLog {
  updates: SyncUpdate[] = [];
  private _waiters: Array<() => void> = [];

  readonly hook = (update: SyncUpdate) => {
    this.updates.push(update);
    for (const wake of this._waiters.splice(0)) wake();
  };

  /** Waits until `done` holds for the updates so far (the test's own timeout bounds the wait). */
  async until(done: (updates: SyncUpdate[]) => boolean): Promise<SyncUpdate[]> {
    while (!done(this.updates)) await new Promise<void>((resolve) => this._waiters.push(resolve));
    return this.updates;
  }

  listed(type: Exclude<SyncUpdate['type'], 'uidvalidity'>): unknown[] {
    return this.updates.flatMap((update) => (update.type === type && 'list' in update ? (update.list as unknown[]) : []));
  }

  clear(): void {
    this.updates = [];
  }
}

let counter = 0;
export function plainMail(from: string, to: string, subject = `Message ${++counter}`): Promise<string> {
  return composed({ from, to, subject, text: `Body of ${subject}`, messageId: `<m${counter}-${Date.now()}@velmora.test>` });
}

/** Waits until a client behind the proxy is done talking: its last word is IDLE, or the NOOP of a poll. */
export async function settled(proxy: TcpProxy): Promise<void> {
  for (;;) {
    const before = proxy.fromClients();
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (proxy.fromClients() === before && /\S+ (IDLE|NOOP)\r\n$/.test(before)) return;
  }
}
