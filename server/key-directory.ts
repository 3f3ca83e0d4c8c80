import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { isKeyId } from '../src/service/key-records';
import { checkedAddress } from './addresses';
import type { ConfirmationMailer } from './confirmation-mail';
import { escapeHtml, HttpError, queryOf, readJson, send, sendJson } from './http-io';
import { mailQuotas, type ServiceLimits } from './limits';
import { publishedForm } from './lookup/published-form';
import type { Route } from './routes';
import type { Admission, DirectoryStore, Quota, StoredKey } from './store/directory-store';
import type { ServiceLog } from './service-log';
import { checkUploadedKey } from './uploaded-key';

const VERIFICATION_CODE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TOO_MANY_MAILS = 'Too many confirmation mails for this address or from this client: try again later';

// `imported` is the uploading device's own mark; served back it would make every
// correspondent's key look imported by hand and never be refreshed.
const served = ({ _id, userId, publicKey, source }: StoredKey) => ({
  _id,
  userId,
  publicKey,
  ...(source ? { source } : {}),
});

function keyId(text: string): string {
  if (!isKeyId(text)) throw new HttpError(400, 'Invalid key ID');
  return text.toUpperCase();
}

function namedKeyId(request: IncomingMessage): string {
  const named = queryOf(request.url).get('keyId');
  if (!named) throw new HttpError(400, 'Key ID missing');
  return keyId(named);
}

/** The key directory: keys by id and address, upload with confirmation, removal, invitations. */
export class KeyDirectory {
  constructor(
    private _store: DirectoryStore,
    private _mailer: ConfirmationMailer,
    private _limits: ServiceLimits,
    private _log: ServiceLog,
  ) {}

  get routes(): Route[] {
    return [
      { route: 'GET /publickey/key/:keyId', answer: ({ response, params }) => this._keyById(response, keyId(params.keyId)) },
      { route: 'DELETE /publickey/key/:keyId', answer: ({ response, params, client }) => this._remove(response, keyId(params.keyId), client) },
      { route: 'GET /publickey/user/:address', answer: ({ response, params }) => this._keysByAddress(response, checkedAddress(params.address)) },
      {
        route: 'PUT /publickey/user/:address/key/:keyId',
        answer: ({ request, response, params, client }) => this._upload(request, response, checkedAddress(params.address), keyId(params.keyId), client),
      },
      { route: 'GET /verify/:code', answer: ({ request, response, params }) => this._verify(request, response, params.code) },
      { route: 'GET /remove/:code', answer: ({ request, response, params }) => this._confirmRemoval(request, response, params.code) },
      {
        route: 'PUT /invitation/recipient/:recipient/sender/:sender',
        answer: ({ request, response, params }) => this._invite(request, response, checkedAddress(params.recipient), checkedAddress(params.sender)),
      },
    ];
  }

  /** The page of an address's keys, at the directory's root: a route of its own, to be asked last. */
  get keyPageRoute(): Route {
    return {
      route: 'GET /:address',
      answer: ({ response, params }) => {
        if (!params.address.includes('@')) throw new HttpError(404, 'Not found');
        return this._keyPage(response, checkedAddress(params.address));
      },
    };
  }

  private async _invite(request: IncomingMessage, response: ServerResponse, recipient: string, sender: string) {
    await readJson(request, this._limits.maxBodyBytes);
    await this._store.addInvitation(recipient, sender);
    sendJson(response, 201, {});
  }

  private async _keyById(response: ServerResponse, id: string) {
    const key = await this._store.keyById(id);
    if (!key) throw new HttpError(404, 'Public key not found');
    sendJson(response, 200, served(key));
  }

  private async _keysByAddress(response: ServerResponse, userId: string) {
    const keys = await this._store.keysByAddress(userId);
    if (!keys.length) throw new HttpError(404, 'Public key not found');
    sendJson(response, 200, keys.map(served));
  }

