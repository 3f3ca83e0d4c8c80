/*
 * Builds messages with Mailbuild and checks them from two sides: the raw text must keep to the
 * line rules, and an independent parser, PostalMime, must read back what went in. Attachment names
 * also pass through Mailreader, whose one instance is shared by that group and ended after it. The
 * message trees are built inside the tests, so no test relies on another. Where addresses matter,
 * getEnvelope() is compared too, because the SMTP recipients may differ from those in the headers.
 */
import PostalMime from 'postal-mime';
import { afterAll, describe, expect, it } from 'vitest';
import { Mailbuild } from '../../src/email/mailbuild';
import { Mailreader } from '../../src/email/mailreader';
import { nodeWorkerFactory } from '../../src/host/node/workers';

/**
 * The last header comes back without its CRLF. The text must hold a blank line: with none, indexOf
 * gives -1 and slice would merely drop the last character.
 */
const headerLines = (text: string): string => text.slice(0, text.indexOf('\r\n\r\n'));

/**
 * Splits on CRLF only, so a stray CR or LF stays inside a line; the last check finds it by
 * deleting the CRLF pairs and looking for leftovers. Blanks at a line end are refused because mail
 * transport may strip them, which would break a signature.
 */
function expectSafeLines(text: string): void {
  for (const line of text.split('\r\n')) {
    expect(line.length).toBeLessThanOrEqual(76);
    expect(line).not.toMatch(/[ \t]$/);
  }
  expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
}

