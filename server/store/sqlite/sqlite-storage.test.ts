/*
 * Opens `Storage` on a real temporary folder, obtained before each test and deleted after it, to
 * check what it refuses and which modes it leaves behind.
 */
import { chmodSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Storage } from './sqlite-storage';
import { tempDataDir } from '../../testing/harness';

describe('storage: the data folder', () => {
  let root: string;

  beforeEach(() => {
    root = tempDataDir();
  });

  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('refuses a zero-length database file instead of starting empty', () => {
    writeFileSync(join(root, 'zalu.sqlite'), '');
    expect(() => new Storage(root)).toThrow(/zalu\.sqlite is empty \(0 bytes\)/);
    // Still 0 bytes: the refusal came before SQLite could write to the file.
    expect(statSync(join(root, 'zalu.sqlite')).size).toBe(0);
  });

  it('makes an existing folder owner-only and the database file owner read/write', () => {
    const dir = join(root, 'data');
    mkdirSync(dir);
    // Set by chmod, since the umask may cut the mode given to mkdir.
    chmodSync(dir, 0o755);
    const storage = new Storage(dir);
    storage.close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'zalu.sqlite')).mode & 0o777).toBe(0o600);
  });

  it('refuses a shared folder (sticky bit) rather than closing it to others', () => {
    const dir = join(root, 'shared');
    mkdirSync(dir);
    chmodSync(dir, 0o1777);
    expect(() => new Storage(dir)).toThrow(/shared folder/);
    // The mask 0o7777 takes in the sticky bit, which 0o777 would drop.
    expect(statSync(dir).mode & 0o7777).toBe(0o1777);
  });
});
