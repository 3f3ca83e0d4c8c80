import { utf8ToBytes } from '../util/bytes';
import { domainToAscii } from '../util/email-address';
import { createError } from '../util/error';
import { randomText, UUID } from '../util/random';
import {
  encodeAddressList,
  encodeParameter,
  encodeWords,
  firstLineRoom,
  flattenLineBreaks,
  foldHeader,
  headerDisplayName,
  quoteParameterValues,
  singleAddress,
  type MailAddress,
} from './mailbuild-headers';
import { encodeBase64Lines, encodeQuotedPrintable, toCrlf } from './mime-codec';
import { parseAddressText } from './address-text';

export type { MailAddress } from './mailbuild-headers';
export { parseAddressText } from './address-text';

/** Address headers take a list of address records or a ready address text. */
export type HeaderValue = string | MailAddress[];

export interface Envelope {
  from: string;
  to: string[];
}

const ADDRESS_HEADERS = new Set(['from', 'sender', 'reply-to', 'to', 'cc', 'bcc']);
// Never written into the message: the envelope carries these recipients.
const HIDDEN_HEADERS = new Set(['bcc']);
// Headers of identifiers and tokens that readers never decode: encoded words would change them.
const VERBATIM_HEADERS = new Set([
  'message-id',
  'in-reply-to',
  'references',
  'content-id',
  'date',
  'mime-version',
  'content-transfer-encoding',
  'autocrypt',
  'autocrypt-gossip',
]);
// RFC 5322 field name: printable ASCII without the colon.
const FIELD_NAME = /^[\x21-\x39\x3b-\x7e]+$/;
// Text that 7-bit transports carry unchanged as it is.
const SEVEN_BIT_TEXT = /^[\t\n\r\x20-\x7e]*$/;

/**
 * One MIME node: a root message or a part of one. Children are appended with createChild; build
 * gives the node's MIME text, and the text of a child is byte for byte what its parent writes for
 * it, so a signature over a child's build stays valid in the message.
 */
export class Mailbuild {
  /** Names the part as an attachment file. */
  filename?: string;
  /** A draft keeps its Bcc recipients in its own text; a message to send never writes them. */
  keepBcc = false;
  readonly childNodes: Mailbuild[] = [];
  private _headers: Array<{ name: string; value: HeaderValue }> = [];
  private _content?: string | Uint8Array;
  private _boundary?: string;
  private _stamp?: { date: string; messageId: string };

  constructor(
    contentType?: string,
    readonly parentNode?: Mailbuild,
  ) {
    if (contentType) this.setHeader('content-type', contentType);
  }

  createChild(contentType: string): Mailbuild {
    const child = new Mailbuild(contentType, this);
    this.childNodes.push(child);
    return child;
  }

  /** Sets one header, or every header of a record; a header set again replaces the earlier value. */
  setHeader(name: string, value: HeaderValue): this;
  setHeader(headers: Record<string, HeaderValue>): this;
  setHeader(nameOrHeaders: string | Record<string, HeaderValue>, value?: HeaderValue): this {
    if (typeof nameOrHeaders !== 'string') {
      for (const [name, each] of Object.entries(nameOrHeaders)) this.setHeader(name, each);
      return this;
    }
    // a name with a line break or a colon in it would write a header of its own
    if (!FIELD_NAME.test(nameOrHeaders)) throw createError(`Not a header name: ${JSON.stringify(nameOrHeaders)}`);
    const name = nameOrHeaders.toLowerCase();
    const entry = { name, value: value ?? '' };
    const index = this._headers.findIndex((header) => header.name === name);
    if (index >= 0) this._headers[index] = entry;
    else this._headers.push(entry);
    if (name === 'content-type') this._boundary = this._isMultipart() ? newBoundary() : undefined;
    return this;
  }

  getHeader(name: string): HeaderValue | undefined {
    return this._headers.find((header) => header.name === name.toLowerCase())?.value;
  }

  setContent(content: string | Uint8Array): this {
    this._content = content;
    return this;
  }

  /** The root's RFC 5322 message text, or a child's MIME text (headers and encoded body). */
  build(): string {
    const headers = this._headersToWrite();
    const lines = headers.map(({ name, value }) => foldHeader(headerDisplayName(name), value));
    return lines.join('\r\n') + '\r\n\r\n' + this._body(headers);
  }

  /** MAIL FROM and RCPT TO of the root: the sender and every To, Cc and Bcc address, once each. */
  getEnvelope(): Envelope {
    const from = this._addresses('from')[0] ?? this._addresses('sender')[0] ?? '';
    const to: string[] = [];
    for (const name of ['to', 'cc', 'bcc']) {
      for (const address of this._addresses(name)) if (!to.includes(address)) to.push(address);
    }
    return { from, to };
  }

  private _isMultipart(): boolean {
    return /^multipart\//i.test(this._contentType());
  }

  private _contentType(): string {
    const value = this.getHeader('content-type');
    return typeof value === 'string' ? value.split(';')[0].trim().toLowerCase() : '';
  }

  /** The header's addresses, each a single address: anything else fails, as the header would. */
  private _addresses(name: string): string[] {
    const value = this.getHeader(name);
    if (value === undefined) return [];
    const list = typeof value === 'string' ? parseAddressText(flattenLineBreaks(value)) : value;
    return list.map(singleAddress);
  }

