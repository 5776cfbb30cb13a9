/*
 * Keeps documents and auth data in one SQLite file, reached through one connection. Opening
 * `Storage` prepares the folder and file and brings the schema up to date; after that the engine's
 * changes arrive through `commit` in batches. `SqliteAuthStore` runs its own statements on the
 * connection `Storage` opened, so it must be built after `Storage` and is unusable once that is
 * closed. SQL calls are synchronous: an `async` method here has finished its SQL before its caller
 * gets the promise.
 */
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Change } from '../../../core/engine/types';
import type { DocumentData } from '../../../core/engine/values';
import { fromWireData, toWireData } from '../../../core/protocol';
import { checkNotNewer, readMigrations } from '../migrations';
import type { AccountRow, AuthStore, OutboxRow, OutgoingMail, Revocation } from '../store';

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
  /**
   * Built once in the constructor. Each call begins a transaction, runs the loop and commits; an
   * exception in the loop rolls back the whole batch.
   */
  private readonly commitTx: (changes: readonly Change[]) => void;

  constructor(dataDir: string) {
    ownerOnlyFolder(dataDir);
    const file = join(dataDir, 'zalu.sqlite');
    // Has to be read before `new Database`, which creates a missing file.
    this.created = !existsSync(file);
    if (!this.created) refuseEmptyFile(file);
    this.db = new Database(file);
    // The journal files take the database file's mode when SQLite creates them.
    for (const part of [file, `${file}-wal`, `${file}-shm`]) {
      // A journal file is here only if an earlier run left it, and chmod on a missing path would
      // throw.
      if (existsSync(part)) chmodSync(part, 0o600);
    }
    this.db.pragma('journal_mode = WAL');
    // The file remembers WAL mode, but this setting and the next belong to the connection, so each
    // open must set them again.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.migrate();
    // Preparing a statement fails when its table is missing, so this must follow `migrate`.
    this.putDoc = this.db.prepare('INSERT OR REPLACE INTO documents (path, data) VALUES (?, ?)');
    this.deleteDoc = this.db.prepare('DELETE FROM documents WHERE path = ?');
    this.commitTx = this.db.transaction((changes: readonly Change[]) => {
      for (const change of changes) {
        // A null `after` means the document is gone. For example, a batch of `a/1` with null and
        // `a/2` with data deletes the first row and stores the second, both or neither.
        if (change.after === null) this.deleteDoc.run(change.path);
        else this.putDoc.run(change.path, JSON.stringify(toWireData(change.after)));
      }
    });
  }

  /** The engine's commit hook: returns only once the changes are on disk. */
  commit(changes: readonly Change[]): void {
    // An error reaches the engine's hook in `openEmbedded` before `quotas.applied` runs, so
    // changes that were not stored are not counted.
    this.commitTx(changes);
  }

  loadDocuments(): Array<{ path: string; data: DocumentData }> {
    const rows = this.db.prepare('SELECT path, data FROM documents').all() as Array<{
      path: string;
      data: string;
    }>;
    return rows.map((row) => ({ path: row.path, data: fromWireData(JSON.parse(row.data)) }));
  }

  /**
   * Deleting and inserting share one transaction: if encoding or storing any document fails, the
   * old set stays. `EmbeddedDocStore.replaceAll` loads the engine only after this returns, so
   * memory then keeps the old set too.
   */
  replaceDocuments(docs: Iterable<{ path: string; data: DocumentData }>): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM documents').run();
      for (const doc of docs) this.putDoc.run(doc.path, JSON.stringify(toWireData(doc.data)));
    })();
  }

  /** Schema versions recorded in the file, for tests and the start-up check. */
  schemaVersions(): number[] {
    return (
      this.db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as Array<{
        version: number;
      }>
    ).map((row) => row.version);
  }

  /**
   * The `open` check makes a second call do nothing.
   */
  close(): void {
    if (this.db.open) this.db.close();
  }

  private migrate(): void {
    const migrations = readMigrations(join(__dirname, 'migrations'));
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    );
    const applied = this.schemaVersions();
    // Checked before the loop, so a refusal here leaves the file without any new migration.
    checkNotNewer(applied, migrations, 'the data folder');
    const record = this.db.prepare(
      'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
    );
    for (const migration of migrations) {
      if (applied.includes(migration.version)) continue;
      // A migration and its record commit together, so a failed one leaves no trace and runs again
      // at the next open. With 1 recorded and 1 to 3 available, 2 and 3 run; if 3 fails, 2 stays
      // and the next open resumes at 3.
      this.db.transaction(() => {
        this.db.exec(migration.sql);
        record.run(migration.version, migration.name, Date.now());
      })();
    }
  }
}

