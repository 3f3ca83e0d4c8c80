import PostalMime from 'postal-mime';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestKey, startTestDevServices, type TestDevServices } from '../test/support/dev-services';
import { withDirectImap } from '../test/support/direct-imap';
import { createMailUser, mailServers, type MailUser } from '../test/support/mail-users';
import { closedPort } from '../test/servers/free-port';
import { temporaryDataDirectory } from '../test/support/stores';
import { startDevServices } from './dev-services';

/**
 * Lower case only, the form in which randomUUID writes the codes. It is regular expression source,
 * put into the patterns for both the verify and the remove links.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/** Subjects and texts of the messages in the user's inbox. */
async function inbox(user: MailUser): Promise<Array<{ subject: string; text: string }>> {
  return withDirectImap(user, async (client) => {
    await client.mailboxOpen('INBOX');
    const found: Array<{ subject: string; text: string }> = [];
    // The range 1:* walks the whole mailbox from the oldest message. The removal test takes its
    // two links apart by this order.
    for await (const message of client.fetch('1:*', { source: true })) {
      const parsed = await PostalMime.parse(message.source ?? '');
      found.push({ subject: parsed.subject ?? '', text: parsed.text ?? '' });
    }
    return found;
  });
}

describe('development services', () => {
  let services: TestDevServices;
  // Reads services at call time, so it can be defined before beforeAll has assigned the running
  // server.
  const call = (path: string, init: RequestInit = {}) => fetch(services.url + path, init);
  // A string body goes out untouched, which lets a test send broken JSON; anything else is
  // serialized first.
  const putKey = (address: string, keyId: string, body: unknown) =>
    call(`/publickey/user/${encodeURIComponent(address)}/key/${keyId}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  beforeAll(async () => {
    services = await startTestDevServices();
  });
  afterAll(() => services.stop());

  it('an upload waits for the link of its confirmation mail; the link works once', async () => {
    const owner = await createMailUser('upload');
    const { record } = await makeTestKey(owner.address);
    expect((await putKey(owner.address, record._id, { ...record, imported: true })).status).toBe(201);
    // The upload sits in pending_keys, while both lookups read public_keys, so the key is unknown
    // by ID and by address until it is confirmed.
    expect((await call('/publickey/key/' + record._id)).status).toBe(404);
    expect((await call('/publickey/user/' + owner.address)).status).toBe(404);

    // The mailbox is read once, without polling: the mail must have arrived by the time the upload
    // is answered.
    const mails = await inbox(owner);
    expect(mails).toHaveLength(1);
    expect(mails[0].subject).toBe('[velmora] New public key uploaded');
    expect(mails[0].text).toContain(`(key ID ${record._id})`);
    const link = mails[0].text.match(new RegExp(`${services.keyServerUrl}/verify/${UUID}\\?keyId=${record._id}`))?.[0];
    expect(link).toBeDefined();

    const confirmed = await fetch(link!);
    expect(confirmed.status).toBe(200);
    // The exact form of an answer: toEqual would fail if the uploaded imported mark came back with
    // it.
    const served = { _id: record._id, userId: owner.address, publicKey: record.publicKey };
    // Key IDs are raised to upper case and addresses lowered before the lookup, so either spelling
    // finds the key. The userId in the answer keeps the spelling of the record.
    expect(await (await call('/publickey/key/' + record._id.toLowerCase())).json()).toEqual(served);
    expect(await (await call('/publickey/user/' + owner.address.toUpperCase())).json()).toEqual([served]);
    // kept as uploaded, but never served back: a correspondent's copy must stay refreshable
    expect(services.store.keyById(record._id)).toMatchObject({ imported: true });

    // Confirming deleted the pending row, so the same code now matches nothing. The next two codes
    // fail as well: one has the right form but was never issued, the other does not pass the code
    // pattern.
    expect((await fetch(link!)).status).toBe(400);
    expect((await call(`/verify/00000000-0000-4000-8000-000000000000?keyId=${record._id}`)).status).toBe(400);
    expect((await call(`/verify/not-a-code?keyId=${record._id}`)).status).toBe(400);

    // publishing the confirmed key again sends no second mail
    expect((await putKey(owner.address, record._id, record)).status).toBe(200);
    expect(await inbox(owner)).toHaveLength(1);
  });

  it('a confirmed new key replaces the address earlier keys; its codes for other addresses die', async () => {
    const owner = await createMailUser('replace');
    const other = await createMailUser('replace-other');
    const old = await makeTestKey(owner.address);
    services.store.putConfirmedKey({ ...old.record, source: 'import' });
    const fresh = await makeTestKey(owner.address, other.address);
    expect((await putKey(owner.address, fresh.record._id, fresh.record)).status).toBe(201);
    expect((await putKey(other.address, fresh.record._id, { ...fresh.record, userId: other.address })).status).toBe(201);
    const [mine] = services.store.pendingKeys(owner.address);
    const [theirs] = services.store.pendingKeys(other.address);

    expect((await call(`/verify/${mine.code}?keyId=${fresh.record._id}`)).status).toBe(200);
    expect((await call(`/verify/${theirs.code}?keyId=${fresh.record._id}`)).status).toBe(400);
    const served = (await (await call('/publickey/user/' + owner.address)).json()) as Array<{ _id: string }>;
    expect(served.map((key) => key._id)).toEqual([fresh.record._id]);
  });

  it('an upload that waits already sends no second mail; its first link still works', async () => {
    const owner = await createMailUser('again');
    const { record } = await makeTestKey(owner.address);
    expect((await putKey(owner.address, record._id, record)).status).toBe(201);
    expect((await putKey(owner.address, record._id, record)).status).toBe(200);
    expect(await inbox(owner)).toHaveLength(1);
    const [pending] = services.store.pendingKeys(owner.address);
    expect(services.store.pendingKeys(owner.address)).toHaveLength(1);
    expect((await call(`/verify/${pending.code}?keyId=${record._id}`)).status).toBe(200);
  });

  it("a stranger's code confirms nothing when named with the owner's key, nor without a key", async () => {
    const owner = await createMailUser('bound');
    const own = await makeTestKey(owner.address);
    const stranger = await makeTestKey(owner.address);
    await putKey(owner.address, stranger.record._id, stranger.record);
    await putKey(owner.address, own.record._id, own.record);
    // pendingKeys sorts by upload time, so the names here depend on the stranger's key being
    // uploaded first.
    const [strangers, owners] = services.store.pendingKeys(owner.address);

    // The store confirms only when code and key ID stand in the same row. A mismatch with a code
    // that is still waiting gives 409; a request without keyId is refused before the store is
    // asked.
    for (const [path, status] of [
      [`/verify/${strangers.code}?keyId=${own.record._id}`, 409],
      [`/verify/${strangers.code}`, 400],
      [`/verify/${owners.code}?keyId=${stranger.record._id}`, 409],
    ] as const) {
      expect((await call(path)).status).toBe(status);
    }
    expect((await call('/publickey/user/' + owner.address)).status).toBe(404);
    // The refused attempts did not use up the owner's code. Confirming clears pending rows by key
    // ID, so the stranger's upload is still waiting afterwards, but is not served.
    expect((await call(`/verify/${owners.code}?keyId=${own.record._id.toLowerCase()}`)).status).toBe(200);
    const served = (await (await call('/publickey/user/' + owner.address)).json()) as Array<{ _id: string }>;
    expect(served.map((key) => key._id)).toEqual([own.record._id]);
  });

  it('a removal asked by anyone waits for the link mailed to the owner; the link works once, for its key only', async () => {
    const owner = await createMailUser('remove');
    const published = await makeTestKey(owner.address);
    const waiting = await makeTestKey(owner.address);
    services.store.putConfirmedKey(published.record);
    // This key stays unconfirmed, so the test covers the removal of a published key and of one
    // that only waits.
    await putKey(owner.address, waiting.record._id, waiting.record);
    const remove = (keyId: string) =>
      call('/publickey/key/' + keyId, { method: 'DELETE', headers: { Origin: 'http://stranger.test' } });

    for (const { record } of [published, waiting]) {
      const answer = await remove(record._id);
      expect(answer.status).toBe(202);
      // The request is accepted despite its foreign Origin, but without this header a browser
      // keeps the answer from the page that sent it.
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    }
    expect((await call('/publickey/key/' + published.record._id)).status).toBe(200);
    expect(services.store.pendingKeys(owner.address)).toHaveLength(1);

    // The inbox also holds the upload mail of the waiting key, three mails in all, hence the
    // filter by subject.
    const links = (await inbox(owner))
      .filter((mail) => mail.subject === '[velmora] Removal of a public key requested')
      .map((mail) => mail.text.match(new RegExp(`${services.keyServerUrl}/remove/${UUID}\\?keyId=[0-9A-F]{16}`))![0]);
    expect(links).toHaveLength(2);
    // The removals were requested one after the other, each awaited, so the published key's link
    // comes first.
    const [forPublished, forWaiting] = links;
    expect(forPublished).toContain(published.record._id);
    // a code removes only the key it was mailed for
    expect((await fetch(forPublished.replace(published.record._id, waiting.record._id))).status).toBe(400);
    expect((await fetch(forPublished)).status).toBe(200);
    expect((await fetch(forPublished)).status).toBe(400);
    expect((await call('/publickey/key/' + published.record._id)).status).toBe(404);
    expect(services.store.pendingKeys(owner.address)).toHaveLength(1);
    expect((await fetch(forWaiting)).status).toBe(200);
    expect(services.store.pendingKeys(owner.address)).toEqual([]);
    // With no published or pending row left there is no address to write to, so the request ends
    // in 404 and sends no mail.
    expect((await remove(published.record._id)).status).toBe(404);
  });

  it.each([
    { what: 'a body that is not JSON', change: () => '{"_id":', error: 'Request body is not JSON' },
    { what: 'no body', change: () => '', error: 'Request body missing' },
    { what: 'a list', change: () => '[]', error: 'Key ID of the record does not match the path' },
    { what: 'another key id in the record', change: (r: Rec) => ({ ...r, _id: 'ABCDEF0123456789' }), error: 'Key ID of the record does not match the path' },
    { what: 'another address in the record', change: (r: Rec) => ({ ...r, userId: 'x@velmora.test' }), error: 'User ID of the record does not match the path' },
    { what: 'no armored key', change: (r: Rec) => ({ ...r, publicKey: 'hello' }), error: 'Not an armored OpenPGP key' },
    { what: 'a private key', change: (r: Rec, priv: string) => ({ ...r, publicKey: priv }), error: 'Private keys are not accepted' },
  ])('an upload with $what is refused with 400', async ({ change, error }) => {
    const { record, privateKey } = await makeTestKey('refused@velmora.test');
    // The path always carries the genuine address and key ID, so a mismatch can come only from the
    // changed body.
    const answer = await putKey(record.userId, record._id, change(record, privateKey));
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error });
    // All seven cases use the same address, so a row left by one would also fail those after it.
    // Refusal comes before a code is created.
    expect(services.store.pendingKeys(record.userId)).toEqual([]);
  });

  it('an upload whose key does not belong to the address or to the key id is refused', async () => {
    const mine = await makeTestKey('mine@velmora.test');
    const other = await makeTestKey('other@velmora.test');
    // The record agrees with the path here, so only the user ID inside the armored key can give
    // the mismatch away. The second upload does the same for the key ID.
    const byAddress = await putKey('mine@velmora.test', other.record._id, { ...other.record, userId: 'mine@velmora.test' });
    expect(await byAddress.json()).toEqual({ error: 'The key has no user ID for this address' });
    const byId = await putKey('mine@velmora.test', other.record._id, { ...mine.record, _id: other.record._id });
    expect(await byId.json()).toEqual({ error: 'Key ID does not match the key' });
  });

  it('an upload whose confirmation mail cannot leave answers 502 and keeps nothing', async () => {
    // The shared server can deliver mail, so this case needs one of its own, whose SMTP port has
    // no listener.
    const closedSmtp = await startDevServices({
      port: 0,
      dataDir: temporaryDataDirectory(),
      smtp: { host: '127.0.0.1', port: await closedPort() },
    });
    try {
      const { record } = await makeTestKey('unsent@velmora.test');
      const answer = await fetch(`${closedSmtp.url}/publickey/user/${record.userId}/key/${record._id}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(record),
      });
      expect(answer.status).toBe(502);
      // The code is stored before the mail is tried; when sending fails, that row is deleted again
      // and the error becomes a 502.
      expect(closedSmtp.store.pendingKeys(record.userId)).toEqual([]);
    } finally {
      await closedSmtp.stop();
    }
  });

  it('the key page shows every published key of the address, escaped', async () => {
    const address = "o'neil@velmora.test";
    const { record } = await makeTestKey('page@velmora.test');
    // Storing the record directly passes by the upload checks, so markup can follow the armored
    // text and reach the page.
    services.store.putConfirmedKey({ ...record, userId: address, publicKey: record.publicKey + '<script>' });
    const page = await call('/' + encodeURIComponent(address));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    // Escapes are decimal character codes: the apostrophe is 39, and the angle brackets below are
    // 60 and 62.
    expect(html).toContain('o&#39;neil@velmora.test');
    expect(html).toContain('&#60;script&#62;');
    expect(html).not.toContain('<script>');
    expect((await call('/nobody@velmora.test')).status).toBe(404);
  });

  it.each([
    { domain: 'velmora.test', status: 200 },
    { domain: 'VELMORA.TEST', status: 200 },
    { domain: 'unknown.test', status: 404 },
    { domain: '__proto__', status: 404 },
    { domain: 'constructor', status: 404 },
  ])('settings discovery of $domain answers $status', async ({ domain, status }) => {
    // Domains are looked up lower-cased in a Map, so names that every plain object inherits, such
    // as constructor, find nothing.
    const answer = await call('/autodiscovery/' + domain);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(await answer.json()).toEqual({
        imap: { hostname: '127.0.0.1', port: mailServers().imapsPort, secure: true },
        smtp: { hostname: '127.0.0.1', port: mailServers().smtpsPort, secure: true },
      });
    }
  });

  it('an invitation is recorded once per pair of addresses', async () => {
    const invite = (recipient: string, sender: string) =>
      call(`/invitation/recipient/${recipient}/sender/${sender}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
    expect((await invite('friend@velmora.test', 'me@velmora.test')).status).toBe(201);
    // Addresses are stored in lower case and the pair is the primary key, so this replaces the
    // first row and is still answered with 201.
    expect((await invite('Friend@velmora.test', 'me@velmora.test')).status).toBe(201);
    expect((await invite('friend', 'me@velmora.test')).status).toBe(400);
    // Compares the whole table, so an invitation recorded by an earlier test on the shared server
    // would break it.
    expect(services.store.invitations()).toEqual([{ recipient: 'friend@velmora.test', sender: 'me@velmora.test' }]);
  });

  it.each([
    { request: ['GET', '/publickey/key/..%2F..%2Fetc%2Fpasswd'], status: 400 },
    { request: ['GET', '/publickey/user/%E0%A4%A'], status: 400 },
    { request: ['GET', '/../../etc/passwd'], status: 404 },
    { request: ['GET', '/publickey'], status: 404 },
    { request: ['POST', '/publickey/key/0123456789ABCDEF'], status: 404 },
  ])('$request answers $status', async ({ request: [method, path], status }) => {
    // Segments are split before decoding, so %2F stays inside the key ID, which is then refused
    // with 400. Plain dot segments are resolved by fetch itself, and the server sees /etc/passwd,
    // which no route matches.
    expect((await call(path, { method })).status).toBe(status);
  });

  it.each([
    { request: 'GET /publickey/key/0123456789ABCDEF', allowed: true },
    { request: 'GET /publickey/user/a@velmora.test', allowed: true },
    { request: 'PUT /publickey/user/a@velmora.test/key/0123456789ABCDEF', allowed: true },
    { request: 'GET /verify/00000000-0000-4000-8000-000000000000', allowed: true },
    { request: 'PUT /invitation/recipient/a@velmora.test/sender/b@velmora.test', allowed: true },
    { request: 'POST /user', allowed: true },
    { request: 'POST /user/validate', allowed: true },
    { request: 'GET /autodiscovery/velmora.test', allowed: true },
    { request: 'GET /pks/lookup?op=get&search=a@velmora.test', allowed: true },
    { request: 'GET /vks/v1/by-email/a@velmora.test', allowed: true },
    { request: 'GET /.well-known/openpgpkey/velmora.test/hu/ybndrfg8ejkmcpqxot1uwisza345h769', allowed: true },
    { request: 'DELETE /publickey/key/0123456789ABCDEF', allowed: false },
    { request: 'GET /remove/00000000-0000-4000-8000-000000000000', allowed: false },
    { request: 'GET /a@velmora.test', allowed: false },
    { request: 'PUT /publickey/key/0123456789ABCDEF', allowed: false },
  ])('another origin may make $request: $allowed', async ({ request, allowed }) => {
    const [method, path] = request.split(' ');
    const origin = { Origin: 'http://page.test' };
    const preflight = await call(path, { method: 'OPTIONS', headers: { ...origin, 'Access-Control-Request-Method': method } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? '*' : null);
    expect(preflight.headers.get('access-control-allow-methods')).toBe(allowed ? method : null);
    // the answer itself (a refusal here: no body, unknown codes and keys) is readable only where the page needs it
    const answer = await call(path, { method, headers: origin });
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? '*' : null);
  });

  it('a body beyond the limit is refused with 413', async () => {
    const { record } = await makeTestKey('big@velmora.test');
    // The padding alone is 307,200 bytes, above the limit of 262,144. Bytes are counted as they
    // arrive, so the refusal comes before any parsing.
    const answer = await putKey(record.userId, record._id, { ...record, padding: 'x'.repeat(300 * 1024) });
    expect(answer.status).toBe(413);
  });
});

/**
 * The record type is derived from the helper, so the upload cases follow its shape; being a type,
 * it can be used above its declaration.
 */
type Rec = Awaited<ReturnType<typeof makeTestKey>>['record'];
