// mailreader.parse (parsing in its worker) against postal-mime used directly, on the same
// 1,000 messages: plain text, text with HTML and an attachment, and PGP/MIME signed. The
// messages go one after the other: handed over all at once, the worker's parses overlap with
// the calling thread's work, which postal-mime on the calling thread has no way to match.
import PostalMime from 'postal-mime';
import { Mailbuild } from '../src/email/mailbuild';
import { Mailreader } from '../src/email/mailreader';
import { nodeWorkerFactory } from '../src/host/node/workers';
import { report } from './report';
import { median, timed } from './timing';

const MESSAGES = 1000;
const ROUNDS = 5;

/**
 * The remainder of `i` by 3 picks the shape: 0 plain text, 1 text with HTML and an attachment, 2
 * signed. Numbers 0 to 999 give 334, 333 and 333 of them. `type` goes to the reader with the
 * source as the kind of body part; postal-mime gets the source alone.
 */
function message(i: number): { raw: string; type: 'text' | 'signed' } {
  const body = `Hello number ${i},\n` + 'Grüße aus der Stadt, eine Zeile mit etwas Text. '.repeat(20) + '\n';
  const headers = { from: 'a@velmora.test', to: 'b@velmora.test', subject: `Message ${i}` };
  if (i % 3 === 0) {
    const root = new Mailbuild('text/plain').setHeader(headers);
    return { raw: root.setHeader('content-transfer-encoding', 'quoted-printable').setContent(body).build(), type: 'text' };
  }
  if (i % 3 === 1) {
    const root = new Mailbuild('multipart/mixed').setHeader(headers);
    const alternative = root.createChild('multipart/alternative');
    alternative.createChild('text/plain').setHeader('content-transfer-encoding', 'quoted-printable').setContent(body);
    alternative.createChild('text/html').setHeader('content-transfer-encoding', 'quoted-printable').setContent(`<p>${body}</p>`);
    const file = root.createChild('application/octet-stream').setHeader('content-transfer-encoding', 'base64');
    file.filename = `file-${i}.bin`;
    // The content depends on the message number: message 1 counts 0, 1, 2 up to 255 and starts
    // over, message 4 goes 0, 4, 8. The modulo keeps each value within a byte.
    file.setContent(Uint8Array.from({ length: 4096 }, (_v, n) => (n * i) % 256));
    return { raw: root.build(), type: 'text' };
  }
  const root = new Mailbuild('multipart/signed; micalg=pgp-sha256; protocol=application/pgp-signature').setHeader(headers);
  root.createChild('text/plain').setHeader('content-transfer-encoding', 'quoted-printable').setContent(body);
  // Filler between armor lines: nothing here verifies the signature, so it only has to be parsed
  // as a part.
  root.createChild('application/pgp-signature').setHeader('content-transfer-encoding', '7bit').setContent('-----BEGIN PGP SIGNATURE-----\n\n' + 'A'.repeat(400) + '\n-----END PGP SIGNATURE-----\n');
  return { raw: root.build(), type: 'signed' };
}

async function main() {
  // Built once, before any timing, so both parsers read identical strings and the cost of
  // Mailbuild stays out of the figures.
  const messages = Array.from({ length: MESSAGES }, (_v, i) => message(i));
  const reader = new Mailreader(nodeWorkerFactory);
  const oneByOne = async () => {
    // Waiting for each answer puts a full trip to the worker and back into every message. The part
    // object is new for each call, so nothing written to it carries over into a later round.
    for (const { raw, type } of messages) await reader.parse({ bodyParts: [{ type, raw }] });
  };
  const postalOneByOne = async () => {
    for (const { raw } of messages) await PostalMime.parse(raw);
  };

  // One uncounted pass of each side, so that starting up and the first, slower runs of the code
  // stay out of the timed rounds.
  await oneByOne();
  await postalOneByOne();
  const times = { oneByOne: [] as number[], postalOneByOne: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    times.oneByOne.push(await timed(oneByOne));
    times.postalOneByOne.push(await timed(postalOneByOne));
  }
  // Needed for the script to end by itself: there is no `process.exit` below, and a running worker
  // can keep the Node process alive.
  reader.terminate();
  report('mailreader', [
    { name: `parse ${MESSAGES} messages one after the other (worker)`, value: median(times.oneByOne), unit: 'ms', baseline: median(times.postalOneByOne) },
  ]);
}

await main();