/**
 * The data folder holds the database and the keys: only its owner may enter it, whatever
 * mode it had. A shared folder such as /tmp (sticky bit) is refused rather than closed.
 */
function ownerOnlyFolder(dataDir: string): void {
  // The mode applies only to folders created here; an existing one keeps its own, hence the checks
  // below.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const mode = statSync(dataDir).mode;
  if (mode & 0o1000) {
    throw new Error(`${dataDir} is a shared folder: give DATA_DIR a folder of its own`);
  }
  // The mask drops the file type bits: 0o40755 gives 0o755 and goes on to chmod, while 0o40700
  // gives 0o700 and returns.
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
  // The file must exist, or `statSync` throws; the constructor calls this only when it does.
  if (statSync(file).size > 0) return;
  const wal = `${file}-wal`;
  if (existsSync(wal) && statSync(wal).size > 0) return;
  throw new Error(
    `${file} is empty (0 bytes): it holds no data. Restore it from a backup, or remove it to start with an empty data folder`,
  );
}

/** The auth service's tables in the data folder's file. */
export class SqliteAuthStore implements AuthStore {
  private readonly statements: ReturnType<typeof prepare>;
  private readonly revocationListeners = new Set<(revocation: Revocation) => void>();

  constructor(private readonly storage: Storage) {
    this.statements = prepare(storage.db);
  }

  async accountByEmail(email: string): Promise<AccountRow | undefined> {
    return this.statements.accountByEmail.get(email) as AccountRow | undefined;
  }

  async accountByUid(uid: string): Promise<AccountRow | undefined> {
    return this.statements.accountByUid.get(uid) as AccountRow | undefined;
  }

  async accountByFacebook(facebookId: string): Promise<AccountRow | undefined> {
    return this.statements.accountByFacebook.get(facebookId) as AccountRow | undefined;
  }

  /**
   * Returns false when the row breaks a table constraint, so callers need no lookup first. The
   * row's keys must match the `@` names in the SQL.
   */
  async insertAccount(row: AccountRow): Promise<boolean> {
    try {
      this.statements.insertAccount.run(row);
      return true;
    } catch (err) {
      // Matched by prefix because the code also names the kind of constraint, as in
      // `SQLITE_CONSTRAINT_UNIQUE`. Other errors are passed on.
      if (err instanceof Error && 'code' in err && String(err.code).startsWith('SQLITE_CONSTRAINT'))
        return false;
      throw err;
    }
  }

  async insertSession(tokenHash: string, uid: string, now: number, expiresAt: number) {
    this.statements.insertSession.run(tokenHash, uid, now, expiresAt);
  }

  /**
   * Does not look at the expiry: an expired session is returned until `pruneExpired` deletes it,
   * so the caller must compare `expires_at`.
   */
  async sessionByHash(tokenHash: string) {
    return this.statements.sessionByHash.get(tokenHash) as
      { uid: string; expires_at: number } | undefined;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.statements.deleteSession.run(tokenHash);
  }

