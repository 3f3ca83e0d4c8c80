import { addressParser } from 'postal-mime';
import type { MailAddress } from './mailbuild-headers';
import { wordsAsUtf8 } from './mime-words';

/**
 * The addresses of an address text, members of groups included. Names in encoded words are read
 * through our own character set path: the parser's own misreads Windows-1252 on Node.
 */
export function parseAddressText(value: string): MailAddress[] {
  const found: MailAddress[] = [];
  const collect = (entries: ReturnType<typeof addressParser>): void => {
    for (const entry of entries) {
      if ('group' in entry && entry.group) collect(entry.group);
      else if ('address' in entry && entry.address) found.push({ name: entry.name, address: entry.address });
    }
  };
  collect(addressParser(wordsAsUtf8(value)));
  return found;
}
