import type { AppConfig } from '../../app-config';
import type { ImapClient } from '../../host/imap-client';
import type { SmtpTransportFactory, SmtpTransportOptions } from '../../host/smtp-transport';
import type { DeviceStorage } from '../../service/device-storage';
import type { DialogOptions } from '../../util/dialog';
import type { EmailAuth } from '../email';
import { domainToAscii } from '../../util/email-address';
import { createError, OFFLINE_CODE } from '../../util/error';
import { FOLDER_TYPE_SENT, type AccountRecord, type OutgoingMessage } from '../model';
import { readOutboxRecords } from '../outbox';
import type { PgpBuilder } from '../pgp-builder';
import { PgpMailer, type MailerResult } from '../pgp-mailer';

/** What became of a sent message, and what its copy in Sent needs. */
export interface SendOutcome extends MailerResult {
  /** The Message-ID it went out with, without angle brackets. */
  messageId: string;
  /** False when the provider files sent mail itself. */
  copyToSent: boolean;
}

// Sending belongs to the engine: it holds the unlocked key (through the builder), the credentials
// and the IMAP connection that files the sent text.

export interface SendingEngine {
  _account: AccountRecord;
  _imapClient: ImapClient | undefined;
  _pgpMailer: unknown;
  ignoreUploadOnSent: boolean;
  /** Set by the outbox: a send refused for a changed certificate is retried by its next run. */
  _retryOutbox?: () => unknown;
  readonly _pgpbuilder: Pick<PgpBuilder, 'encrypt' | 'buildEncrypted' | 'buildSigned'>;
  readonly _createSmtpTransport: SmtpTransportFactory;
  readonly _devicestorage: Pick<DeviceStorage, 'listItems'>;
  readonly _appConfig: AppConfig;
  readonly _dialog: { error(options?: Error | DialogOptions | null): unknown };
  readonly _auth: Pick<EmailAuth, 'handleCertificateUpdate'> & { getCredentials(): Promise<{ smtp: SmtpTransportOptions }> };
  busy(): void;
  done(): void;
  checkOnline(): void;
}

/** Encrypts and signs the message in place for these keys. */
export async function encrypt(
  engine: SendingEngine,
  options: { mail: OutgoingMessage; publicKeysArmored: string[] },
): Promise<OutgoingMessage> {
  engine.busy();
  try {
    return (await engine._pgpbuilder.encrypt(options)) as OutgoingMessage;
  } finally {
    engine.done();
  }
}

/**
 * What to send. `copyLater`: the caller files the copy in Sent itself (the outbox, which files it
 * once and tries again when it fails); otherwise it is filed right after the send, and a failure
 * of that is ignored.
 */
export interface SendOptions {
  email: OutgoingMessage;
  copyLater?: boolean;
}

export function sendEncrypted(engine: SendingEngine, options: SendOptions): Promise<SendOutcome> {
  const mail = withStableMessageId(options.email);
  return sendGeneric(engine, { encrypt: true, mail, publicKeysArmored: options.email.publicKeysArmored }, options.copyLater);
}

/** Sends signed and in the clear, with the signature that points to the sender's key page. */
export function sendPlaintext(engine: SendingEngine, options: SendOptions): Promise<SendOutcome> {
  // the stored record stays as it is: every attempt appends the signature to a fresh copy
  const mail = withStableMessageId({ ...options.email, body: options.email.body + signatureText(engine) });
  return sendGeneric(engine, { mail }, options.copyLater);
}

/**
 * The record is removed only after the server accepted the message, so a crash in between sends
 * it again; one Message-ID per outbox record lets the readers' programs see the copies as one.
 */
function withStableMessageId(mail: OutgoingMessage): OutgoingMessage {
  const headers = mail.headers ?? {};
  if (!mail.uid || Object.keys(headers).some((name) => name.toLowerCase() === 'message-id')) return mail;
  const address = mail.from[0]?.address ?? '';
  // an identifier is ASCII: a domain with other letters goes in its IDNA form
  const domain = domainToAscii(address.slice(address.lastIndexOf('@') + 1)) ?? 'localhost';
  return { ...mail, headers: { ...headers, 'message-id': `<${mail.uid}@${domain}>` } };
}

export function signatureText(engine: SendingEngine): string {
  const { config, string } = engine._appConfig;
  return string.signature + config.keyServerUrl + '/' + engine._account.emailAddress;
}

