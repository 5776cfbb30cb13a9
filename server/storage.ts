import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Change } from '../core/engine/types';
import type { DocumentData } from '../core/engine/values';
import { fromWireData, isDocumentPathShape, toWireData } from '../core/protocol';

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
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, 'zalu.sqlite');
    this.created = !existsSync(file);
    this.db = new Database(file);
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

  /**
   * The stored documents, one row at a time, so that start-up holds no second copy of
   * the whole set. A document larger than `maxBytes` is never read into the process (a
   * string that size could not even be made), and a row that does not decode is passed
   * over: both stay on disk and are reported to `skipped`, and start-up goes on.
   */
  *loadDocuments(
    maxBytes: number,
    skipped: (path: string, why: string) => void,
  ): Generator<{ path: string; data: DocumentData; bytes: number }> {
    const rows = this.db
      .prepare(
        'SELECT path, length(CAST(data AS BLOB)) AS bytes, ' +
          'CASE WHEN length(CAST(data AS BLOB)) <= ? THEN data END AS data FROM documents',
      )
      .iterate(maxBytes) as IterableIterator<{ path: string; bytes: number; data: string | null }>;
    for (const row of rows) {
      if (row.data === null) {
        skipped(row.path, `${row.bytes} bytes`);
        continue;
      }
      let data: DocumentData;
      try {
        if (!isDocumentPathShape(row.path)) throw new Error('not a document path');
        data = fromWireData(JSON.parse(row.data));
      } catch (err) {
        skipped(row.path, err instanceof Error ? err.message : 'unreadable');
        continue;
      }
      yield { path: row.path, data, bytes: row.bytes };
    }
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
