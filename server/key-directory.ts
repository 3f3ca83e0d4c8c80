import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { validateEmailAddress } from '../src/util/email-address';
import { isKeyId } from '../src/service/key-records';
import type { ConfirmationMailer } from './confirmation-mail';
import type { DevStore, StoredKey } from './dev-store';
import { escapeHtml, HttpError, matchRoute, readJson, send, sendJson } from './http-io';
import { checkUploadedKey } from './uploaded-key';

const VERIFICATION_CODE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// `imported` is the uploading device's own mark; served back it would make every
// correspondent's key look imported by hand and never be refreshed.
const served = ({ _id, userId, publicKey, source }: StoredKey) => ({
  _id,
  userId,
  publicKey,
  ...(source ? { source } : {}),
});

function queryOf(request: IncomingMessage): URLSearchParams {
  return new URL(request.url ?? '/', 'http://localhost').searchParams;
}

function address(text: string): string {
  if (!validateEmailAddress(text)) throw new HttpError(400, 'Invalid email address');
  return text;
}

function keyId(text: string): string {
  if (!isKeyId(text)) throw new HttpError(400, 'Invalid key ID');
  return text.toUpperCase();
}

/** The key directory: keys by id and address, upload with confirmation, removal, invitations. */
export class KeyDirectory {
  constructor(
    private _store: DevStore,
    private _mailer: ConfirmationMailer,
  ) {}

  /** Answers the request when its path belongs to the directory; false otherwise. */
  async handle(method: string, path: string[], request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const routes: Array<[string, (p: Record<string, string>) => boolean | Promise<boolean>]> = [
      ['GET /publickey/key/:keyId', (p) => this._keyById(response, keyId(p.keyId))],
      ['DELETE /publickey/key/:keyId', (p) => this._remove(response, keyId(p.keyId))],
      ['GET /publickey/user/:address', (p) => this._keysByAddress(response, address(p.address))],
      [
        'PUT /publickey/user/:address/key/:keyId',
        (p) => this._upload(request, response, address(p.address), keyId(p.keyId)),
      ],
      ['GET /verify/:code', (p) => this._verify(request, response, p.code)],
      ['GET /remove/:code', (p) => this._confirmRemoval(request, response, p.code)],
      [
        'PUT /invitation/recipient/:recipient/sender/:sender',
        (p) => this._invite(request, response, address(p.recipient), address(p.sender)),
      ],
    ];
    for (const [route, answer] of routes) {
      const params = matchRoute(route, method, path);
      if (params) return answer(params);
    }
    if (method === 'GET' && path.length === 1 && path[0].includes('@')) return this._keyPage(response, address(path[0]));
    return false;
  }

  private async _invite(request: IncomingMessage, response: ServerResponse, recipient: string, sender: string) {
    await readJson(request);
    this._store.addInvitation(recipient, sender);
    sendJson(response, 201, {});
    return true;
  }

  private _keyById(response: ServerResponse, id: string): boolean {
    const key = this._store.keyById(id);
    if (!key) throw new HttpError(404, 'Public key not found');
    sendJson(response, 200, served(key));
    return true;
  }

  private _keysByAddress(response: ServerResponse, userId: string): boolean {
    const keys = this._store.keysByAddress(userId);
    if (!keys.length) throw new HttpError(404, 'Public key not found');
    sendJson(response, 200, keys.map(served));
    return true;
  }

  /**
   * A removal is proven as a publication is: by a mail to every address under which the key is
   * published or waits. The key stays until one of their links is opened.
   */
  private async _remove(response: ServerResponse, id: string) {
    const addresses = this._store.keyAddresses(id);
    if (!addresses.length) throw new HttpError(404, 'Public key not found');
    for (const to of addresses) {
      await this._mailCode(
        (code) => this._store.addPendingRemoval(code, id),
        (code) => this._mailer.sendRemoval(to, id, code),
        (code) => this._store.removePendingRemoval(code),
      );
    }
    sendJson(response, 202, {});
    return true;
  }

  private _confirmRemoval(request: IncomingMessage, response: ServerResponse, code: string): boolean {
    const named = queryOf(request).get('keyId');
    if (!named) throw new HttpError(400, 'Key ID missing');
    if (!VERIFICATION_CODE.test(code) || !this._store.confirmRemoval(code, keyId(named))) {
      throw new HttpError(400, 'Unknown or already used removal code');
    }
    send(response, 200, 'text/plain; charset=utf-8', 'Your public key has been removed.');
    return true;
  }

  /**
   * A new upload waits until the link of its confirmation mail is opened. Publishing the
   * already confirmed key again changes nothing and sends no mail.
   */
  private async _upload(request: IncomingMessage, response: ServerResponse, userId: string, id: string) {
    const record = await checkUploadedKey(await readJson(request), userId, id);
    const known = this._store.keyById(id);
    if (known && known.publicKey === record.publicKey && known.userId.toLowerCase() === userId.toLowerCase()) {
      sendJson(response, 200, {});
      return true;
    }
    await this._mailCode(
      (code) => this._store.addPendingKey(code, record),
      (code) => this._mailer.send(record.userId, id, code),
      (code) => this._store.removePendingCode(code),
    );
    sendJson(response, 201, {});
    return true;
  }

  /** A new code waits in the store while its link is mailed; a mail that cannot leave takes it back. */
  private async _mailCode(keep: (code: string) => void, mail: (code: string) => Promise<void>, withdraw: (code: string) => void) {
    const code = randomUUID();
    keep(code);
    try {
      await mail(code);
    } catch (error) {
      withdraw(code);
      console.error('dev services: a confirmation mail failed:', (error as Error).message);
      throw new HttpError(502, 'The confirmation mail could not be sent');
    }
  }

  /**
   * Confirms the upload waiting under the code, when the request names that upload's key: a
   * stranger's upload under the same address has a code of its own, which must not confirm ours.
   */
  private _verify(request: IncomingMessage, response: ServerResponse, code: string): boolean {
    const named = queryOf(request).get('keyId');
    if (!named) throw new HttpError(400, 'Key ID missing');
    const id = keyId(named);
    if (!VERIFICATION_CODE.test(code) || !this._store.confirm(code, id)) {
      if (this._store.isPendingCode(code)) throw new HttpError(409, 'The verification code belongs to another key');
      throw new HttpError(400, 'Unknown or already used verification code');
    }
    send(response, 200, 'text/plain; charset=utf-8', 'Your public key has been verified.');
    return true;
  }

  private _keyPage(response: ServerResponse, userId: string): boolean {
    const keys = this._store.keysByAddress(userId);
    if (!keys.length) throw new HttpError(404, 'Public key not found');
    const who = escapeHtml(userId);
    const blocks = keys.map((key) => `<pre>${escapeHtml(key.publicKey)}</pre>`).join('\n');
    send(
      response,
      200,
      'text/html; charset=utf-8',
      `<!doctype html>\n<html><head><meta charset="utf-8"><title>Public key of ${who}</title></head>` +
        `<body><h1>Public key of ${who}</h1>\n${blocks}\n</body></html>\n`,
    );
    return true;
  }
}
