/*
 * Runs ComposeDraft over a stub save function and fake timers, so the save delay passes without
 * real waiting. A helper builds a draft over a mutable body; the tests change that body, call
 * changed() or save(), and compare the recorded saves with the draft's status. The order matters:
 * begin({ saved: true }) takes the body of that moment as already stored, so text to be saved is
 * written after it. The last test builds its own draft, because it must decide itself when a
 * version is kept and when its upload ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DraftContent } from '../../email/drafts';
import { ComposeDraft, DRAFT_SAVE_DELAY_MS } from './compose-draft';

// When a composition's draft is saved, and what: the drafts service is recorded, not run.

function composition() {
  const fields = { body: '' };
  const saves: Array<{ id: string; body: string }> = [];
  let fail = false;
  const draft = new ComposeDraft(
    {
      save: async (id, content) => {
        // Thrown before the push, so a failed save leaves no entry in saves.
        if (fail) throw new Error('Drafts folder is full');
        saves.push({ id, body: content.body });
        return 'server';
      },
      remove: async () => undefined,
    },
    {
      // taken at once, as the compose screen does
      content: () => Promise.resolve({ body: fields.body } as DraftContent),
      key: () => fields.body,
      hasContent: () => !!fields.body,
    },
  );
  // The body is still empty here, so the empty text becomes the saved key and nothing is unsaved.
  // Without an id the status stays undefined.
  draft.begin({ saved: true });
  return { fields, saves, draft, failNext: (value: boolean) => (fail = value) };
}

describe('the draft of a composition', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is saved once, a while after the last change, with what was written last', async () => {
    const { fields, saves, draft } = composition();
    for (const body of ['H', 'He', 'Hello']) {
      fields.body = body;
      draft.changed();
      // Stops 1 ms short of the delay, and the next changed() restarts the timer: after three
      // rounds 8997 ms have passed without a save, and 1 ms more fires the last timer.
      await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS - 1);
    }
    expect(saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves.map((save) => save.body)).toEqual(['Hello']);
    expect(draft.status).toBe('saved');
    expect(draft.unsaved).toBe(false);
    // nothing new: nothing stored again
    await draft.save();
    expect(saves).toHaveLength(1);
  });

  it('takes the content when the save is asked for, whatever the screen holds by the time it runs', async () => {
    const { fields, saves, draft } = composition();
    fields.body = 'the old composition';
    const saving = draft.save();
    // Read before begin() replaces the id; save() has already taken the same one.
    const oldId = draft.id;
    draft.begin({ saved: true });
    fields.body = '';
    await saving;
    expect(saves).toEqual([{ id: oldId, body: 'the old composition' }]);
    expect(draft.id).not.toBe(oldId);
    expect(draft.status).toBeUndefined();
  });

  it('a failed save says so, and leaves the text unsaved for the next try', async () => {
    const { fields, saves, draft, failNext } = composition();
    fields.body = 'kept';
    failNext(true);
    // The failure puts the started key back to the saved one, the empty text, so 'kept' counts as
    // unsaved again.
    await expect(draft.save()).rejects.toThrow('Drafts folder is full');
    expect(draft.status).toBe('failed');
    expect(draft.unsaved).toBe(true);
    failNext(false);
    await draft.save();
    expect(saves.map((save) => save.body)).toEqual(['kept']);
    expect(draft.status).toBe('saved');
  });

  it('a save counts as not kept until its version is on this device, and as kept while its upload goes on', async () => {
    const fields = { body: 'last words' };
    let keptHere!: () => void;
    let uploaded!: (where: 'server') => void;
    const draft = new ComposeDraft(
      {
        save: (_id, _content, _replaces, kept) => {
          keptHere = kept!;
          return new Promise((resolve) => (uploaded = resolve));
        },
        remove: async () => undefined,
      },
      { content: () => Promise.resolve({ body: fields.body } as DraftContent), key: () => fields.body, hasContent: () => !!fields.body },
    );
    draft.begin({ saved: false });
    expect([draft.unsaved, draft.keeping]).toEqual([true, false]);
    const saving = draft.save();
    expect([draft.unsaved, draft.keeping]).toEqual([false, true]);
    // The stub runs only after the previous save and the content promise have settled, so the
    // callback is not there yet when save() returns.
    await vi.waitFor(() => expect(keptHere).toBeDefined());
    // a composition begun meanwhile does not make the earlier one's version kept
    draft.begin({ saved: true });
    expect(draft.keeping).toBe(true);
    // Lowers the count from 1 to 0; the repeated call when the save ends changes nothing.
    keptHere();
    expect(draft.keeping).toBe(false);
    uploaded('server');
    await saving;
    expect(draft.keeping).toBe(false);
  });
});
