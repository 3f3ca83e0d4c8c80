// The outbox run of 20 queued messages (10 encrypted to 3 readers, 10 signed) through the real
// SMTP server, encryption included, against sending the same 20 finished messages with nodemailer
// directly, each over a connection of its own and all at the same time, as the outbox does.

import { generateKey, readKey } from 'openpgp';
import { createServer } from 'node:http';
import nodemailer from 'nodemailer';
import { createSmtpTransport } from '../desktop/smtp/smtp-transport';
import { createAppConfig } from '../src/app-config';
import { PGP } from '../src/crypto/pgp';
import type { OutgoingMessage } from '../src/email/model';
import { nodeWorkerFactory } from '../src/host/node/workers';
import type { SmtpEnvelope, SmtpTransportFactory } from '../src/host/smtp-transport';
import { Keychain } from '../src/service/keychain';
import { PublicKey } from '../src/service/public-key-dao';
import { RestDAO } from '../src/service/rest-dao';
import { Dialog } from '../src/util/dialog';
import { startMailSandbox } from '../test/servers/mail-sandbox';
import { addMailUser, type MailUser } from '../test/servers/mail-user';
import { runOutbox, startOutboxSending } from '../test/support/outbox-sending';
import { createTestKeyValueDAO } from '../test/support/stores';
import { report } from './report';
import { median, timed } from './timing';

/**
 * Each round covers both ways of entering mail, so 5 rounds make 10 outbox runs and 10 direct
 * sends of 20 messages each, 400 deliveries in all.
 */
const ROUNDS = 5;
const PER_KIND = 10;

/**
 * The record's `_id` is the primary key's ID in upper-case hex, read back from the armored public
 * key. No passphrase is given, so the private key comes out unlocked.
 */
async function rsaKey(address: string) {
  const { privateKey, publicKey } = await generateKey({ type: 'rsa', rsaBits: 2048, userIDs: [{ email: address }], format: 'armored' });
  const id = (await readKey({ armoredKey: publicKey })).getKeyID().toHex().toUpperCase();
  return { privateKey, record: { _id: id, userId: address, publicKey } };
}

/**
 * The subjects are only labels. What happens to a message depends on which recipients have a key
 * in the keychain that `main` fills, so `keyed` and `keyless` must match the keys saved there.
 */
function messages(sender: MailUser, keyed: MailUser[], keyless: MailUser, round: number): OutgoingMessage[] {
  // The sentence has 58 characters with its trailing space, so each body is 2,320 characters long.
  const text = 'A line of mail text that is long enough to look like one. '.repeat(40);
  const make = (subject: string, to: MailUser[]): OutgoingMessage => ({
    from: [{ address: sender.address }],
    to: to.map((user) => ({ address: user.address })),
    cc: [],
    bcc: [],
    subject,
    body: text,
    attachments: [],
  });
  return [
    ...Array.from({ length: PER_KIND }, (_, i) => make(`encrypted ${round}-${i}`, keyed)),
    ...Array.from({ length: PER_KIND }, (_, i) => make(`signed ${round}-${i}`, [keyless])),
  ];
}

/**
 * Sets up servers, keys and keychain once, then for each round and way of entry fills the outbox,
 * runs it, and resends the texts recorded in that run as the baseline.
 */