  /**
   * A removal is proven as a publication is: by a mail to every address under which the key is
   * published or waits. The key stays until one of their links is opened. A removal already
   * waiting for an address sends that address no further mail.
   */
  private async _remove(response: ServerResponse, id: string, client: string) {
    const addresses = await this._store.keyAddresses(id);
    if (!addresses.length) throw new HttpError(404, 'Public key not found');
    const admissions: Admission[] = [];
    for (const to of addresses) {
      admissions.push(
        await this._mailCode(
          mailQuotas(this._limits, to, client),
          (code, quotas) => this._store.addPendingRemoval(code, id, to, quotas),
          (code) => this._mailer.sendRemoval(to, id, code),
          (code, quotas) => this._store.withdrawPendingRemoval(code, quotas),
        ),
      );
    }
    if (admissions.every((admission) => admission === 'limited')) throw new HttpError(429, TOO_MANY_MAILS);
    sendJson(response, 202, {});
  }

  private async _confirmRemoval(request: IncomingMessage, response: ServerResponse, code: string) {
    const id = namedKeyId(request);
    if (!VERIFICATION_CODE.test(code) || !(await this._store.confirmRemoval(code, id))) {
      throw new HttpError(400, 'Unknown or already used removal code');
    }
    send(response, 200, 'text/plain; charset=utf-8', 'Your public key has been removed.');
  }

  /**
   * A new upload waits until the link of its confirmation mail is opened. Publishing the
   * already confirmed key again changes nothing and sends no mail, nor does an upload that
   * waits already: the mail in the owner's mailbox is still good.
   */
  private async _upload(request: IncomingMessage, response: ServerResponse, userId: string, id: string, client: string) {
    const record = await checkUploadedKey(await readJson(request, this._limits.maxBodyBytes), userId, id);
    const known = await this._store.keyById(id);
    if (known && known.publicKey === record.publicKey && known.userId.toLowerCase() === userId.toLowerCase()) {
      return sendJson(response, 200, {});
    }
    const admission = await this._mailCode(
      mailQuotas(this._limits, record.userId, client),
      (code, quotas) => this._store.addPendingKey(code, record, quotas),
      (code) => this._mailer.send(record.userId, id, code),
      (code, quotas) => this._store.withdrawPendingKey(code, quotas),
    );
    if (admission === 'limited') throw new HttpError(429, TOO_MANY_MAILS);
    sendJson(response, admission === 'added' ? 201 : 200, {});
  }

  /** A new code waits in the store while its link is mailed; a mail that cannot leave takes it back. */
  private async _mailCode(
    quotas: Quota[],
    keep: (code: string, quotas: Quota[]) => Admission | Promise<Admission>,
    mail: (code: string) => Promise<void>,
    withdraw: (code: string, quotas: Quota[]) => void | Promise<void>,
  ): Promise<Admission> {
    const code = randomUUID();
    const admission = await keep(code, quotas);
    if (admission !== 'added') return admission;
    try {
      await mail(code);
    } catch (error) {
      await withdraw(code, quotas);
      this._log.problem('confirmation mail failed', error);
      throw new HttpError(502, 'The confirmation mail could not be sent');
    }
    return admission;
  }

  /**
   * Confirms the upload waiting under the code, when the request names that upload's key: a
   * stranger's upload under the same address has a code of its own, which must not confirm ours.
   */
  private async _verify(request: IncomingMessage, response: ServerResponse, code: string) {
    const id = namedKeyId(request);
    const pending = VERIFICATION_CODE.test(code) ? await this._store.pendingKey(code) : undefined;
    if (pending && pending.record._id.toUpperCase() !== id) throw new HttpError(409, 'The verification code belongs to another key');
    const published = pending && (await publishedForm(pending.record.publicKey, pending.record.userId).catch(() => undefined));
    if (!pending || !(await this._store.confirm(code, id, published))) {
      throw new HttpError(400, 'Unknown or already used verification code');
    }
    send(response, 200, 'text/plain; charset=utf-8', 'Your public key has been verified.');
  }

  private async _keyPage(response: ServerResponse, userId: string) {
    const keys = await this._store.keysByAddress(userId);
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
  }
}