export function checkIgnoreUploadOnSent(appConfig: AppConfig, host: string): boolean {
  return appConfig.config.ignoreUploadOnSentDomains.some((pattern) => pattern.test(host));
}

interface SendRequest {
  encrypt?: boolean;
  mail: OutgoingMessage;
  publicKeysArmored?: string[];
}

function messageIdOf(mail: OutgoingMessage): string {
  const [, value = ''] = Object.entries(mail.headers ?? {}).find(([name]) => name.toLowerCase() === 'message-id') ?? [];
  return value.trim().replace(/^<|>$/g, '');
}

async function sendGeneric(engine: SendingEngine, request: SendRequest, copyLater = false): Promise<SendOutcome> {
  engine.busy();
  try {
    engine.checkOnline();
    const credentials = await engine._auth.getCredentials();
    engine.ignoreUploadOnSent = checkIgnoreUploadOnSent(engine._appConfig, credentials.smtp.host);

    const mailer = new PgpMailer(credentials.smtp, engine._pgpbuilder as PgpBuilder, engine._createSmtpTransport);
    // The outbox keeps a refused message and removes it only after its run sent it: repeating the
    // send beside the outbox would send it twice.
    const repeat = engine._retryOutbox ?? (() => sendGeneric(engine, request));
    mailer.onCert = (pem) => engine._auth.handleCertificateUpdate('smtp', repeat, engine._dialog.error, pem);
    engine._pgpMailer = mailer;

    const result = await mailer.send(request);
    const outcome = { ...result, messageId: messageIdOf(request.mail), copyToSent: !engine.ignoreUploadOnSent };
    // the message went out: a failed copy to Sent must not turn that into a failure
    if (!copyLater && outcome.copyToSent) {
      await copyToSent(engine, { messageId: outcome.messageId, text: outcome.rfcMessage }).catch(() => undefined);
    }
    return outcome;
  } finally {
    engine.done();
  }
}

/**
 * Files the text that went out in the Sent folder. `lookFirst`: an earlier attempt may have
 * filed it already (it was under way when the application stopped), so it is looked up by its
 * Message-ID first and not filed twice.
 */
export async function copyToSent(engine: SendingEngine, copy: { messageId: string; text: string; lookFirst?: boolean }): Promise<void> {
  engine.busy();
  try {
    const sent = engine._account.folders.find((folder) => folder.type === FOLDER_TYPE_SENT);
    if (!sent || !copy.text) return;
    if (!engine._account.online || !engine._imapClient) throw createError('Client is currently offline!', { code: OFFLINE_CODE });
    if (copy.lookFirst && copy.messageId) {
      const found = await engine._imapClient.search({ path: sent.path, header: ['Message-ID', `<${copy.messageId}>`] });
      if (found.length) return;
    }
    await engine._imapClient.uploadMessage({ path: sent.path, message: copy.text });
  } finally {
    engine.done();
  }
}

/** Brings the local outbox folder's messages in line with the stored outbox records. */
export async function refreshOutbox(engine: SendingEngine): Promise<void> {
  const outbox = engine._account.folders.find((folder) => folder.path === engine._appConfig.config.outboxMailboxPath);
  if (!outbox) return;
  const records = await readOutboxRecords(engine._devicestorage);
  const messages = (outbox.messages ??= []) as unknown as OutgoingMessage[];
  const stored = new Map(records.map((record) => [record.uid, record]));
  const shown = new Set(messages.map((message) => message.uid));
  for (let i = messages.length - 1; i >= 0; i--) if (!stored.has(messages[i].uid)) messages.splice(i, 1);
  // a shown message follows its record's sending state; its content never changes
  for (const message of messages) showSendingState(message, stored.get(message.uid)!);
  for (const record of records) if (!shown.has(record.uid)) messages.push(record);
  outbox.count = messages.length;
}

const SENDING_STATE = ['failed', 'retry', 'deliveredTo'] as const;

function showSendingState(message: OutgoingMessage, record: OutgoingMessage): void {
  for (const field of SENDING_STATE) {
    if (record[field] === undefined) {
      if (message[field] !== undefined) delete message[field];
    } else if (JSON.stringify(message[field]) !== JSON.stringify(record[field])) {
      (message as unknown as Record<string, unknown>)[field] = record[field];
    }
  }
}
