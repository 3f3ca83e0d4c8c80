/*
 * Sends requests to a running directory and counts what they cause: mails in the recipients'
 * mailboxes, texts in the file the service writes them to, and accounts in its store. Each
 * describe block starts a directory of its own, so the counters of one never affect another.
 * Within the limit tests, requests go out one after the other, which makes the order of the
 * statuses predictable. The last block sends bytes that are not valid UTF-8 and expects a refusal
 * instead of a silently altered name.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServices } from '../../server/dev-services';
import { makeTestKey } from '../support/dev-services';
import { createMailUser } from '../support/mail-users';
import { mailTexts, startDirectory } from './directory-harness';

// Nobody can use the directory or the account administration to flood someone else with mail
// or text messages, nor make two byte strings one name.

const CONFIRMATION = '[velmora] New public key uploaded';
const REMOVAL = '[velmora] Removal of a public key requested';

/**
 * Strings and Blobs go out untouched, so a test can send bytes that JSON.stringify would never
 * produce; anything else is serialized. The content type claims JSON either way.
 */
const json = (method: string, body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method,
  headers: { 'Content-Type': 'application/json', ...headers },
  body: typeof body === 'string' || body instanceof Blob ? body : JSON.stringify(body),
});

describe('limits on mails and texts to others', () => {
  let directory: DevServices;
  const call = (path: string, init?: RequestInit) => fetch(directory.url + path, init);
  // Makes a new key on each call, so repeated uploads for one address are never the same upload
  // again.
  const uploadNewKey = async (address: string, headers: Record<string, string> = {}) => {
    const { record } = await makeTestKey(address);
    return (await call(`/publickey/user/${address}/key/${record._id}`, json('PUT', record, headers))).status;
  };
  // The a+ flag creates the file if no text has been written yet, so the result is then an empty
  // list and not an error.
  const texts = (match: string) => readFileSync(directory.textMessagesFile, { encoding: 'utf8', flag: 'a+' }).split('\n').filter((line) => line.includes(match));

  // With trustProxy the service takes the client address from X-Forwarded-For, which lets one test
  // process appear as many clients.
  beforeAll(async () => {
    // the limits as they are by default
    directory = await startDirectory({ trustProxy: true });
  });
  afterAll(() => directory?.stop());

  it('20 uploads of new keys under a victim address send the victim a few mails; the rest are refused without one', async () => {
    const victim = await createMailUser('victim');
    const statuses: number[] = [];
    // Each upload comes from another client address, so a limit per client cannot be what refuses
    // it; the limit for the victim's address has to.
    for (let i = 0; i < 20; i++) statuses.push(await uploadNewKey(victim.address, { 'X-Forwarded-For': `203.0.113.${i}` }));
    expect(statuses).toEqual([...Array(5).fill(201), ...Array(15).fill(429)]);
    expect(await mailTexts(victim, CONFIRMATION)).toHaveLength(5);
  });

  it('20 removal requests for a key send its owner one mail', async () => {
    const owner = await createMailUser('owner');
    const { record } = await makeTestKey(owner.address);
    // Stored directly as confirmed, so no confirmation mail is sent and no mail share is used
    // before the removal requests begin.
    await directory.store.putConfirmedKey(record);
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) statuses.push((await call(`/publickey/key/${record._id}`, { method: 'DELETE' })).status);
    // Each request is answered 202 although one mail went out in all, so the answer does not tell
    // the caller whether a mail was sent.
    expect(statuses).toEqual(Array(20).fill(202));
    expect(await mailTexts(owner, REMOVAL)).toHaveLength(1);
  });

  it('20 account creations with one phone number send it a few texts; the rest are refused and make no account', async () => {
    const phone = '+4915199990001';
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) {
      // A new address each time keeps the name from being taken, and a new client each time keeps
      // the per-client limit out of it, so the shared phone number is what runs out.
      const emailAddress = `flood-${i}@velmora.test`;
      const answer = await call('/user', json('POST', { emailAddress, password: 'a long password', phone }, { 'X-Forwarded-For': `203.0.113.${i}` }));
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([...Array(3).fill(201), ...Array(17).fill(429)]);
    expect(texts(`to ${phone}:`)).toHaveLength(3);
    // Counting starts at 0, so flood-3 is the fourth attempt and the first one refused.
    expect(await directory.store.userToken('flood-3@velmora.test')).toBeUndefined();
  });

  it('wrong validation codes bring further texts only while the number has texts left', async () => {
    const phone = '+4915199990002';
    const emailAddress = 'guessed@velmora.test';
    expect((await call('/user', json('POST', { emailAddress, password: 'a long password', phone }))).status).toBe(201);
    const statuses: number[] = [];
    // Thirty wrong codes make six rounds of five, hence at least six answers of 429; once no text
    // can be sent, more may follow.
    for (let i = 0; i < 30; i++) statuses.push((await call('/user/validate', json('POST', { emailAddress, token: 'WRONG0' }))).status);
    // each fifth wrong code is answered 429 with a new code, while texts are left: two more here
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(6);
    // One text from creating the account and two from renewed codes.
    expect(texts(`to ${phone}:`)).toHaveLength(3);
    // the last code was never texted: it validates nothing, nobody can know it
    const { token } = (await directory.store.userToken(emailAddress))!;
    // Even the code the store holds is refused, because it never reached the phone.
    expect((await call('/user/validate', json('POST', { emailAddress, token }))).status).toBe(429);
    expect((await directory.store.userToken(emailAddress))?.validated).toBe(false);
  });
});