  async insertReset(
    tokenHash: string,
    uid: string,
    expiresAt: number,
    mail: OutgoingMail,
    now: number,
  ): Promise<void> {
    // One transaction, so a reset token is never stored without its mail, nor the mail without its
    // token.
    this.storage.db.transaction(() => {
      this.statements.insertReset.run(tokenHash, uid, expiresAt);
      this.statements.insertOutbox.run(mail.recipient, mail.subject, mail.body, now);
    })();
  }

  /**
   * Used and expired tokens are returned as well; `completeReset` is where they are turned down.
   */
  async resetByHash(tokenHash: string) {
    return this.statements.resetByHash.get(tokenHash) as
      { uid: string; expires_at: number; used_at: number | null } | undefined;
  }

  /**
   * Checks and uses the token in one transaction, so it cannot succeed twice. Returns the
   * account's uid, or null with nothing changed.
   */
  async completeReset(tokenHash: string, passwordHash: string, now: number) {
    return this.storage.db.transaction((): string | null => {
      const reset = this.statements.resetByHash.get(tokenHash) as
        { uid: string; expires_at: number; used_at: number | null } | undefined;
      // The expiry moment itself still counts: with `expires_at` 1000, a `now` of 1000 passes and
      // 1001 does not.
      if (!reset || reset.used_at !== null || reset.expires_at < now) return null;
      // Marks all unused tokens of the account, not just this one, so other pending resets end
      // too. Its sessions are deleted below for the same account.
      this.statements.useResetsOfUid.run(now, reset.uid);
      this.statements.setPassword.run(passwordHash, reset.uid);
      this.statements.deleteSessionsOfUid.run(reset.uid);
      return reset.uid;
    })();
  }

  async outbox(): Promise<OutboxRow[]> {
    return this.statements.outbox.all() as OutboxRow[];
  }

  async pruneExpired(now: number): Promise<void> {
    this.storage.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(now);
    // Reset tokens stay 86,400,000 ms (one day) past their expiry, and until then `resetByHash`
    // still finds them.
    this.storage.db
      .prepare('DELETE FROM reset_tokens WHERE expires_at < ?')
      .run(now - 24 * 60 * 60 * 1000);
  }

  /**
   * Reaches only listeners in this process, and calls them before the promise is returned. Nothing
   * is stored, so a listener added later does not hear of it.
   */
  async publishRevocation(revocation: Revocation): Promise<void> {
    for (const listener of this.revocationListeners) listener(revocation);
  }

  /**
   * Returns the function that removes the listener. The set holds a function once, even if it is
   * added twice, so one removal ends both.
   */
  onRevocation(listener: (revocation: Revocation) => void): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }
}

/**
 * Compiles the statements once for the connection, so the tables must already exist.
 * `useResetsOfUid` skips tokens already used, which keeps their first `used_at`.
 */
function prepare(db: Database.Database) {
  return {
    accountByEmail: db.prepare('SELECT * FROM accounts WHERE email = ?'),
    accountByUid: db.prepare('SELECT * FROM accounts WHERE uid = ?'),
    accountByFacebook: db.prepare('SELECT * FROM accounts WHERE facebook_id = ?'),
    insertAccount: db.prepare(
      `INSERT INTO accounts (uid, email, password_hash, facebook_id, display_name, photo_url, phone_number, created_at)
       VALUES (@uid, @email, @password_hash, @facebook_id, @display_name, @photo_url, @phone_number, @created_at)`,
    ),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    sessionByHash: db.prepare('SELECT uid, expires_at FROM sessions WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteSessionsOfUid: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    insertReset: db.prepare(
      'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
    ),
    resetByHash: db.prepare(
      'SELECT uid, expires_at, used_at FROM reset_tokens WHERE token_hash = ?',
    ),
    useResetsOfUid: db.prepare(
      'UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL',
    ),
    insertOutbox: db.prepare(
      'INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)',
    ),
    outbox: db.prepare('SELECT * FROM outbox ORDER BY id'),
  };
}
