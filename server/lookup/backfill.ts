import type { DirectoryStore } from '../store/directory-store';
import { publishedForm } from './published-form';

/**
 * Gives the keys confirmed before the directory served other OpenPGP software the form it serves
 * them in. Keys the operator seeded (those with a `source`) were never confirmed by their
 * mailbox and stay with the application's own lookups. One key at a time, with requests
 * answered in between.
 */
export async function publishLookupForms(store: DirectoryStore): Promise<void> {
  for (const record of await store.keysWithoutPublishedForm()) {
    await new Promise((resolve) => setImmediate(resolve));
    if (record.source) continue;
    const published = await publishedForm(record.publicKey, record.userId).catch(() => undefined);
    if (published) await store.putPublishedForm(record._id, published);
  }
}