describe('Mailbuild headers', () => {
  // An 'ä' takes two bytes in UTF-8, so 80 of them make 160 bytes, more than one encoded word of
  // at most 75 characters can carry, and a split must not fall inside a character. The 1,200
  // characters offer no blank to fold at, yet have to fit into lines of 76.
  it.each([
    ['plain ASCII', 'Meeting at noon'],
    ['non-ASCII', 'Grüße aus München'],
    ['long non-ASCII that needs several encoded words', 'Überweisung — ' + 'ä'.repeat(80) + ' 😀 end'],
    ['long ASCII that needs folding', 'word '.repeat(40).trim()],
    ['ASCII that reads as an encoded word', '=?UTF-8?B?SGk=?='],
    ['1,200 characters without a blank', 'x'.repeat(1200)],
    ['long word among short ones', 'See https://velmora.test/' + 'a'.repeat(100) + ' now'],
  ])('a %s subject survives a round trip', async (_case, subject) => {
    const root = new Mailbuild('text/plain').setHeader({ subject, from: 'a@velmora.test', to: 'b@velmora.test' });
    root.setContent('hi');
    const text = root.build();
    expectSafeLines(headerLines(text));
    expect((await PostalMime.parse(text)).subject).toBe(subject);
  });

  it.each([
    ['no name', { name: '', address: 'a@velmora.test' }],
    ['a name with specials', { name: 'Doe, "Jr." (work)', address: 'a@velmora.test' }],
    ['a non-ASCII name', { name: 'Jürgen Ölmann', address: 'a@velmora.test' }],
    ['a name that reads as an encoded word', { name: '=?UTF-8?B?SGk=?=', address: 'a@velmora.test' }],
    ['a name that reads as another address', { name: 'Bob <evil@evil.example>, x@evil.example', address: 'a@velmora.test' }],
    ['a long name without blanks', { name: 'n'.repeat(300), address: 'a@velmora.test' }],
    ['a quoted local part that holds a comma and an at sign', { name: '', address: '"evil@evil.example, bob"@velmora.test' }],
  ])('an address record with %s survives a round trip', async (_case, address) => {
    const root = new Mailbuild('text/plain').setHeader({ from: [address], to: [address] }).setContent('x');
    expectSafeLines(headerLines(root.build()));
    expect(root.getEnvelope()).toEqual({ from: address.address, to: [address.address] });
    const parsed = await PostalMime.parse(root.build());
    expect(parsed.from).toEqual({ name: address.name, address: address.address });
    expect(parsed.to).toEqual([{ name: address.name, address: address.address }]);
  });

  it('an address text with a non-ASCII name is written encoded', async () => {
    const root = new Mailbuild('text/plain').setHeader({ from: 'Jürgen Ölmann <j@velmora.test>', to: 'a@velmora.test, B <b@velmora.test>' }).setContent('x');
    const text = root.build();
    expect(headerLines(text)).toMatch(/^[\r\n\x20-\x7e]*$/);
    const parsed = await PostalMime.parse(text);
    expect(parsed.from).toEqual({ name: 'Jürgen Ölmann', address: 'j@velmora.test' });
    expect(parsed.to).toEqual([
      { name: '', address: 'a@velmora.test' },
      { name: 'B', address: 'b@velmora.test' },
    ]);
  });

  it('keeps Bcc out of the message but puts every recipient once into the envelope', async () => {
    const root = new Mailbuild('text/plain').setContent('x');
    root.setHeader({
      from: [{ name: 'Me', address: 'me@velmora.test' }],
      to: [{ name: 'A', address: 'a@velmora.test' }],
      cc: 'B <b@velmora.test>, a@velmora.test',
      bcc: [{ name: 'Hidden', address: 'hidden@velmora.test' }],
    });
    const text = root.build();
    expect(text).not.toMatch(/hidden/i);
    expect(root.getEnvelope()).toEqual({ from: 'me@velmora.test', to: ['a@velmora.test', 'b@velmora.test', 'hidden@velmora.test'] });
  });

  it('turns line breaks in header values into blanks instead of new headers', async () => {
    const root = new Mailbuild('text/plain').setContent('x');
    root.setHeader({ subject: 'Hello\r\nBcc: victim@velmora.test', to: 'a@velmora.test\nX-Injected: 1' });
    const headers = headerLines(root.build()).split('\r\n');
    expect(headers.some((line) => /^(Bcc|X-Injected):/i.test(line))).toBe(false);
  });

  it('quotes parameter values that strict parsers would cut at a special character', () => {
    const root = new Mailbuild('multipart/signed; micalg=pgp-sha256; protocol=application/pgp-signature');
    root.createChild('text/plain').setContent('x');
    // Folding is undone first, because the line may break between parameters. The slash in the
    // protocol value calls for quotes, pgp-sha256 needs none, and the generated boundary comes
    // last.
    expect(headerLines(root.build()).replace(/\r\n /g, ' ')).toMatch(
      /^Content-Type: multipart\/signed; micalg=pgp-sha256; protocol="application\/pgp-signature"; boundary="[^"]+"$/m,
    );
  });

  it('a message gets Date and Message-ID once, the same in every build; an entity without a sender gets neither', () => {
    const message = new Mailbuild('text/plain').setHeader('from', 'a@velmora.test').setContent('x');
    expect(message.build()).toBe(message.build());
    // The local part has the length and the characters of a UUID; the domain is that of the From
    // address, which the entity below lacks.
    expect(headerLines(message.build())).toMatch(/^Date: .*\r\nMessage-ID: <[0-9a-f-]{36}@velmora\.test>\r\nMIME-Version: 1\.0$/m);
    const entity = new Mailbuild('text/plain').setContent('x');
    expect(headerLines(entity.build())).not.toMatch(/^(Date|Message-ID):/im);
  });

  it('writes identifiers as they are, however long, and a non-ASCII domain in its ASCII form', () => {
    // 90 letters plus brackets and domain make 105 characters, beyond the 76 that expectSafeLines
    // allows, so that helper is not used here. An identifier has to stay in one piece, as mail
    // programs compare it literally to find the thread.
    const id = `<${'i'.repeat(90)}@velmora.test>`;
    const root = new Mailbuild('text/plain').setContent('x');
    root.setHeader({ from: [{ name: 'Anna', address: 'anna@bücher.example' }], 'in-reply-to': id, references: `<a@velmora.test> ${id}` });
    const headers = headerLines(root.build()).replace(/\r\n /g, ' ');
    expect(headers).toMatch(new RegExp(`^In-Reply-To: ${id}$`, 'm'));
    expect(headers).toMatch(new RegExp(`^References: <a@velmora\\.test> ${id}$`, 'm'));
    expect(headers).toMatch(/^From: Anna <anna@xn--bcher-kva\.example>$/m);
    expect(headers).toMatch(/^Message-ID: <[0-9a-f-]{36}@xn--bcher-kva\.example>$/m);
    expect(root.getEnvelope().from).toBe('anna@xn--bcher-kva.example');
  });

  it('a header set again replaces the earlier value', () => {
    const root = new Mailbuild('text/plain').setContent('x');
    // Names match without regard to case. The global match below returns every Subject line, so a
    // leftover 'first' would show up as an extra entry.
    root.setHeader('subject', 'first').setHeader('Subject', 'second');
    expect(root.build().match(/^Subject: .*$/gm)).toEqual(['Subject: second']);
  });
});