async function main() {
  const sandbox = await startMailSandbox();
  try {
    const [sender, first, second, keyless] = await Promise.all(
      ['sender', 'first', 'second', 'keyless'].map((prefix) => addMailUser(sandbox.info, 'bench-outbox-' + prefix)),
    );
    const appConfig = createAppConfig();
    // a directory that knows none of the readers: the keyless reader's mail goes out signed
    const directory = createServer((_request, response) => response.writeHead(404).end());
    // Port 0 lets the system pick a free port, which is known only once the server listens, so
    // this wait must come before the URL is built.
    await new Promise<void>((resolve) => directory.listen(0, '127.0.0.1', resolve));
    appConfig.config.keyServerUrl = `http://127.0.0.1:${(directory.address() as { port: number }).port}`;
    // The order matters: `keys[0]` is used below as the sender's private key. The keyless user is
    // left out on purpose, so no key exists for that address.
    const keys = await Promise.all([sender, first, second].map((user) => rsaKey(user.address)));
    const keychain = new Keychain(
      await createTestKeyValueDAO(sender.address),
      new PublicKey(new RestDAO(appConfig, 'keyServerUrl')),
      new PGP(appConfig.config, nodeWorkerFactory),
      new Dialog(),
      appConfig,
    );
    for (const key of keys) await keychain.saveLocalPublicKey(key.record);

    // the finished texts of every send, for the baseline
    const finished: Array<{ raw: string; envelope: SmtpEnvelope }> = [];
    // Wraps the real transport so that each message is noted on its way out. `send` is bound first
    // because it is then called as a plain function and would otherwise lose its `this`.
    const recordingTransport: SmtpTransportFactory = (options) => {
      const transport = createSmtpTransport(options);
      const sendOne = transport.send.bind(transport);
      transport.send = (message) => {
        finished.push(message);
        return sendOne(message);
      };
      return transport;
    };
    const sending = await startOutboxSending({ sender, privateKeyArmored: keys[0].privateKey, keychain, appConfig, createTransport: recordingTransport });
    sending.engine.ignoreUploadOnSent = true;
    // The pattern matches any domain of at least one character.
    appConfig.config.ignoreUploadOnSentDomains = [/./];

    /** Sends the finished texts of the last run with nodemailer directly, all at once. */
    const sendDirectly = () =>
      Promise.all(
        finished.map(async (message) => {
          // A transporter per message gives each its own connection, TLS handshake and login, so
          // the baseline pays the same connection costs as the outbox.
          const transporter = nodemailer.createTransport({
            host: sender.smtp.host,
            port: sender.smtp.port,
            secure: true,
            tls: { ca: [sender.smtp.ca] },
            auth: { user: sender.address, pass: sender.password },
          });
          // With `raw`, nodemailer passes the text on as it stands, so the recorded envelope has
          // to supply the sender and recipients.
          await transporter.sendMail({ raw: message.raw, envelope: { from: message.envelope.from, to: message.envelope.to } });
          transporter.close();
        }),
      );

    // The messages enter the outbox while it is offline, one after another (as a user writes them)
    // or all at once (as a script or a restored draft list would), then one run sends them.
    const entries = {
      'one after another': async (mails: OutgoingMessage[]) => {
        for (const mail of mails) await sending.outbox.put(mail);
      },
      'all at once': async (mails: OutgoingMessage[]) => void (await Promise.all(mails.map((mail) => sending.outbox.put(mail)))),
    };
    // One set of figures per way of entry, matched by index to the order of `entries`. `map`
    // builds fresh arrays for each set, so the two never share samples.
    const figures = Object.keys(entries).map(() => ({ withEntry: [] as number[], runOnly: [] as number[], direct: [] as number[] }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, enter] of Object.values(entries).entries()) {
        // Emptied in place, because the recording transport and `sendDirectly` both hold this same
        // array.
        finished.length = 0;
        sending.engine._account.online = false;
        const start = performance.now();
        // The number keeps subjects distinct across runs: round 3 gives 6 for the first way of
        // entry and 7 for the second.
        await enter(messages(sender, [first, second], keyless, round * 2 + index));
        const entered = performance.now();
        sending.engine._account.online = true;
        const failure = await runOutbox(sending.outbox);
        const end = performance.now();
        if (failure) throw failure;
        // A missing or repeated send would leave the baseline with a different amount of work, so
        // any count other than 20 stops the benchmark before its times are recorded.
        if (finished.length !== 2 * PER_KIND) throw new Error(`sent ${finished.length} messages`);
        // With start at 0, entry done at 300 and end at 500 ms, `withEntry` gets 500 and `runOnly`
        // gets 200.
        figures[index].withEntry.push(end - start);
        figures[index].runOnly.push(end - entered);
        // Has to follow the outbox run, which supplies the texts, and come before the next round
        // clears them.
        figures[index].direct.push(await timed(sendDirectly));
      }
    }
    await sending.close();

    const runs = `${2 * PER_KIND} messages, ${PER_KIND} encrypted to 3 readers, median of ${ROUNDS}`;
    // Both rows of a way of entry share one baseline, the direct sends made right after its runs.
    report(
      'outbox',
      Object.keys(entries).flatMap((entry, index) => [
        {
          name: `entered ${entry}, encrypted on entry, then one run (${runs})`,
          value: median(figures[index].withEntry),
          unit: 'ms',
          baseline: median(figures[index].direct),
        },
        { name: `  of it the run alone`, value: median(figures[index].runOnly), unit: 'ms', baseline: median(figures[index].direct) },
      ]),
    );
  } finally {
    await sandbox.stop();
  }
}

await main();
// The directory server is still listening and would keep the process alive, so it is ended
// explicitly.
process.exit(0);
