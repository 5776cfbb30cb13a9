import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Change } from '../core/engine/types';
import type { DocumentData } from '../core/engine/values';
import { fromWireData, toWireData } from '../core/protocol';

export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  facebook_id: string | null;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  created_at: number;
}

export interface OutboxRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
}

/**
 * The data folder's SQLite file. WAL with `synchronous=FULL`, one transaction per
 * write, so that a write the engine has acknowledged survives a crash or power loss.
 * Documents are stored in their wire form (tagged references and dates).
 */
export class Storage {
  readonly db: Database.Database;
  /** True when this open created the file: the caller seeds an empty data folder. */
  readonly created: boolean;

  private readonly putDoc: Database.Statement<[string, string]>;
  private readonly deleteDoc: Database.Statement<[string]>;
  private readonly commitTx: (changes: readonly Change[]) => void;

  constructor(dataDir: string) {
    ownerOnlyFolder(dataDir);
    const file = join(dataDir, 'zalu.sqlite');
    this.created = !existsSync(file);
    if (!this.created) refuseEmptyFile(file);
    this.db = new Database(file);
    // The journal files take the database file's mode when SQLite creates them.
    for (const part of [file, `${file}-wal`, `${file}-shm`]) {
      if (existsSync(part)) chmodSync(part, 0o600);
    }
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.putDoc = this.db.prepare('INSERT OR REPLACE INTO documents (path, data) VALUES (?, ?)');
    this.deleteDoc = this.db.prepare('DELETE FROM documents WHERE path = ?');
    this.commitTx = this.db.transaction((changes: readonly Change[]) => {
      for (const change of changes) {
        if (change.after === null) this.deleteDoc.run(change.path);
        else this.putDoc.run(change.path, JSON.stringify(toWireData(change.after)));
      }
    });
  }

  /** The engine's commit hook: returns only once the changes are on disk. */
  commit(changes: readonly Change[]): void {
    this.commitTx(changes);
  }

  loadDocuments(): Array<{ path: string; data: DocumentData }> {
    const rows = this.db.prepare('SELECT path, data FROM documents').all() as Array<{
      path: string;
      data: string;
    }>;
    return rows.map((row) => ({ path: row.path, data: fromWireData(JSON.parse(row.data)) }));
  }

  replaceDocuments(docs: Iterable<{ path: string; data: DocumentData }>): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM documents').run();
      for (const doc of docs) this.putDoc.run(doc.path, JSON.stringify(toWireData(doc.data)));
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/**
 * The data folder holds the database and the keys: only its owner may enter it, whatever
 * mode it had. A shared folder such as /tmp (sticky bit) is refused rather than closed.
 */
function ownerOnlyFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const mode = statSync(dataDir).mode;
  if (mode & 0o1000) {
    throw new Error(`${dataDir} is a shared folder: give DATA_DIR a folder of its own`);
  }
  if ((mode & 0o777) === 0o700) return;
  try {
    chmodSync(dataDir, 0o700);
  } catch (err) {
    const was = (mode & 0o777).toString(8).padStart(4, '0');
    throw new Error(`${dataDir} is open to others (mode ${was}) and cannot be made owner-only`, {
      cause: err,
    });
  }
}

/**
 * SQLite opens a zero-length file as an empty database, so a truncated file would start
 * the server with nothing and a silent loss. Only a file with a journal beside it to
 * recover from is opened.
 */
function refuseEmptyFile(file: string): void {
  if (statSync(file).size > 0) return;
  const wal = `${file}-wal`;
  if (existsSync(wal) && statSync(wal).size > 0) return;
  throw new Error(
    `${file} is empty (0 bytes): it holds no data. Restore it from a backup, or remove it to start with an empty data folder`,
  );
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  facebook_id TEXT UNIQUE,
  display_name TEXT,
  photo_url TEXT,
  phone_number TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;
