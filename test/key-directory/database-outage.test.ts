/*
 * Halts and resumes a PostgreSQL server under the key directory and checks its answers during and
 * after the outage. The first test prepares one unconfirmed upload, sends five kinds of request
 * while the database is halted, then repeats the refused work once it is back. The second starts
 * another directory in the middle of an outage. Both tests use the same PostgreSQL server, so each
 * has to resume it before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServices } from '../../server/dev-services';
import { startPostgres, type PostgresServer } from '../servers/postgres';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { createMailUser } from '../support/mail-users';
import { gpgKey, mailTexts, openConfirmation, startDirectory, upload } from './directory-harness';

// PostgreSQL stops under the running service and comes back: meanwhile every request that needs
// it is answered 503 and changes nothing; afterwards the service answers again by itself.

describe('the directory while its PostgreSQL database is away', () => {
  let postgres: PostgresServer;
  let directory: DevServices;
  let gpg: GpgHome;

  beforeAll(async () => {
    postgres = await startPostgres();
    directory = await startDirectory({ databaseUrl: await postgres.createDatabase() });
    gpg = await createGpgHome();
  });
  afterAll(async () => {
    await directory?.stop();
    await gpg?.remove();
    await postgres?.stop();
  });

  it('answers 503 without writing or mailing anything, and recovers when the database returns', async () => {
    const waiting = await createMailUser('waiting');
    const waitingKey = await gpgKey(gpg, waiting.address);
    expect((await upload(directory.url, waiting.address, waitingKey)).status).toBe(201);
    // Read before the halt, because the code is needed for the verify request during the outage,
    // when the store cannot be queried.
    const pending = await directory.store.pendingKeys(waiting.address);
    const newcomer = await createMailUser('newcomer');
    const newKey = await gpgKey(gpg, newcomer.address);

    await postgres.halt();
    const during = await Promise.all([
      fetch(`${directory.url}/health`),
      fetch(`${directory.url}/publickey/user/${waiting.address}`),
      fetch(`${directory.url}/vks/v1/by-email/${waiting.address}`),
      upload(directory.url, newcomer.address, newKey),
      fetch(`${directory.url}/verify/${pending[0].code}?keyId=${waitingKey.keyId}`),
    ]);
    expect(during.map((answer) => answer.status)).toEqual([503, 503, 503, 503, 503]);
    // A missing header reads as null, which Number turns into 0, so this also fails when
    // Retry-After is absent.
    expect(during.every((answer) => Number(answer.headers.get('retry-after')) > 0)).toBe(true);
    expect(await during[1].json()).toEqual({ error: 'The service is unavailable for a moment: try again later' });

    await postgres.resume();
    // The service may need a moment to reach the database again, so its health is polled until it
    // answers 200. The checks below read the store and would be unreliable before that.
    await expect.poll(async () => (await fetch(`${directory.url}/health`)).status).toBe(200);
    expect(await directory.store.pendingKeys(newcomer.address)).toEqual([]);
    expect(await mailTexts(newcomer, '[velmora] New public key uploaded')).toEqual([]);
    // the code that could not be confirmed during the outage still works
    expect((await openConfirmation(directory.url, directory.store, waiting.address, waitingKey.keyId)).status).toBe(200);
    expect((await upload(directory.url, newcomer.address, newKey)).status).toBe(201);
  });

  it('a service started while the database is away starts once it returns', async () => {
    // Created before the halt, since a halted server cannot create a database.
    const url = await postgres.createDatabase();
    await postgres.halt();
    // Left without await on purpose: the start is expected to finish after the resume below, so
    // waiting here would keep that resume from being reached.
    const starting = startDirectory({ databaseUrl: url });
    // long enough for the start to meet the database away
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await postgres.resume();
    const late = await starting;
    try {
      expect((await fetch(`${late.url}/health`)).status).toBe(200);
    } finally {
      // afterAll stops just the shared directory, so this one has to be stopped here, even when
      // the expectation fails.
      await late.stop();
    }
  });
});