describe('limits per client and in total', () => {
  let directory: DevServices;
  beforeAll(async () => {
    // Small limits that differ, so the test can tell which one refuses: 2 mails per client and 3
    // in all.
    directory = await startDirectory({ trustProxy: true, limits: { mailsPerClientPerHour: 2, mailsPerHour: 3 } });
  });
  afterAll(() => directory?.stop());

  it('one client causes at most its share of mails, and all clients together at most the total', async () => {
    const users = await Promise.all([0, 1, 2, 3].map((i) => createMailUser(`share${i}`)));
    const uploadFrom = async (client: string, address: string) => {
      const { record } = await makeTestKey(address);
      return (await fetch(`${directory.url}/publickey/user/${address}/key/${record._id}`, json('PUT', record, { 'X-Forwarded-For': client }))).status;
    };
    expect(await uploadFrom('198.51.100.1', users[0].address)).toBe(201);
    expect(await uploadFrom('198.51.100.1', users[1].address)).toBe(201);
    // The client has used its 2 mails, while the total stands at 2 of 3.
    expect(await uploadFrom('198.51.100.1', users[2].address)).toBe(429);
    // The same address is accepted from another client, which brings the total to 3. The refused
    // upload therefore did not count towards the total, or this one would be over it.
    expect(await uploadFrom('198.51.100.2', users[2].address)).toBe(201);
    // This client has caused no mail yet, so only the total can refuse it.
    expect(await uploadFrom('198.51.100.3', users[3].address)).toBe(429);
    expect(await mailTexts(users[3], CONFIRMATION)).toEqual([]);
  });
});

describe('text that is not UTF-8', () => {
  let directory: DevServices;
  // In latin-1 the letter ö is the single byte F6, which is not valid UTF-8; the Blob carries that
  // byte to the service as it is.
  const latin1 = (text: string) => new Blob([Buffer.from(text, 'latin1')]);
  beforeAll(async () => {
    directory = await startDirectory();
  });
  afterAll(() => directory?.stop());

  it('a latin-1 name in an account creation is refused, and makes no account; the same name in UTF-8 is taken as it is', async () => {
    // Both requests are built from the same JSON text and differ only in its encoding, so the
    // encoding alone explains the different answers.
    const body = (encode: (text: string) => Blob | string) =>
      encode(JSON.stringify({ emailAddress: 'jörg@velmora.test', password: 'a long password', phone: '+4915199990003' }));
    const refused = await fetch(`${directory.url}/user`, json('POST', body(latin1)));
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: 'Request body is not valid UTF-8' });
    // A lenient decoder would turn the bad byte into U+FFFD and create an account under that
    // altered name; several different names could then fall together.
    expect(await directory.store.userToken('j\ufffdrg@velmora.test')).toBeUndefined();

    expect((await fetch(`${directory.url}/user`, json('POST', body((text) => text)))).status).toBe(201);
    expect(await directory.store.userToken('jörg@velmora.test')).toBeDefined();
  });

  // In the first case the path is correct, with ö as C3 B6, and only the body is wrong. In the
  // others the escape itself is: F6 is latin-1, and C0 AE is a two-byte form of the dot, which
  // UTF-8 forbids.
  it.each([
    { what: 'an upload body in latin-1', request: () => ['PUT', '/publickey/user/j%C3%B6rg@velmora.test/key/0123456789ABCDEF', latin1('{"userId":"jörg@velmora.test"}')] as const },
    { what: 'a path with a latin-1 escape', request: () => ['GET', '/publickey/user/j%F6rg@velmora.test', undefined] as const },
    { what: 'a query with a latin-1 escape', request: () => ['GET', '/verify/00000000-0000-4000-8000-000000000000?keyId=%F6', undefined] as const },
    { what: 'a lookup with an overlong escape', request: () => ['GET', '/vks/v1/by-email/%C0%AE@velmora.test', undefined] as const },
  ])('$what is refused with 400', async ({ request }) => {
    const [method, path, body] = request();
    // The lookups pass no body at all, since fetch refuses a GET request that has one.
    const answer = await fetch(directory.url + path, body ? json(method, body) : { method });
    expect(answer.status).toBe(400);
  });
});