describe('Mailbuild attachment file names', () => {
  const reader = new Mailreader(nodeWorkerFactory);
  afterAll(() => reader.terminate());

  it.each([
    ['that reads as an encoded word', '=?UTF-8?B?SGk=?=.txt'],
    ['of 300 ASCII characters without a blank', 'f'.repeat(300) + '.pdf'],
    ['of many non-ASCII characters', 'Überweisungsträger-'.repeat(20) + '.pdf'],
    ['with quotes and a semicolon', 'a;b "c".txt'],
  ])('a name %s reaches postal-mime and our parser as it was given', async (_case, filename) => {
    const root = new Mailbuild('multipart/mixed').setHeader('from', 'a@velmora.test');
    const file = root.createChild('application/octet-stream').setHeader('content-transfer-encoding', 'base64');
    file.filename = filename;
    file.setContent(new Uint8Array([1, 2, 3]));
    const text = root.build();
    expectSafeLines(text);
    expect((await PostalMime.parse(text)).attachments[0].filename).toBe(filename);
    // Just the child's own text goes to our parser, without its parent; root is a list whose first
    // node is the attachment. toMatchObject leaves further fields, such as the content, unchecked.
    const [parsed] = (await reader.parse({ bodyParts: [{ raw: file.build() }] })).root;
    expect(parsed).toMatchObject({ type: 'attachment', filename });
  });
});

describe('what Mailbuild refuses', () => {
  it.each([
    ['a line break', 'X-Note\r\nBcc'],
    ['a lone line feed', 'X-Note\nReply-To'],
    ['a colon', 'X-Note: injected\r\nTo'],
    ['a blank', 'X Note'],
    ['a non-ASCII letter', 'X-Grüße'],
    ['nothing', ''],
  ])('a header name with %s', (_case, name) => {
    const root = new Mailbuild('text/plain').setContent('x');
    // Both call forms have to check the name, since either could carry it into the header block.
    // The throw must also leave nothing behind: build() still works afterwards and does not
    // contain the value.
    expect(() => root.setHeader(name, 'value')).toThrow(/Not a header name/);
    expect(() => root.setHeader({ [name]: 'value' })).toThrow(/Not a header name/);
    expect(root.build()).not.toMatch(/value/);
  });

  it.each([
    ['a name and an address', 'Bob <evil@evil.example>'],
    ['two addresses', 'evil@evil.example, bob@velmora.test'],
    ['a line break and an SMTP command', 'bob@velmora.test\r\nRCPT TO:<evil@evil.example>'],
    ['a group', 'friends: evil@evil.example;'],
    ['no domain', 'bob'],
    ['nothing', ''],
  ])('an address record that holds %s, in the header and in the envelope', (_case, address) => {
    for (const header of ['from', 'to', 'cc', 'bcc'] as const) {
      const root = new Mailbuild('text/plain').setContent('x');
      // For 'from' the computed key comes later in the literal and so replaces the valid sender.
      // setHeader() itself takes the record; the refusal comes when the envelope or the text is
      // made.
      root.setHeader({ from: [{ address: 'me@velmora.test' }], [header]: [{ name: 'Bob', address }] });
      expect(() => root.getEnvelope()).toThrow(/Not a single e-mail address/);
      // Bcc is not written into the text, so build() has no such address to refuse, and
      // getEnvelope() is what catches it.
      if (header !== 'bcc') expect(() => root.build()).toThrow(/Not a single e-mail address/);
    }
  });
});

