// Search over the loaded messages of a folder, as the mail list runs it after each pause in
// typing, against a plain loop testing the same fields by the same rules.

import type { Message } from '../src/email/model';
import { Search } from '../src/email/search';
import { report } from './report';
import { plainEveryFieldTest } from './support/plain-search';
import { median } from './timing';

const ROUNDS = 25;
const WORDS = ['meeting', 'invoice', 'holiday', 'report', 'draft', 'budget', 'travel', 'review', 'lunch', 'update'];

function folderOf(size: number): Message[] {
  return Array.from({ length: size }, (_, i) => {
    const word = WORDS[i % WORDS.length];
    const encrypted = i % 4 === 0;
    return {
      uid: i + 1,
      subject: `Re: ${word} number ${i}`,
      from: [{ name: `Sender ${i % 97}`, address: `sender${i % 97}@example.org` }],
      to: [{ name: 'Me', address: 'me@example.org' }],
      cc: i % 3 === 0 ? [{ address: `team${i % 7}@example.org` }] : [],
      encrypted,
      decrypted: encrypted && i % 8 === 0,
      body: `Hello,\n\nplease see the ${word} attached. ${'Lorem ipsum dolor sit amet. '.repeat(40)}\nRegards`,
      html: i % 5 === 0 ? `<p>please see the <b>${word}</b> attached</p>` : undefined,
    };
  });
}

function timeOf(work: () => unknown): number {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const search = new Search();
const rows = [500, 5000].flatMap((size) => {
  const folder = folderOf(size);
  // a text that no message holds makes every message go through every test
  const query = 'no such words';
  const filtered = timeOf(() => search.filter(folder, query));
  const plain = timeOf(() => plainEveryFieldTest(folder, query));
  return [{ name: `filter ${size} messages, no match`, value: filtered, unit: 'ms', baseline: plain }];
});

report('search', rows);
