/*
 * Keeps accounts, sessions, password resets, sign-in attempts and shared secrets in PostgreSQL, so
 * that nodes using the same database see the same state. Lookups are single statements on the
 * pool, while steps that must succeed or fail together run on one client through inTransaction.
 * Revocations take two paths: the node that publishes one calls its own listeners directly, then
 * notifies a channel, and a payload handed to notice reaches the listeners of the node receiving
 * it. Attempt counting relies on database locks rather than on anything held in the process.
 */
import pg from 'pg';
import type {
  AccountRow,
  AttemptCounter,
  AuthStore,
  OutboxRow,
  OutgoingMail,
  Revocation,
  SecretStore,
} from '../store';
import { inTransaction } from './pg-transaction';

/** The channel sign-outs and password resets notify, so every node ends the sockets concerned. */
export const REVOCATIONS_CHANNEL = 'zalu_revocations';

export class PgAuthStore implements AuthStore {
  /**
   * Held in this process only; publishRevocation and notice both reach these listeners through
   * revoked.
   */
  private readonly revocationListeners = new Set<(revocation: Revocation) => void>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly nodeId: string,
  ) {}

  /**
   * Gives the first row, or undefined when none matches. The row type is the caller's claim about
   * the selected columns and is not checked at run time.
   */
  private async one<T extends pg.QueryResultRow>(text: string, values: unknown[]) {
    return (await this.pool.query<T>(text, values)).rows[0];
  }

  accountByEmail(email: string): Promise<AccountRow | undefined> {
    return this.one<AccountRow>('SELECT * FROM accounts WHERE email = $1', [email]);
  }

  accountByUid(uid: string): Promise<AccountRow | undefined> {
    return this.one<AccountRow>('SELECT * FROM accounts WHERE uid = $1', [uid]);
  }

  accountByFacebook(facebookId: string): Promise<AccountRow | undefined> {
    return this.one<AccountRow>('SELECT * FROM accounts WHERE facebook_id = $1', [facebookId]);
  }

  /**
   * ON CONFLICT names no column, so a clash on any unique column skips the insert instead of
   * throwing. The caller learns of it from false, and the existing account is left as it was.
   */
  async insertAccount(row: AccountRow): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO accounts (uid, email, password_hash, facebook_id, display_name, photo_url, phone_number, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING`,
      [
        row.uid,
        row.email,
        row.password_hash,
        row.facebook_id,
        row.display_name,
        row.photo_url,
        row.phone_number,
        row.created_at,
      ],
    );
    return result.rowCount === 1;
  }

  async insertSession(tokenHash: string, uid: string, now: number, expiresAt: number) {
    await this.pool.query(
      'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [tokenHash, uid, now, expiresAt],
    );
  }

  sessionByHash(tokenHash: string) {
    return this.one<{ uid: string; expires_at: number }>(
      'SELECT uid, expires_at FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async insertReset(
    tokenHash: string,
    uid: string,
    expiresAt: number,
    mail: OutgoingMail,
    now: number,
  ): Promise<void> {
    // The token and its mail are stored together: a failure on either insert leaves neither a mail
    // whose token is unknown nor a token nobody was sent.
    await inTransaction(this.pool, async (client) => {
      await client.query(
        'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)',
        [tokenHash, uid, expiresAt],
      );
      await client.query(
        'INSERT INTO outbox (recipient, subject, body, created_at) VALUES ($1, $2, $3, $4)',
        [mail.recipient, mail.subject, mail.body, now],
      );
    });
  }

  resetByHash(tokenHash: string) {
    return this.one<{ uid: string; expires_at: number; used_at: number | null }>(
      'SELECT uid, expires_at, used_at FROM reset_tokens WHERE token_hash = $1',
      [tokenHash],
    );
  }

  /**
   * Resolves to the uid whose password was changed, or to null when the token is unknown, used or
   * expired. FOR UPDATE makes two uses of one token take turns, so they cannot both find it
   * unused.
   */
  completeReset(tokenHash: string, passwordHash: string, now: number): Promise<string | null> {
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{
        uid: string;
        expires_at: number;
        used_at: number | null;
      }>('SELECT uid, expires_at, used_at FROM reset_tokens WHERE token_hash = $1 FOR UPDATE', [
        tokenHash,
      ]);
      const reset = rows[0];
      // A token is still good at the very millisecond it expires: with expires_at 5000, now 5000
      // passes and 5001 is refused.
      if (!reset || reset.used_at !== null || reset.expires_at < now) return null;
      // Matches on the uid rather than the token, so the account's other unused reset tokens are
      // spent by the same reset.
      await client.query(
        'UPDATE reset_tokens SET used_at = $1 WHERE uid = $2 AND used_at IS NULL',
        [now, reset.uid],
      );
      await client.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [
        passwordHash,
        reset.uid,
      ]);
      // In the same transaction as the new password, so no session opened before the change
      // outlives it.
      await client.query('DELETE FROM sessions WHERE uid = $1', [reset.uid]);
      return reset.uid;
    });
  }

  async outbox(): Promise<OutboxRow[]> {
    return (await this.pool.query<OutboxRow>('SELECT * FROM outbox ORDER BY id')).rows;
  }

  async pruneExpired(now: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE expires_at < $1', [now]);
    // Reset tokens stay for a day past their expiry, whereas sessions go as soon as theirs has
    // passed.
    await this.pool.query('DELETE FROM reset_tokens WHERE expires_at < $1', [
      now - 24 * 60 * 60 * 1000,
    ]);
    // Attempts are kept for one day, so a count over a longer window would miss the older ones.
    await this.pool.query('DELETE FROM auth_attempts WHERE at < $1', [now - 24 * 60 * 60 * 1000]);
  }

  async publishRevocation(revocation: Revocation): Promise<void> {
    // This node's sockets at once; the others through the notice.
    this.revoked(revocation);
    // The payload carries this node's id so that notice can recognise the node's own message when
    // it comes back.
    await this.pool.query('SELECT pg_notify($1, $2)', [
      REVOCATIONS_CHANNEL,
      JSON.stringify({ node: this.nodeId, ...revocation }),
    ]);
  }

  onRevocation(listener: (revocation: Revocation) => void): () => void {
    this.revocationListeners.add(listener);
    // The set holds a listener once however often it is added, so a single unsubscribe removes it.
    return () => this.revocationListeners.delete(listener);
  }

  /** A revocation notice from the feed. */
  notice(payload: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      // A payload that is not JSON is dropped without an error, as is one that is not an object.
      return;
    }
    if (typeof parsed !== 'object' || parsed === null) return;
    const { node, tokenHash, uid } = parsed as Record<string, unknown>;
    // This node's listeners already ran in publishRevocation; going on would call them twice.
    if (node === this.nodeId) return;
    // Only string fields are copied over, and a notice left with neither of them reaches no
    // listener.
    const revocation: Revocation = {};
    if (typeof tokenHash === 'string') revocation.tokenHash = tokenHash;
    if (typeof uid === 'string') revocation.uid = uid;
    if (revocation.tokenHash !== undefined || revocation.uid !== undefined)
      this.revoked(revocation);
  }

  private revoked(revocation: Revocation): void {
    for (const listener of this.revocationListeners) listener(revocation);
  }
}

/**
 * Sign-in limiting in the database, so limits count across nodes. Each key is locked
 * for the transaction (an advisory lock), so that counting and checking is one step
 * even when attempts reach several nodes at once.
 */
export class PgAttemptCounter implements AttemptCounter {
  constructor(private readonly pool: pg.Pool) {}

  admit(
    keys: ReadonlyArray<{ key: string; limit: number }>,
    now: number,
    windowMs: number,
  ): Promise<boolean> {
    // A key listed twice is locked and recorded once, though each limit given for it is still
    // checked below.
    const names = [...new Set(keys.map(({ key }) => key))].sort();
    return inTransaction(this.pool, async (client) => {
      // Sorted, so that two admits over the same keys cannot deadlock.
      for (const name of names)
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
      const { rows } = await client.query<{ key: string; n: number }>(
        'SELECT key, count(*)::int AS n FROM auth_attempts WHERE key = ANY($1::text[]) AND at >= $2 GROUP BY key',
        [names, now - windowMs],
      );
      // GROUP BY returns no row for a key without attempts in the window, hence the fallback to 0
      // in the check.
      const counts = new Map(rows.map((row) => [row.key, row.n]));
      // Returns before the insert, so a refused attempt does not count towards later ones. With a
      // limit of 5, four stored attempts let one more in; the next finds five and is refused.
      if (keys.some(({ key, limit }) => (counts.get(key) ?? 0) >= limit)) return false;
      await client.query('INSERT INTO auth_attempts (key, at) SELECT unnest($1::text[]), $2', [
        names,
        now,
      ]);
      return true;
    });
  }

  async count(key: string, now: number, windowMs: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM auth_attempts WHERE key = $1 AND at >= $2',
      [key, now - windowMs],
    );
    return rows[0]?.n ?? 0;
  }

  async takeBack(key: string): Promise<void> {
    // Removes the key's attempt with the highest id. Without any, max(id) is NULL, which equals no
    // id, so nothing is deleted.
    await this.pool.query(
      'DELETE FROM auth_attempts WHERE id = (SELECT max(id) FROM auth_attempts WHERE key = $1)',
      [key],
    );
  }

  async clear(key: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_attempts WHERE key = $1', [key]);
  }
}

/**
 * Keys in the database, readable by the same role as everything else the nodes store;
 * the first node to need one creates it and every other node reads that one.
 */
export class PgSecretStore implements SecretStore {
  constructor(private readonly pool: pg.Pool) {}

  async secret(name: string, make: () => string): Promise<string> {
    // make runs on every call, even when the secret exists; its value is then discarded by the
    // conflict clause. Reading the row back gives every caller the stored value, whoever inserted
    // it.
    await this.pool.query(
      'INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
      [name, make()],
    );
    const { rows } = await this.pool.query<{ value: string }>(
      'SELECT value FROM secrets WHERE name = $1',
      [name],
    );
    if (!rows[0]) throw new Error(`secret ${name} could not be stored`);
    return rows[0].value;
  }
}

/** One stored secret, read with a connection of its own (the office CLI against a cluster). */
export async function readDatabaseSecret(url: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    const { rows } = await client.query<{ value: string }>(
      'SELECT value FROM secrets WHERE name = $1',
      [name],
    );
    if (!rows[0]) throw new Error(`no ${name} key in the database: start a node on it once`);
    return rows[0].value;
  } finally {
    // Closes the connection on success and failure alike; an error from closing is swallowed so
    // that it cannot replace the result or the original error.
    await client.end().catch(() => undefined);
  }
}