describe('Mailbuild bodies', () => {
  // 998 characters plus CRLF make the 1,000 that SMTP allows for a line, so 998 passes and 999
  // switches to quoted-printable. A lone CR ends a line here too: four runs of 500 count as 500
  // each, not as one line of 2,004. Total size plays no part: 20,000 lines of 60 characters, over
  // a million in all, stay unencoded.
  it.each([
    ['a line of 998 characters', 'a\n' + 'x'.repeat(998) + '\nb', undefined],
    ['a line of 999 characters', 'a\n' + 'x'.repeat(999) + '\nb', 'quoted-printable'],
    ['lines ended by CR alone', ('x'.repeat(500) + '\r').repeat(4), undefined],
    ['a long encrypted text of short lines', 'wcBMA06f6PHSj3u0AQf+NbAadmPHPsHc70zfZeTXDM7wOYQgjQEwkdJ1soBT\r\n'.repeat(20_000), undefined],
  ])('a plain text with %s is sent as it is only while every line fits SMTP', (_case, content, encoding) => {
    const text = new Mailbuild('text/plain').setContent(content).build();
    const header = /^Content-Transfer-Encoding: (.*)$/im.exec(text)?.[1];
    expect(header).toBe(encoding);
  });

  // An 'é' becomes six characters, =C3=A9, so 60 of them fill 360 and need several soft line
  // breaks, which must not cut an escape in two.
  const samples = [
    ['a long line', 'x'.repeat(200)],
    ['trailing blanks and tabs', 'line with blanks   \nand a tab\t\nend'],
    ['non-ASCII and an emoji', 'Grüße 😀 — ünïcödé ' + 'é'.repeat(60)],
    ['CRLF, LF and a lone "=" sign', 'a=b\r\nc\nd = e ='],
    ['a line that starts with "From " and "-"', 'From here\n- dash\n--boundary-like'],
  ];

  it.each(samples)('quoted-printable text with %s decodes to the same text', async (_case, content) => {
    const root = new Mailbuild('multipart/mixed');
    root.createChild('text/plain').setHeader('content-transfer-encoding', 'quoted-printable').setContent(content);
    const text = root.build();
    expectSafeLines(text);
    expect((await PostalMime.parse(text)).text).toBe(content.replace(/\r\n/g, '\n'));
  });

  it('quoted-printable escapes "From " at the start of a line, which mail stores would change', () => {
    const root = new Mailbuild('text/plain').setHeader('content-transfer-encoding', 'quoted-printable').setContent('From me\nnot From here');
    // Hex 46 is 'F'. The second line stays as it is because its "From " is not at the start.
    // Without the m flag, $ means the end of the text, so no line break may follow the body.
    expect(root.build()).toMatch(/\r\n\r\n=46rom me\r\nnot From here$/);
  });

  it('base64 carries every byte value', async () => {
    // 7 and 256 share no factor, so 256 successive values of i yield 256 different bytes; 1,000
    // entries run through the whole range three times.
    const bytes = Uint8Array.from({ length: 1000 }, (_v, i) => (i * 7) % 256);
    const root = new Mailbuild('multipart/mixed').setHeader('from', 'a@velmora.test');
    const file = root.createChild('application/octet-stream').setHeader('content-transfer-encoding', 'base64');
    file.filename = 'Bericht für Q3.pdf';
    file.setContent(bytes);
    const text = root.build();
    expectSafeLines(text);
    const [attachment] = (await PostalMime.parse(text)).attachments;
    expect(attachment.filename).toBe('Bericht für Q3.pdf');
    expect(attachment.disposition).toBe('attachment');
    expect(new Uint8Array(attachment.content as ArrayBuffer)).toEqual(bytes);
  });

  it('chooses an encoding when none is set', async () => {
    const root = new Mailbuild('multipart/alternative');
    root.createChild('text/plain').setContent('plain ascii');
    root.createChild('text/html').setContent('<p>Grüße</p>');
    // 1,200 characters on one line exceed the limit of 998, so this part must be encoded although
    // it is pure ASCII. The disposition makes the parser list it as an attachment instead of
    // adding it to parsed.text.
    root.createChild('text/plain').setHeader('content-disposition', 'attachment').setContent('a'.repeat(1200));
    const text = root.build();
    expectSafeLines(text);
    const parsed = await PostalMime.parse(text);
    expect(parsed.text).toBe('plain ascii');
    expect(parsed.html).toBe('<p>Grüße</p>');
    expect(new TextDecoder().decode(parsed.attachments[0].content as ArrayBuffer)).toBe('a'.repeat(1200));
  });

  // A detached signature covers the exact bytes of the first part. If the child's own build() is
  // what gets signed, a single blank changed while the parent writes it would make the signature
  // invalid.
  it('writes a child into its parent exactly as the child builds on its own', () => {
    const root = new Mailbuild('multipart/signed; protocol=application/pgp-signature');
    const mixed = root.createChild('multipart/mixed');
    mixed.createChild('text/plain').setHeader('content-transfer-encoding', 'quoted-printable').setContent('body ü');
    const file = mixed.createChild('application/octet-stream').setHeader('content-transfer-encoding', 'base64');
    file.filename = 'a.bin';
    file.setContent(new Uint8Array([0, 1, 2]));
    root.createChild('application/pgp-signature').setHeader('content-transfer-encoding', '7bit').setContent('sig');
    const childText = mixed.build();
    // The first boundary in the text is the root's, since its headers precede the parts. It has to
    // be the same in the next build() for the comparison to hold.
    const boundary = /boundary="([^"]+)"/.exec(root.build())![1];
    expect(root.build()).toContain(`--${boundary}\r\n${childText}\r\n--${boundary}\r\n`);
    expect(childText).not.toMatch(/^(Date|Message-ID|MIME-Version):/im);
  });

  it('writes the text of a multipart before its first part', async () => {
    const root = new Mailbuild('multipart/encrypted; protocol=application/pgp-encrypted').setContent('Preamble text.');
    root.createChild('application/pgp-encrypted').setHeader('content-transfer-encoding', '7bit').setContent('Version: 1');
    const body = root.build().split('\r\n\r\n').slice(1).join('\r\n\r\n');
    expect(body.startsWith('Preamble text.\r\n--')).toBe(true);
  });
});
