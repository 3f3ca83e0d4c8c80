/*
 * Exercises the key directory client over real HTTP in three settings: a server that returns one
 * fixed answer, the development directory, and a port where nothing listens. The development
 * services run once for their whole block, and their store lets a test read pending codes or place
 * confirmed keys without going through mail. The closed port turns a request into a failure with
 * code 42, so a different error proves that the arguments were refused first.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppConfig } from '../app-config';
import { makeTestKey, startTestDevServices, type TestDevServices } from '../../test/support/dev-services';
import { closedPort } from '../../test/servers/free-port';
import { createMailUser } from '../../test/support/mail-users';
import { PublicKey } from './public-key-dao';
import { RestDAO } from './rest-dao';

/**
 * The explicit base address replaces the configured key server, so the tests do not depend on that
 * setting.
 */
function clientFor(baseUri: string): PublicKey {
  const dao = new RestDAO(createAppConfig(), 'keyServerUrl');
  dao.setBaseUri(baseUri);
  return new PublicKey(dao);
}

describe('PublicKey with a directory that answers oddly', () => {
  // The empty text and the empty list both mean no key. An object or a string is valid JSON but
  // not a list, and must fail instead of passing for a missing key.
  it.each([
    { answer: '', result: undefined },
    { answer: '[]', result: undefined },
    { answer: '{"_id":"0123456789ABCDEF"}', error: 'Unexpected answer from the key directory!' },
    { answer: '"text"', error: 'Unexpected answer from the key directory!' },
  ])('getByUserId answered $answer', async ({ answer, result, error }) => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(answer);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const call = clientFor(`http://127.0.0.1:${(server.address() as AddressInfo).port}`).getByUserId('a@velmora.test');
      if (error) await expect(call).rejects.toThrow(error);
      else await expect(call).resolves.toBe(result);
    } finally {
      // Each row has its own server, closed even when the expectation fails.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('PublicKey against the development key directory', () => {
  let services: TestDevServices;
  let keys: PublicKey;

  beforeAll(async () => {
    services = await startTestDevServices();
    keys = clientFor(services.url);
  });
  afterAll(() => services.stop());

  it('get and getByUserId complete with nothing for what the directory does not know', async () => {
    await expect(keys.get('0123456789ABCDEF')).resolves.toBeUndefined();
    await expect(keys.getByUserId('nobody@velmora.test')).resolves.toBeUndefined();
  });

  it('an uploaded key is served only after its code is verified; a used code still verifies', async () => {
    const owner = await createMailUser('owner');
    const { record } = await makeTestKey(owner.address);
    // The record goes up with the imported mark; the comparison with served below would fail if
    // the mark came back.
    await keys.put({ ...record, imported: true });
    await expect(keys.getByUserId(owner.address)).resolves.toBeUndefined();
    await expect(keys.get(record._id)).resolves.toBeUndefined();

    // The code is taken from the store, which spares the test reading the verification mail.
    const [pending] = services.store.pendingKeys(owner.address);
    // a code names its own key only
    await expect(keys.verify(pending.code, 'FEDCBA9876543210')).rejects.toMatchObject({ code: 409 });
    // The refused attempt with the other key id must not have published the key.
    await expect(keys.get(record._id)).resolves.toBeUndefined();
    await keys.verify(pending.code, record._id);
    const served = { _id: record._id, userId: owner.address, publicKey: record.publicKey };
    await expect(keys.get(record._id)).resolves.toEqual(served);
    await expect(keys.getByUserId(owner.address)).resolves.toEqual(served);

    // the directory answers 400 for a used or unknown code: both count as done
    await expect(keys.verify(pending.code, record._id)).resolves.toBeUndefined();
    await expect(keys.verify('00000000-0000-4000-8000-000000000000', record._id)).resolves.toBeUndefined();
  });

  it('an address with two keys fails with "That user has multiple public keys!"', async () => {
    const address = 'twice@velmora.test';
    // Two separate keys for one address, stored as confirmed, so both are in the directory at
    // once.
    for (const { record } of [await makeTestKey(address), await makeTestKey(address)]) {
      services.store.putConfirmedKey(record);
    }
    await expect(keys.getByUserId(address)).rejects.toThrow('That user has multiple public keys!');
    // The error is raised by the client itself and not by an HTTP answer, so it carries no status.
    await expect(keys.getByUserId(address)).rejects.not.toHaveProperty('code');
  });

  it('remove asks the owner to confirm by mail: the key is served until then; an unknown key fails with 404', async () => {
    const owner = await createMailUser('gone');
    const { record } = await makeTestKey(owner.address);
    services.store.putConfirmedKey(record);
    // The directory's 202 reaches the client as an error with that code, which remove takes as
    // success; a 404 is passed on, as the last expectation shows.
    await keys.remove(record._id);
    await expect(keys.get(record._id)).resolves.toMatchObject({ _id: record._id });
    await expect(keys.remove('0123456789ABCDEF')).rejects.toMatchObject({ code: 404 });
  });

  it('addresses with path characters reach the directory as one segment', async () => {
    const address = 'a/b?c#d%25e@velmora.test';
    const { record } = await makeTestKey('plain@velmora.test');
    services.store.putConfirmedKey({ ...record, userId: address });
    await expect(keys.getByUserId(address)).resolves.toMatchObject({ _id: record._id, userId: address });
    await expect(keys.getByUserId('a@velmora.test')).resolves.toBeUndefined();
  });

  it.each([
    { what: 'a key id with a path', call: (k: PublicKey) => k.get('../../user/x@y.test'), message: 'Invalid key ID!' },
    { what: 'a short key id', call: (k: PublicKey) => k.remove('ABCDEF'), message: 'Invalid key ID!' },
    { what: 'a non-address', call: (k: PublicKey) => k.getByUserId('no-address'), message: 'Invalid email address!' },
    {
      what: 'a record with a bad key id',
      // The address is valid because put checks it first; with a bad one the address error would
      // appear instead.
      call: (k: PublicKey) => k.put({ _id: 'x/y', userId: 'a@velmora.test', publicKey: 'k' }),
      message: 'Invalid key ID!',
    },
    { what: 'a code that is no UUID', call: (k: PublicKey) => k.verify('../publickey', '0123456789ABCDEF'), message: 'Invalid verification code!' },
    {
      what: 'a verification with a key id that is none',
      // Put into the query unchecked, this text would add a second keyId parameter.
      call: (k: PublicKey) => k.verify('3f2504e0-4f89-11d3-9a0c-0305e82c3301', '&keyId=0123456789ABCDEF'),
      message: 'Invalid key ID!',
    },
  ])('$what is refused before any request', async ({ call, message }) => {
    // a client without a server: a request would fail with code 42 instead
    const offline = clientFor(`http://127.0.0.1:${await closedPort()}`);
    await expect(call(offline)).rejects.toThrow(message);
  });

  it.each([
    { method: 'GET', call: (k: PublicKey) => k.get('0123456789ABCDEF'), path: '/publickey/key/0123456789ABCDEF' },
    { method: 'GET', call: (k: PublicKey) => k.getByUserId('x@velmora.test'), path: '/publickey/user/x@velmora.test' },
    {
      method: 'PUT',
      call: (k: PublicKey) => k.put({ _id: '0123456789ABCDEF', userId: 'x@velmora.test', publicKey: 'k' }),
      path: '/publickey/user/x@velmora.test/key/0123456789ABCDEF',
    },
    { method: 'DELETE', call: (k: PublicKey) => k.remove('0123456789ABCDEF'), path: '/publickey/key/0123456789ABCDEF' },
    {
      method: 'GET',
      call: (k: PublicKey) => k.verify('3f2504e0-4f89-11d3-9a0c-0305e82c3301', '0123456789ABCDEF'),
      path: '/verify/3f2504e0-4f89-11d3-9a0c-0305e82c3301?keyId=0123456789ABCDEF',
    },
  ])('without network $method $path fails with code 42', async ({ method, call, path }) => {
    const offline = clientFor(`http://127.0.0.1:${await closedPort()}`);
    // The message names the path without the base address. Code 42 is none of 404, 202 and 400,
    // the codes these methods swallow, so it reaches the caller.
    await expect(call(offline)).rejects.toMatchObject({ code: 42, message: `Error calling ${method} on ${path}` });
  });
});
