import { describe, expect, it } from 'vitest';
import type { FileSaving } from '../host/downloads';
import { Download } from './download';

// Platforms save files in one of three ways; each records what reached it.
function platform(kind: 'save' | 'open' | 'address') {
  const received: unknown[] = [];
  const saving: FileSaving = { openAddress: (address) => received.push({ address }) };
  // A 'save' platform gets this function too, so its tests show that saving wins over opening.
  if (kind !== 'address') saving.openContent = (file) => received.push({ opened: file });
  if (kind === 'save') saving.saveFile = (file) => received.push({ saved: file });
  return { download: new Download(saving), received };
}

describe('Download', () => {
  it('saves under the given name and type', () => {
    const { download, received } = platform('save');
    download.createDownload({ content: 'key data', filename: 'key.asc', contentType: 'text/plain' });
    expect(received).toEqual([{ saved: { content: 'key data', filename: 'key.asc', contentType: 'text/plain' } }]);
  });

  it('without name and type saves "file" of type application/octet-stream', () => {
    const { download, received } = platform('save');
    const content = new Uint8Array([1, 2, 3]);
    download.createDownload({ content });
    expect(received).toEqual([{ saved: { content, filename: 'file', contentType: 'application/octet-stream' } }]);
  });

  it('opens the content for viewing where the platform cannot save files', () => {
    const { download, received } = platform('open');
    download.createDownload({ content: 'hello', filename: 'a.txt', contentType: 'text/plain' });
    // The file name does not reach the viewer; only content and type do.
    expect(received).toEqual([{ opened: { content: 'hello', contentType: 'text/plain' } }]);
  });

  // Bytes 00 FF 41 encode directly to AP9B; the text goes through UTF-8 first, where ü and ß take
  // two bytes each, making seven bytes from five characters.
  it.each([
    ['bytes, one character per byte', new Uint8Array([0, 0xff, 0x41]), 'data:application/octet-stream;base64,AP9B'],
    ['a text', 'Grüße', 'data:text/plain;base64,R3LDvMOfZQ=='],
  ])('without content objects opens a data address of %s', (_name, content, address) => {
    const { download, received } = platform('address');
    download.createDownload({ content, contentType: typeof content === 'string' ? 'text/plain' : undefined });
    expect(received).toEqual([{ address }]);
  });
});