  private _headersToWrite(): Array<{ name: string; value: string }> {
    const out: Array<{ name: string; value: string }> = [];
    for (const { name, value } of this._headers) {
      if ((HIDDEN_HEADERS.has(name) && !this.keepBcc) || value.length === 0) continue;
      out.push({ name, value: this._headerText(name, value) });
    }
    if (!this.getHeader('content-type')) {
      out.unshift({ name: 'content-type', value: this._contentTypeText('text/plain') });
    }
    if (this.filename !== undefined) {
      const disposition = this.getHeader('content-disposition');
      const base = typeof disposition === 'string' && disposition ? disposition.split(';')[0].trim() : 'attachment';
      upsert(out, 'content-disposition', `${base}; ${encodeParameter('filename', this.filename)}`);
    }
    const encoding = this._transferEncoding();
    if (encoding && !this.getHeader('content-transfer-encoding')) upsert(out, 'content-transfer-encoding', encoding);
    if (!this.parentNode) {
      // a root without a sender is an entity to be signed or encrypted, not a message to send
      if (this.getHeader('from')) {
        // made once, so that every build of the message gives the same text
        this._stamp ??= { date: new Date().toUTCString().replace(/GMT$/, '+0000'), messageId: `<${UUID()}@${this._messageIdDomain()}>` };
        if (!this.getHeader('date')) out.push({ name: 'date', value: this._stamp.date });
        if (!this.getHeader('message-id')) out.push({ name: 'message-id', value: this._stamp.messageId });
      }
      if (!this.getHeader('mime-version')) out.push({ name: 'mime-version', value: '1.0' });
    }
    return out;
  }

  private _headerText(name: string, value: HeaderValue): string {
    const room = firstLineRoom(name);
    if (typeof value !== 'string') return encodeAddressList(value, room);
    if (name === 'content-type') return this._contentTypeText(flattenLineBreaks(value));
    if (name === 'content-disposition') return quoteParameterValues(flattenLineBreaks(value));
    if (ADDRESS_HEADERS.has(name)) return this._addressText(flattenLineBreaks(value), room);
    if (VERBATIM_HEADERS.has(name)) return flattenLineBreaks(value);
    return encodeWords(flattenLineBreaks(value), room);
  }

  /** An address text written again from its parts, so that non-ASCII names are encoded. */
  private _addressText(value: string, room: number): string {
    const found = parseAddressText(value);
    return found.length ? encodeAddressList(found, room) : value;
  }

  private _contentTypeText(value: string): string {
    let text = quoteParameterValues(value);
    if (/^text\//i.test(value) && !/;\s*charset=/i.test(value)) text += '; charset=utf-8';
    if (this.filename !== undefined && !/;\s*name\*?=/i.test(value)) text += '; ' + encodeParameter('name', this.filename);
    if (this._boundary) text += `; boundary="${this._boundary}"`;
    return text;
  }

  /** The encoding build uses when none was set: what the content needs to pass 7-bit transports. */
  private _transferEncoding(): string | undefined {
    if (this._isMultipart() || this._content === undefined) return undefined;
    if (typeof this._content !== 'string') return 'base64';
    // SMTP allows lines of at most 998 characters
    return SEVEN_BIT_TEXT.test(this._content) && !hasLineOver998(this._content) ? undefined : 'quoted-printable';
  }

  private _body(headers: Array<{ name: string; value: string }>): string {
    if (this._boundary) {
      let body = typeof this._content === 'string' && this._content ? toCrlf(this._content) + '\r\n' : '';
      for (const child of this.childNodes) body += `--${this._boundary}\r\n${child.build()}\r\n`;
      return body + `--${this._boundary}--\r\n`;
    }
    if (this._content === undefined) return '';
    const encoding = String(headers.find((header) => header.name === 'content-transfer-encoding')?.value ?? '')
      .trim()
      .toLowerCase();
    const bytes = typeof this._content === 'string' ? utf8ToBytes(this._content) : this._content;
    if (encoding === 'base64') return encodeBase64Lines(bytes);
    if (encoding === 'quoted-printable') return encodeQuotedPrintable(bytes);
    return toCrlf(typeof this._content === 'string' ? this._content : new TextDecoder().decode(this._content));
  }

  private _messageIdDomain(): string {
    const address = this._addresses('from')[0] ?? '';
    return domainToAscii(address.slice(address.lastIndexOf('@') + 1)) ?? 'localhost';
  }
}

/**
 * Whether a line (between CR or LF) is longer than SMTP carries. One pass: a pattern for a run
 * of 999 characters tries again from every position, which took 50 ms for an encrypted file.
 */
function hasLineOver998(text: string): boolean {
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 10 || code === 13) run = 0;
    else if (++run > 998) return true;
  }
  return false;
}

function upsert(headers: Array<{ name: string; value: string }>, name: string, value: string): void {
  const found = headers.find((header) => header.name === name);
  if (found) found.value = value;
  else headers.push({ name, value });
}

// "=_" cannot occur in Base64 or quoted-printable text, so no encoded body can hold the boundary.
const newBoundary = (): string => `----=_Part_${randomText(24)}`;
