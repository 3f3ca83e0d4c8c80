/*
 * Checks how a flat folder list becomes the navigation panel's two groups and the list of move
 * targets. Folders are built by a small factory and passed straight to the functions, and results
 * are reduced to tuples or display names before comparing. List order matters throughout, since
 * positions are indexes into the input.
 */
import { describe, expect, it } from 'vitest';
import type { Folder } from '../../email/model';
import { folderDisplayName, moveTargets, panelFolders } from './nav-panel-entries';

/**
 * The spread comes last so given fields win; without `wellknown` a folder counts as an ordinary
 * one, labelled by its name.
 */
const folder = (fields: Partial<Folder>): Folder => ({ name: '', path: fields.name ?? fields.type ?? '', type: '', modseq: 0, uids: [], ...fields });

describe('the folders of the navigation panel', () => {
  it('never counts Sent, hides an empty outbox and the key sync folder, and keeps positions of the whole list', () => {
    const { wellknown, other } = panelFolders([
      folder({ type: 'Inbox', wellknown: true, count: 3 }),
      folder({ type: 'Sent', wellknown: true, count: 4 }),
      folder({ type: 'Outbox', wellknown: true, count: 0 }),
      folder({ name: 'openpgp_keys', count: 1 }),
      folder({ type: 'Flagged', wellknown: true }),
      folder({ name: 'Projects', count: 2 }),
    ]);
    // Starred keeps position 4 although the outbox (2) and key sync folder (3) are dropped:
    // `navigate` uses the position as an index into the whole list.
    expect(wellknown.map(({ label, icon, count, position }) => [label, icon, count, position])).toEqual([
      ['Inbox', 'inbox', 3, 0],
      ['Sent', 'sent', undefined, 1],
      ['Starred', 'star', undefined, 4],
    ]);
    expect(other.map(({ label, icon, count, position }) => [label, icon, count, position])).toEqual([['Projects', 'folder', 2, 5]]);
  });

  it('shows the outbox while it holds a message', () => {
    const { wellknown } = panelFolders([folder({ type: 'Outbox', wellknown: true, count: 1 })]);
    expect(wellknown).toMatchObject([{ label: 'Outbox', icon: 'outbox', count: 1 }]);
  });
});

describe('where a message can be moved', () => {
  it('offers every folder but the one shown, the outbox and the key sync folder, named as the panel names them', () => {
    const folders = [
      folder({ type: 'Inbox', wellknown: true }),
      folder({ type: 'Outbox', wellknown: true, count: 2 }),
      folder({ type: 'Flagged', wellknown: true }),
      folder({ type: 'Trash', wellknown: true }),
      folder({ name: 'openpgp_keys' }),
      folder({ name: 'Projects' }),
    ];
    // The current folder is excluded by object identity, so it must come from the same array. The
    // outbox stays out even with a count of 2, unlike in the panel.
    expect(moveTargets(folders, folders[0]).map(folderDisplayName)).toEqual(['Starred', 'Trash', 'Projects']);
    expect(moveTargets(folders, folders[5]).map(folderDisplayName)).toEqual(['Inbox', 'Starred', 'Trash']);
  });
});
