import { generateKey } from 'openpgp';
import { beforeAll, describe, expect, it } from 'vitest';
import { Mailbuild } from '../../src/email/mailbuild';
import { PgpBuilder, type BuilderMail } from '../../src/email/pgp-builder';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import { readWithPython } from '../support/python-email';

// Long headers as Python 3's e-mail package reads them: a fold must never come before the first
// word of a value, or the reader takes its blank into the text.

const SENDER = 'sender@velmora.test';
const builder = new PgpBuilder({ workers: nodeWorkerFactory, settings: { pgpComment: 'Velmora Mail - https://velmora.test' } });
let publicKey: string;

beforeAll(async () => {
  const key = await generateKey({ type: 'ecc', userIDs: [{ name: 'Sender', email: SENDER }] });
  publicKey = key.publicKey;
  await builder.setPrivateKey({ privateKeyArmored: key.privateKey });
});

const CASES = [
  ['a long subject of non-ASCII letters', 'Grüße aus Köln – '.repeat(8).trim()],
  ['a non-ASCII subject just too long for one line', 'ä'.repeat(25)],
  ['a long ASCII subject whose first word fills a line', 'x'.repeat(68) + ' and then some more words'],
  ['an ASCII word too long for any line', 'y'.repeat(90)],
  ['a short one', 'Lunch?'],
] as const;
// (Python reads a blank between two encoded words of a display name: a name of one word)
const NAME = 'Zoë Bäckström-Øvergård of Überlänge';

function mail(subject: string): BuilderMail {
  return {
    from: [{ name: NAME, address: SENDER }],
    to: [{ name: 'Ré Ader', address: 'reader@velmora.test' }],
    cc: [],
    bcc: [],
    subject,
    body: 'Hello.',
    attachments: [],
  };
}

describe('headers as another program reads them', () => {
  it.each(CASES)('%s: the outer headers of plain and signed mail', async (_case, subject) => {
    const plain = new Mailbuild('text/plain').setHeader({ subject, from: mail(subject).from, to: mail(subject).to }).setContent('Hello.');
    const { rfcMessage } = await builder.buildSigned({ mail: mail(subject) });
    const headerLines = (text: string) => text.slice(0, text.indexOf('\r\n\r\n')).split('\r\n');
    // within the 78 characters a line should keep to
    expect(headerLines(rfcMessage).filter((line) => line.length > 78)).toEqual([]);
    const read = await readWithPython([plain.build(), rfcMessage]);
    for (const each of read) {
      expect(each).toMatchObject({ subject, from: [[NAME, SENDER]], to: [['Ré Ader', 'reader@velmora.test']] });
    }
  });

  it.each(CASES)('%s: the protected headers inside encrypted mail', async (_case, subject) => {
    // the entity that is encrypted, built again as it was
    const inner = new Mailbuild();
    await builder.encrypt({ mail: mail(subject), publicKeysArmored: [publicKey], rootNode: inner });
    const [read] = await readWithPython([inner.build()]);
    expect(read.firstPart).toMatchObject({ subject, from: [[NAME, SENDER]] });
  });
});
