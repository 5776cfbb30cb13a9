/*
 * Checks what Storage does with a data folder that already has a database in it: one without
 * recorded versions is brought up to date, one with an unknown version is refused. Each test
 * writes the older or newer state straight into the file, then opens it through Storage.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { tempDataDir } from '../testing/harness';
import { Storage } from './sqlite/sqlite-storage';

describe('numbered migrations of the data folder', () => {
  let dir: string;

  beforeEach(() => {
    dir = tempDataDir();
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('records a folder written before numbered migrations, keeping its documents', () => {
    const old = new Database(join(dir, 'zalu.sqlite'));
    old.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
    old.prepare('INSERT INTO documents VALUES (?, ?)').run('cities/c1', '{"name":"Tandil"}');
    old.close();

    const storage = new Storage(dir);
    expect(storage.schemaVersions()).toEqual([1, 2]);
    expect(storage.loadDocuments()).toEqual([{ path: 'cities/c1', data: { name: 'Tandil' } }]);
    storage.close();
    // A second start applies nothing again.
    const again = new Storage(dir);
    expect(again.schemaVersions()).toEqual([1, 2]);
    again.close();
  });

  it('refuses a folder that newer code migrated', () => {
    // Opening once creates the schema_migrations table that the insert below needs.
    new Storage(dir).close();
    const db = new Database(join(dir, 'zalu.sqlite'));
    // 99 lies above 2, the highest version the first test expects, so the constructor must throw.
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(99, 'future', 0);
    db.close();
    expect(() => new Storage(dir)).toThrow(/schema version 99, newer than this code/);
  });
});
