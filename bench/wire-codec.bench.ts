// The host channel's codec on the frames it carries most: a listing of 2000 message summaries
// and a frame of 1 MiB of bytes, against plain JSON of the same frames with the bytes turned
// into Base64 and back by hand.

import type { MessageSummary } from '../src/host/imap-client';
import { base64ToBytes, bytesToBase64 } from '../src/util/bytes';
import { decodeWire, encodeWire } from '../src/util/wire-codec';
import { report } from './report';
import { median } from './timing';

const SUMMARIES = 2000;
const ROUNDS = 25;

function listingFrame() {
  const person = (i: number) => [{ name: `Person ${i}`, address: `person${i}@example.org` }];
  const result: MessageSummary[] = Array.from({ length: SUMMARIES }, (_, i) => ({
    uid: i + 1,
    id: `message-${i}@example.org`,
    modseq: String(100000 + i),
    subject: `A subject line of ordinary length, number ${i}`,
    from: person(i),
    to: person(i + 1),
    cc: [],
    bcc: [],
    replyTo: [],
    sentDate: new Date(Date.UTC(2026, 0, 1) + i * 60_000),
    unread: i % 3 === 0,
    answered: false,
    flagged: i % 7 === 0,
    encrypted: i % 2 === 0,
    signed: false,
    references: [`earlier-${i}@example.org`],
    bodyParts: [{ type: i % 2 ? 'text' : 'encrypted', partNumber: '1' }],
  }));
  return { type: 'result', id: 1, result };
}

/** Median time of one call, from rounds that alternate between the two sides. */
function pairedMedians(ours: () => unknown, theirs: () => unknown): [number, number] {
  const times: [number[], number[]] = [[], []];
  for (let round = -3; round < ROUNDS; round++) {
    for (const [side, work] of [ours, theirs].entries()) {
      const start = performance.now();
      work();
      if (round >= 0) times[side]!.push(performance.now() - start);
    }
  }
  return [median(times[0]), median(times[1])];
}

function main() {
  const listing = listingFrame();
  const listingText = encodeWire(listing);
  const bytes = Uint8Array.from({ length: 1 << 20 }, (_, i) => (i * 31) & 0xff);
  const bytesFrame = { type: 'event', target: 'socket', event: 'data', args: [bytes] };
  const bytesText = encodeWire(bytesFrame);
  // the same frame by hand: the one byte array in and out of Base64 around plain JSON
  const encodeByHand = () => JSON.stringify({ ...bytesFrame, args: [{ $bytes: bytesToBase64(bytes) }] });
  const decodeByHand = () => {
    const frame = JSON.parse(bytesText) as { args: Array<{ $bytes: string }> };
    return { ...frame, args: [base64ToBytes(frame.args[0]!.$bytes)] };
  };

  const rows = [
    [`encode a listing of ${SUMMARIES} summaries`, () => encodeWire(listing), () => JSON.stringify(listing)],
    [`decode a listing of ${SUMMARIES} summaries`, () => decodeWire(listingText), () => JSON.parse(listingText)],
    ['encode 1 MiB of bytes', () => encodeWire(bytesFrame), encodeByHand],
    ['decode 1 MiB of bytes', () => decodeWire(bytesText), decodeByHand],
  ] as const;
  report(
    'wire-codec',
    rows.map(([name, ours, theirs]) => {
      const [value, baseline] = pairedMedians(ours, theirs);
      return { name: `${name} (median of ${ROUNDS})`, value, unit: 'ms', baseline };
    }),
  );
}

main();
