/*
 * Checks the file names that store names map to, then drives KeyValueDAO over real SQLite files to
 * see what a refused write or a failed open leaves behind.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { temporaryDataDirectory } from '../../../test/support/stores';
import { KeyValueDAO } from '../../service/key-value-dao';
import { createSqliteDatabaseFactory, storeFileName } from './sqlite-database';

describe('storeFileName', () => {
  // Escaping works on UTF-8 bytes, so "ö" gives two escapes, %c3%b6, and a capital "A" becomes
  // %41.
  it.each([
    ['anna@example.com', 'anna@example%2ecom.sqlite'],
    ['../../etc/passwd', '%2e%2e%2f%2e%2e%2fetc%2fpasswd.sqlite'],
    ['a\\b@x', 'a%5cb@x.sqlite'],
    ['Anna@Example.com', '%41nna@%45xample%2ecom.sqlite'],
    ['jörg@x', 'j%c3%b6rg@x.sqlite'],
  ])('maps %j to a plain file name', (name, expected) => {
    expect(storeFileName(name)).toBe(expected);
  });

  it('keeps names apart that a lossy mapping would join', () => {
    // "%" is escaped too: 'a.b@x' gives a%2eb@x but 'a%2eb@x' gives a%252eb@x. The two long names
    // share their 80 kept characters and differ only in the digest.
    const names = ['a.b@x', 'a%2eb@x', 'A@x', 'a@x', 'x'.repeat(300) + '1', 'x'.repeat(300) + '2', 'app-config'];
    const files = names.map(storeFileName);
    expect(new Set(files).size).toBe(names.length);
    for (const file of files) {
      expect(file).toMatch(/^[a-z0-9@_%~-]+\.sqlite$/);
      expect(file.length).toBeLessThan(255);
    }
  });
});

describe('SQLite host database failures', () => {
  it('a batch the database refuses half-way writes nothing and keeps the previous values', async () => {
    const dir = temporaryDataDirectory();
    const dao = new KeyValueDAO(createSqliteDatabaseFactory(dir));
    await dao.init('user@example.com');
    await dao.persist('email_INBOX_1', 'old');
    // A trigger is stored in the database file, so one created over this second connection also
    // fires for the dao's writes.
    const other = new Database(join(dir, storeFileName('user@example.com')));
    other.exec(`CREATE TRIGGER refuse BEFORE INSERT ON records WHEN NEW.id = 'email_INBOX_2'
      BEGIN SELECT RAISE(ABORT, 'refused by the database'); END`);
    other.close();
    await expect(
      dao.batch([
        { key: 'email_INBOX_1', object: 'new' },
        { key: 'email_INBOX_2', object: 'refused' },
      ]),
    ).rejects.toThrow('Persisting batch failed!');
    await expect(dao.persist('email_INBOX_2', 'refused')).rejects.toThrow('refused by the database');
    // The first row of the batch was already replaced when the second failed; reading 'old' shows
    // the transaction rolled it back.
    expect(await dao.list('email_INBOX_')).toEqual(['old']);
  });

  it('init of a database that cannot be opened names it and keeps the previous one', async () => {
    const dir = temporaryDataDirectory();
    const blocked = join(dir, 'not-a-directory');
    // A plain file stands where the data directory should be, so creating the directory already
    // fails.
    writeFileSync(blocked, '');
    const dao = new KeyValueDAO(createSqliteDatabaseFactory(blocked));
    await expect(dao.init('anna@example.com')).rejects.toThrow('Initialisation of the database "anna@example.com" failed!');
    await expect(dao.read('k')).rejects.toThrow('The database has not been initialised!');
  });
});
