// The Web Key Directory lookup against a local HTTPS directory: a hit (one round trip and the key
// read) and a host that never answers, each against a plain GET of the same URL; and what a
// hanging directory adds to a message entering the outbox, against the configured timeout.

import { request } from 'node:https';
import { generateKey, readKey } from 'openpgp';
import { startDevServices } from '../server/dev-services';
import { createAppConfig } from '../src/app-config';
import { PGP } from '../src/crypto/pgp';
import { keysForAddress } from '../src/crypto/published-keys';
import type { OutgoingMessage } from '../src/email/model';
import { Outbox, type OutboxEngine } from '../src/email/outbox';
import { createNodePageLocks } from '../src/host/node/page-locks';
import { nodeWorkerFactory } from '../src/host/node/workers';
import { Keychain } from '../src/service/keychain';
import { PublicKey } from '../src/service/public-key-dao';
import { RestDAO } from '../src/service/rest-dao';
import { WebKeyDirectory, wkdHash, wkdUrls } from '../src/service/web-key-directory';
import { Dialog } from '../src/util/dialog';
import { createTestDeviceStorage, createTestKeyValueDAO, temporaryDataDirectory } from '../test/support/stores';
import { startWkdServer } from '../test/support/wkd-server';
import { report } from './report';
import { median, timed } from './timing';

const ROUNDS = 7;
const HIT_ROUNDS = 31;
const TIMEOUT_MS = 500;
const SENDER = 'sender@bench.test';
const PUBLISHED = 'alice@wkd-bench.test';
const HANGING = 'bob@slow-bench.test';

async function main() {
  const appConfig = createAppConfig();
  appConfig.config.wkdTimeout = TIMEOUT_MS;
  // the key directory has none of these keys: every lookup goes on to the Web Key Directory
  const directory = await startDevServices({
    port: 0,
    dataDir: temporaryDataDirectory(),
    smtp: { host: '127.0.0.1', port: 1, from: 'keys@bench.test' },
  });
  const wkd = await startWkdServer({ hosts: ['openpgpkey.wkd-bench.test'], hanging: ['openpgpkey.slow-bench.test'] });
  try {
    const { publicKey } = await generateKey({ type: 'ecc', userIDs: [{ name: 'Alice', email: PUBLISHED }] });
    const binary = (await readKey({ armoredKey: publicKey })).write();
    wkd.publish('openpgpkey.wkd-bench.test', `/.well-known/openpgpkey/wkd-bench.test/hu/${wkdHash('alice')}`, binary);
    const lookup = new WebKeyDirectory(wkd.fetch, appConfig.config, new PGP(appConfig.config, nodeWorkerFactory));
    const hitUrl = wkdUrls(PUBLISHED)!.advanced;
    const hangingUrl = wkdUrls(HANGING)!.advanced;

    // the same request as a bare HTTPS GET: TLS to the same server, the body read whole
    const plainGet = (url: string) => bareGet(url, wkd.port, wkd.ca);
    const hits = { lookup: [] as number[], plain: [] as number[], keyRead: [] as number[] };
    const misses = { lookup: [] as number[], plain: [] as number[] };
    // one untimed round each, so that neither pays for loading and compiling the code it runs
    await Promise.all([lookup.lookup(PUBLISHED), plainGet(hitUrl), keysForAddress(binary, PUBLISHED)]);
    for (let round = 0; round < HIT_ROUNDS; round++) {
      hits.lookup.push(await timed(async () => {
        if (!(await lookup.lookup(PUBLISHED))) throw new Error('the published key was not found');
      }));
      hits.plain.push(await timed(() => plainGet(hitUrl)));
      hits.keyRead.push(await timed(() => keysForAddress(binary, PUBLISHED)));
    }
    for (let round = 0; round < ROUNDS; round++) {
      misses.lookup.push(await timed(() => lookup.lookup(HANGING)));
      misses.plain.push(await timed(() => plainGet(hangingUrl)));
    }

    const added = await outboxPutDelay(appConfig, directory.url, wkd.fetch);
    report('wkd', [
      { name: 'hit: lookup of a published key (HTTPS round trip + key read)', value: median(hits.lookup), unit: 'ms', baseline: median(hits.plain) },
      { name: '  of it the key read (user id and subkey checks), against the GET', value: median(hits.keyRead), unit: 'ms', baseline: median(hits.plain) },
      { name: `miss: host that never answers (timeout ${TIMEOUT_MS} ms)`, value: median(misses.lookup), unit: 'ms', baseline: median(misses.plain) },
      { name: 'added to an outbox put by a hanging directory, against the timeout', value: added, unit: 'ms', baseline: TIMEOUT_MS },
    ]);
  } finally {
    await wkd.stop();
    await directory.stop();
  }
}

/** How much longer a put takes when the reader's Web Key Directory hangs than without the lookup. */
async function outboxPutDelay(appConfig: ReturnType<typeof createAppConfig>, directoryUrl: string, fetchWebKey: ConstructorParameters<typeof WebKeyDirectory>[0]) {
  const pgp = new PGP(appConfig.config, nodeWorkerFactory);
  const own = await generateKey({ type: 'ecc', userIDs: [{ email: SENDER }] });
  const ownId = (await readKey({ armoredKey: own.publicKey })).getKeyID().toHex().toUpperCase();
  // the reader has no key: the message is stored in the clear, and nothing is sent (offline)
  const engine: OutboxEngine = {
    _account: { online: false },
    encrypt: () => Promise.reject(new Error('nothing is encrypted here')),
    sendEncrypted: () => Promise.reject(new Error('nothing is sent here')),
    sendPlaintext: () => Promise.reject(new Error('nothing is sent here')),
    copyToSent: () => Promise.reject(new Error('nothing is copied here')),
  };
  const outboxWith = async (withLookup: boolean) => {
    const rest = new RestDAO(appConfig, 'keyServerUrl');
    rest.setBaseUri(directoryUrl);
    const lookup = withLookup ? new WebKeyDirectory(fetchWebKey, appConfig.config, pgp) : undefined;
    const keychain = new Keychain(await createTestKeyValueDAO(SENDER), new PublicKey(rest), pgp, new Dialog(), appConfig, lookup);
    await keychain.saveLocalPublicKey({ _id: ownId, userId: SENDER, publicKey: own.publicKey });
    return new Outbox(engine, keychain, await createTestDeviceStorage(SENDER), appConfig, createNodePageLocks());
  };
  const mail = (): OutgoingMessage => ({
    from: [{ address: SENDER }],
    to: [{ address: HANGING }],
    cc: [],
    bcc: [],
    subject: 'to a hanging directory',
    body: 'Hello',
    attachments: [],
  });
  const [withLookup, without] = [await outboxWith(true), await outboxWith(false)];
  const times = { with: [] as number[], without: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    times.with.push(await timed(() => withLookup.put(mail())));
    times.without.push(await timed(() => without.put(mail())));
  }
  return median(times.with) - median(times.without);
}

/** GET of the URL at the loopback port, given up after the timeout like the lookup. */
function bareGet(url: string, port: number, ca: string): Promise<void> {
  const target = new URL(url);
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', servername: target.hostname, port, path: target.pathname + target.search, ca, headers: { Host: target.hostname } },
      (response) => {
        response.on('data', () => undefined);
        response.on('end', () => resolve());
      },
    );
    const timer = setTimeout(() => req.destroy(), TIMEOUT_MS);
    req.on('error', () => resolve());
    req.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
    req.end();
  });
}

await main();
process.exit(0);
