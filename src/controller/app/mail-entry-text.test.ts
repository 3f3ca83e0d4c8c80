/*
 * Checks in one table what a list entry and a notification say of a message at different stages of
 * loading and decryption. Each row's three texts are compared in one assertion, so a failure shows
 * them side by side.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../email/model';
import { entryPreview, entrySubject, notificationSubject } from './mail-entry-text';

const armored = '-----BEGIN PGP MESSAGE-----\nwcBMA\n-----END PGP MESSAGE-----';
const from = [{ address: 'ann@example.org' }];

describe('what a list entry and a notification say', () => {
  // With the same armored body, a missing preview gives "Encrypted message", while the preview
  // "Inside" is shown as it is; once `decrypted` is set the body itself is read, and "Plain  text"
  // becomes "Plain text".
  it.each<[string, Message, string, string, string]>([
    ['a stub', { uid: 1 }, '', '', ''],
    ['a plain message', { uid: 1, from, subject: 'Hi', body: 'Hello\n> quoted' }, 'Hi', 'Hello', 'Hi'],
    ['an encrypted one not read yet', { uid: 1, from, subject: '...', encrypted: true, body: armored }, 'Encrypted subject', 'Encrypted message', 'New encrypted message'],
    ['one whose envelope names a subject', { uid: 1, from, subject: 'Plans', encrypted: true, body: armored }, 'Plans', 'Encrypted message', 'Plans'],
    ['one the index read', { uid: 1, from, subject: 'Secret', encrypted: true, body: armored, preview: 'Inside' }, 'Secret', 'Inside', 'Secret'],
    ['one decrypted when opened', { uid: 1, from, subject: 'Secret', encrypted: true, decrypted: true, body: 'Plain  text' }, 'Secret', 'Plain text', 'Secret'],
    ['one that cannot be decrypted', { uid: 1, from, subject: '...', encrypted: true, decryptionFailed: true, preview: '', body: armored }, 'Encrypted subject', 'This message could not be decrypted.', 'New encrypted message'],
  ])('%s', (_case, message, subject, preview, notification) => {
    expect([entrySubject(message), entryPreview(message), message.from ? notificationSubject(message) : '']).toEqual([subject, preview, notification]);
  });
});
