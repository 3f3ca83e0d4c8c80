import { AUTOCRYPT_SOURCE } from './autocrypt-peers';
import type { PublicKeyRecord } from './key-records';
import { WKD_SOURCE } from './web-key-directory';

// Where a cached key came from, as the contact details show it: the user decides by it how far to
// trust the key.

export type KeyOrigin = 'imported' | 'directory' | 'wkd' | 'autocrypt';

const LABELS: Record<KeyOrigin, string> = {
  imported: 'Imported by you',
  directory: 'Key directory',
  wkd: 'Web Key Directory of the mail domain',
  autocrypt: 'Sent with mail (Autocrypt), accepted by you',
};

export function keyOrigin(record: PublicKeyRecord): { origin: KeyOrigin; label: string } {
  const origin: KeyOrigin = record.imported
    ? 'imported'
    : record.source === WKD_SOURCE
      ? 'wkd'
      : record.source === AUTOCRYPT_SOURCE
        ? 'autocrypt'
        : 'directory';
  return { origin, label: LABELS[origin] };
}
