/*
 * Starts two service processes on one new PostgreSQL database and spreads requests over both, so
 * that a result is right only if pending keys, used codes and counters live in the database and
 * not in a process. Database, sender mailbox and processes are set up once for the whole suite.
 * The tests therefore keep apart by using their own addresses, phone numbers or client address,
 * since counters outlast a single test. Confirmation codes are taken from the delivered mail, as a
 * user would get them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type PostgresServer } from '../servers/postgres';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { createMailUser, mailServers } from '../support/mail-users';
import { gpgKey, mailTexts, upload } from './directory-harness';
import { startServiceProcess, type ServiceProcess } from './service-process';

// Two service processes on one PostgreSQL database, as a provider runs them behind one name:
// whatever one of them was asked, the other one knows, and the limits count for both.

const CONFIRMATION = '[velmora] New public key uploaded';
/**
 * Captures the code, 36 lower-case hex digits and hyphens, and the key id of 16 upper-case hex
 * digits.
 */
const VERIFY_LINK = /\/verify\/([0-9a-f-]{36})\?keyId=([0-9A-F]{16})/;

describe('several service processes on one PostgreSQL database', () => {
  let postgres: PostgresServer;
  let databaseUrl: string;
  let first: ServiceProcess;
  let second: ServiceProcess;
  let gpg: GpgHome;

  beforeAll(async () => {
    postgres = await startPostgres();
    databaseUrl = await postgres.createDatabase();
    const sender = await createMailUser('keys');
    gpg = await createGpgHome();
    // The expectations below are derived from these limits and must change with them.
    // --trust-proxy is what lets the last test appear as a client of its own through
    // X-Forwarded-For.
    const args = ['--trust-proxy', '--wkd-domain', 'velmora.test', '--limit', 'mailsPerAddressPerDay=3', '--limit', 'textsPerPhonePerDay=2', '--limit', 'requestsPerMinute=60'];
    // Both start at the same moment on the same new database, so their start-up has to tolerate
    // each other.
    [first, second] = await Promise.all(
      [0, 1].map(() => startServiceProcess({ mail: { servers: mailServers(), sender }, databaseUrl, args })),
    );
  });
  afterAll(async () => {
    // The services end before the database does, so neither loses it while still running.
    await Promise.all([first?.stop(), second?.stop()]);
    await gpg?.remove();
    await postgres?.stop();
  });

  /** The code and key id of the newest confirmation mail of the user. */
  async function mailedCode(user: { address: string; password: string }) {
    const texts = await mailTexts(user as never, CONFIRMATION);
    // Without any mail the empty string does not match, and code and keyId come back undefined
    // while mails is 0.
    const [, code, keyId] = VERIFY_LINK.exec(texts.at(-1) ?? '') ?? [];
    return { code, keyId, mails: texts.length };
  }

  it('a key uploaded through one process is confirmed and found through the other', async () => {
    const owner = await createMailUser('two');
    const key = await gpgKey(gpg, owner.address);
    expect((await upload(first.url, owner.address, key)).status).toBe(201);
    // The second process must not serve the key yet: until the confirmation an upload is pending,
    // whichever process took it.
    expect((await fetch(`${second.url}/publickey/user/${owner.address}`)).status).toBe(404);

    const { code, keyId } = await mailedCode(owner);
    expect(keyId).toBe(key.keyId);
    expect((await fetch(`${second.url}/verify/${code}?keyId=${keyId}`)).status).toBe(200);

    for (const base of [second.url, first.url]) {
      const records = (await (await fetch(`${base}/publickey/user/${owner.address}`)).json()) as Array<{ _id: string }>;
      expect(records.map((record) => record._id)).toEqual([key.keyId]);
      const hkp = await fetch(`${base}/pks/lookup?op=index&options=mr&search=0x${key.fingerprint}`);
      // In the machine-readable index the first line is the "info" header, so the key's "pub" line
      // is at index 1.
      expect((await hkp.text()).split('\n')[1]).toMatch(new RegExp(`^pub:${key.fingerprint}:`));
      expect((await fetch(`${base}/vks/v1/by-email/${owner.address}`)).status).toBe(200);
    }
  });

  it('of confirmations racing through both processes exactly one succeeds', async () => {
    const owner = await createMailUser('race');
    const key = await gpgKey(gpg, owner.address);
    expect((await upload(second.url, owner.address, key)).status).toBe(201);
    const { code } = await mailedCode(owner);
    // Eight requests go to each process with the same code. Using up the code has to be one atomic
    // step in the database; if a process first looked it up and later marked it used, several of
    // the sixteen could succeed.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => fetch(`${i % 2 ? first.url : second.url}/verify/${code}?keyId=${key.keyId}`).then((answer) => answer.status)),
    );
    expect(answers.filter((status) => status === 200)).toHaveLength(1);
    expect(answers.filter((status) => status === 400)).toHaveLength(15);
  });

  it('uploads under one address through both processes send it no more mails than its daily limit', async () => {
    const victim = await createMailUser('victim');
    const statuses: number[] = [];
    // Each process gets three of the six uploads. With counters of their own both would stay
    // within the limit of three and nothing would be refused, so the 429 from the fourth upload on
    // proves a shared count.
    for (let i = 0; i < 6; i++) {
      const key = await gpgKey(gpg, victim.address);
      statuses.push((await upload(i % 2 ? first.url : second.url, victim.address, key)).status);
    }
    expect(statuses).toEqual([201, 201, 201, 429, 429, 429]);
    // Counts the mailbox as well as the answers: a refused upload must not have sent its mail.
    expect((await mailedCode(victim)).mails).toBe(3);
  });

  it('account creations with one phone number through both processes send it no more texts than its limit', async () => {
    const statuses: number[] = [];
    // The addresses differ and the phone number stays the same, so the number alone can cause the
    // refusal. Two requests per process would fit a separate limit of two; the third one in all is
    // refused because the count is shared.
    for (let i = 0; i < 4; i++) {
      const answer = await fetch(`${i % 2 ? first.url : second.url}/user`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ emailAddress: `phone-${i}-${Date.now()}@velmora.test`, password: 'a long password', phone: '+4915112340000' }),
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([201, 201, 429, 429]);
  });

  // PostgreSQL text cannot hold a NUL, so such input has to be turned away with 400 before it
  // reaches a query. Quotes are ordinary characters of a search that finds nothing, hence 404 and
  // not an error.
  it.each([
    { what: 'a NUL in the path', path: '/publickey/user/a%00@velmora.test', status: 400 },
    { what: 'a NUL in the query', path: '/pks/lookup?op=get&search=a%00@velmora.test', status: 400 },
    { what: 'a NUL in a body', path: '/user', body: '{"emailAddress":"a\\u0000@velmora.test","password":"p","phone":"+4915112340001"}', status: 400 },
    { what: 'an address too long for any mailbox', path: '/user', body: JSON.stringify({ emailAddress: 'a'.repeat(3000) + '@velmora.test', password: 'p', phone: '+4915112340001' }), status: 400 },
    { what: 'a quote in a lookup', path: "/vks/v1/by-email/x'OR'1'%3D'1@velmora.test", status: 404 },
    { what: 'a quote in an index', path: "/pks/lookup?op=index&options=mr&search=%27%3B%20DROP%20TABLE%20public_keys%3B%20--@velmora.test", status: 404 },
  ])('$what is answered $status, and the database stays whole', async ({ path, body, status }) => {
    const answer = await fetch(first.url + path, body ? { method: 'POST', headers: { 'Content-Type': 'application/json' }, body } : {});
    expect(answer.status).toBe(status);
    // Asked through the other process, so the answer speaks for the shared database and not just
    // for the process that took the odd input.
    expect((await fetch(`${second.url}/health`)).status).toBe(200);
  });

  it('the request limit of a client counts its requests to both processes', async () => {
    // a client of its own, as the trusted proxy names it
    const ask = (i: number) =>
      fetch(`${i % 2 ? first.url : second.url}/publickey/key/0123456789ABCDEF`, { headers: { 'X-Forwarded-For': '198.51.100.7' } }).then(
        (answer) => answer.status,
      );
    // all rounds within one minute's counter
    const left = 60_000 - (Date.now() % 60_000);
    // With 15 seconds of the minute left the test waits 15,050 ms and begins just inside the next
    // one; with 30 seconds left it starts at once.
    if (left < 20_000) await new Promise((resolve) => setTimeout(resolve, left + 50));
    let sent = 0;
    // rounds of 10, half to each process, apart enough for both to learn the other's counts
    await expect
      .poll(
        async () => {
          // Six rounds use up the limit of 60, so the seventh is the first that can contain a 429,
          // at sent = 70. The upper bound of 80 grants one more round in which the processes may
          // still lag behind each other's counts.
          const round = await Promise.all(Array.from({ length: 10 }, (_, i) => ask(i)));
          sent += round.length;
          return round.includes(429);
        },
        { interval: 1500, timeout: 30_000 },
      )
      .toBe(true);
    // counted apart, each process would admit 60 of its own: 120 in all
    expect(sent).toBeGreaterThan(60);
    expect(sent).toBeLessThanOrEqual(80);
  });
});
