import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { RateLimits } from '../config';
import type { Logger } from '../log';
import { passwordProblem } from '../../core/password-rule';
import { randomId, type AuthSuccess } from '../../core/protocol';
import type { AccountRow, OutboxRow, Storage } from '../storage';
import { FacebookUnreachable, type FacebookIdentity, type FacebookVerifier } from './facebook';
import { HasherBusyError, type PasswordHasher } from './passwords';

const SESSION_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;
export const RESET_LIFETIME_MS = 30 * 60 * 1000;
const MAX_EMAIL_LENGTH = 254;
/** Sign-in only bounds the size it will hash: older accounts may hold longer passwords. */
const MAX_SIGN_IN_PASSWORD_LENGTH = 1024;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Control and format characters (bidi overrides, zero-width marks): never part of an address. */
const INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** An auth failure as the HTTP endpoints answer it. */
export class AuthFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }
}

const invalidCredential = () =>
  new AuthFailure('auth/invalid-credential', 'The email or password is not correct.', 400);
const tooMany = () =>
  new AuthFailure('auth/too-many-requests', 'Too many attempts. Try again later.', 429);

/** Who a session or a revocation concerns. */
export interface Revocation {
  tokenHash?: string;
  uid?: string;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Accounts, sessions, password resets and sign-in limiting. Answers never tell whether
 * an email has an account, except sign-up, which must.
 */
export class Accounts {
  private readonly failuresByAccount = new SlidingCounter();
  private readonly failuresByAddress = new SlidingCounter();
  private readonly requestsByAddress = new SlidingCounter();
  private readonly revocationListeners = new Set<(revocation: Revocation) => void>();
  private readonly statements: ReturnType<typeof prepare>;

  constructor(
    private readonly storage: Storage,
    private readonly hasher: PasswordHasher,
    private readonly facebook: FacebookVerifier,
    private readonly limits: RateLimits,
    private readonly publicUrl: () => string,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {
    this.statements = prepare(storage.db);
    const at = this.now();
    storage.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(at);
    storage.db
      .prepare('DELETE FROM reset_tokens WHERE expires_at < ?')
      .run(at - 24 * 60 * 60 * 1000);
  }

  onRevoked(listener: (revocation: Revocation) => void): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  async signUp(emailInput: unknown, password: unknown, address: string): Promise<AuthSuccess> {
    this.countRequest(address);
    const email = normalizeEmail(emailInput);
    checkPasswordShape(password);
    if (this.statements.accountByEmail.get(email)) {
      throw new AuthFailure(
        'auth/email-already-in-use',
        'The email address is already in use.',
        400,
      );
    }
    const hash = await this.hashPassword(password);
    const uid = randomId(28);
    try {
      this.statements.insertAccount.run({
        uid,
        email,
        password_hash: hash,
        facebook_id: null,
        display_name: null,
        photo_url: null,
        phone_number: null,
        created_at: this.now(),
      });
    } catch (err) {
      if (isUniqueViolation(err)) {
        throw new AuthFailure(
          'auth/email-already-in-use',
          'The email address is already in use.',
          400,
        );
      }
      throw err;
    }
    this.log.info('account created');
    return { uid, token: this.openSession(uid), email };
  }

  async signIn(emailInput: unknown, password: unknown, address: string): Promise<AuthSuccess> {
    this.countRequest(address);
    const email = normalizeEmail(emailInput);
    if (
      typeof password !== 'string' ||
      password === '' ||
      password.length > MAX_SIGN_IN_PASSWORD_LENGTH
    ) {
      throw invalidCredential();
    }
    const windowMs = this.limits.windowMs;
    if (
      this.failuresByAccount.count(email, this.now(), windowMs) >=
        this.limits.signInFailuresPerAccount ||
      this.failuresByAddress.count(address, this.now(), windowMs) >=
        this.limits.signInFailuresPerAddress
    ) {
      throw tooMany();
    }
    // Counted before the check, so that parallel guesses cannot slip past the limit.
    this.failuresByAccount.add(email, this.now());
    this.failuresByAddress.add(address, this.now());
    const account = this.statements.accountByEmail.get(email) as AccountRow | undefined;
    let ok = false;
    try {
      if (account?.password_hash) ok = await this.hasher.verify(password, account.password_hash);
      else await this.hasher.burn(password);
    } catch (err) {
      if (err instanceof HasherBusyError) throw tooMany();
      throw err;
    }
    if (!ok || !account) throw invalidCredential();
    this.failuresByAccount.clear(email);
    this.failuresByAddress.remove(address);
    return { uid: account.uid, token: this.openSession(account.uid), email: account.email };
  }

  async signInWithFacebook(accessToken: unknown, address: string): Promise<AuthSuccess> {
    this.countRequest(address);
    let identity: FacebookIdentity | null = null;
    try {
      if (typeof accessToken === 'string') identity = await this.facebook.verify(accessToken);
    } catch (err) {
      if (!(err instanceof FacebookUnreachable)) throw err;
      this.log.error('facebook: verifying a token failed', err);
      throw new AuthFailure(
        'auth/network-request-failed',
        'Facebook could not be reached. Try again later.',
        503,
      );
    }
    if (!identity) {
      throw new AuthFailure(
        'auth/invalid-credential',
        'The Facebook access token is not valid.',
        400,
      );
    }
    let account = this.statements.accountByFacebook.get(identity.id) as AccountRow | undefined;
    if (!account) {
      const row: AccountRow = {
        // The uid the in-page demo gives a test identity (facebookTestUid), so both builds agree.
        uid: `facebook-${identity.id}`,
        email: null,
        password_hash: null,
        facebook_id: identity.id,
        display_name: identity.displayName,
        photo_url: identity.photoURL,
        phone_number: identity.phoneNumber,
        created_at: this.now(),
      };
      this.statements.insertAccount.run(row);
      account = row;
      this.log.info('account created (facebook)');
    }
    return {
      uid: account.uid,
      token: this.openSession(account.uid),
      displayName: identity.displayName,
      email: identity.email,
      photoURL: identity.photoURL,
      phoneNumber: identity.phoneNumber,
    };
  }

  /** Always completes for a well-formed address, whether or not it has an account. */
  requestPasswordReset(emailInput: unknown, address: string): void {
    this.countRequest(address);
    const email = normalizeEmail(emailInput, 'auth/missing-email');
    const account = this.statements.accountByEmail.get(email) as AccountRow | undefined;
    if (!account) return;
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.storage.db.transaction(() => {
      this.statements.insertReset.run(hashToken(token), account.uid, now + RESET_LIFETIME_MS);
      this.statements.insertOutbox.run(
        email,
        'Restablecer tu contraseña de Zalú',
        `Hola,\n\nPara elegir una nueva contraseña abre este enlace (vale una sola vez, durante 30 minutos):\n${this.publicUrl()}/auth/reset?token=${token}\n\nSi no lo pediste, ignora este mensaje.`,
        now,
      );
    })();
  }

  /** Whether a reset link is still usable (for the page that shows its form). */
  resetLinkUsable(token: unknown): boolean {
    return this.findUsableReset(token) !== null;
  }

  async completePasswordReset(token: unknown, password: unknown): Promise<void> {
    if (!this.findUsableReset(token)) {
      throw new AuthFailure('auth/invalid-action-code', 'The link is no longer valid.', 400);
    }
    checkPasswordShape(password);
    const hash = await this.hashPassword(password);
    const uid = this.storage.db.transaction((): string | null => {
      // Checked again: another request may have used the link while the hash was computed.
      const reset = this.findUsableReset(token);
      if (!reset) return null;
      // Every link of the account is spent, not just this one: an older link still lying
      // in a mailbox must not undo the new password.
      this.statements.useResetsOfUid.run(this.now(), reset.uid);
      this.statements.setPassword.run(hash, reset.uid);
      this.statements.deleteSessionsOfUid.run(reset.uid);
      return reset.uid;
    })();
    if (uid === null)
      throw new AuthFailure('auth/invalid-action-code', 'The link is no longer valid.', 400);
    const account = this.statements.accountByUid.get(uid) as AccountRow | undefined;
    if (account?.email) this.failuresByAccount.clear(account.email);
    this.log.info('password reset completed');
    this.emitRevoked({ uid });
  }

  signOut(token: string): void {
    const tokenHash = hashToken(token);
    this.statements.deleteSession.run(tokenHash);
    this.emitRevoked({ tokenHash });
  }

  /** The uid of a live session, or null. */
  sessionUid(token: string): string | null {
    return this.session(token)?.uid ?? null;
  }

  /** A live session: its uid and when it ends (epoch ms), or null. */
  session(token: string): { uid: string; expiresAt: number } | null {
    const row = this.statements.sessionByHash.get(hashToken(token)) as
      { uid: string; expires_at: number } | undefined;
    if (!row || row.expires_at < this.now()) return null;
    return { uid: row.uid, expiresAt: row.expires_at };
  }

  /** The clock sessions are measured by. */
  clock(): number {
    return this.now();
  }

  outbox(): OutboxRow[] {
    return this.statements.outbox.all() as OutboxRow[];
  }

  private openSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.statements.insertSession.run(hashToken(token), uid, now, now + SESSION_LIFETIME_MS);
    return token;
  }

  private findUsableReset(token: unknown): { uid: string } | null {
    if (typeof token !== 'string' || token === '' || token.length > 200) return null;
    const row = this.statements.resetByHash.get(hashToken(token)) as
      { uid: string; expires_at: number; used_at: number | null } | undefined;
    if (!row || row.used_at !== null || row.expires_at < this.now()) return null;
    return { uid: row.uid };
  }

  private async hashPassword(password: string): Promise<string> {
    try {
      return await this.hasher.hash(password);
    } catch (err) {
      if (err instanceof HasherBusyError) throw tooMany();
      throw err;
    }
  }

  private countRequest(address: string): void {
    const now = this.now();
    if (
      this.requestsByAddress.count(address, now, this.limits.windowMs) >=
      this.limits.authRequestsPerAddress
    ) {
      throw tooMany();
    }
    this.requestsByAddress.add(address, now);
  }

  private emitRevoked(revocation: Revocation): void {
    for (const listener of this.revocationListeners) listener(revocation);
  }
}

function normalizeEmail(input: unknown, emptyCode = 'auth/invalid-email'): string {
  if (input === undefined || input === null || (typeof input === 'string' && input.trim() === '')) {
    throw new AuthFailure(emptyCode, 'An email address is required.', 400);
  }
  if (typeof input !== 'string')
    throw new AuthFailure('auth/invalid-email', 'The email address is badly formatted.', 400);
  const email = input.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(email) || INVISIBLE.test(email)) {
    throw new AuthFailure('auth/invalid-email', 'The email address is badly formatted.', 400);
  }
  return email;
}

/** New passwords (sign-up, reset) meet the rule the app's form already checked. */
function checkPasswordShape(password: unknown): asserts password is string {
  const problem = passwordProblem(password);
  if (problem === 'too-short') {
    throw new AuthFailure('auth/weak-password', 'The password is too short.', 400);
  }
  if (problem === 'too-long') {
    throw new AuthFailure('auth/weak-password', 'The password is too long.', 400);
  }
}

function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && 'code' in err && String(err.code).startsWith('SQLITE_CONSTRAINT');
}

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

/** Event times per key inside a sliding window; memory stays bounded by pruning on use. */
class SlidingCounter {
  private readonly events = new Map<string, number[]>();

  count(key: string, now: number, windowMs: number): number {
    const list = this.events.get(key);
    if (!list) return 0;
    const cutoff = now - windowMs;
    while (list.length > 0 && (list[0] as number) < cutoff) list.shift();
    if (list.length === 0) this.events.delete(key);
    return list.length;
  }

  add(key: string, now: number): void {
    const list = this.events.get(key);
    if (list) list.push(now);
    else this.events.set(key, [now]);
    if (this.events.size > 100_000) this.prune(now);
  }

  /** Takes back the latest event of a key (an attempt that turned out to succeed). */
  remove(key: string): void {
    this.events.get(key)?.pop();
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private prune(now: number): void {
    for (const [key, list] of this.events) {
      if ((list[list.length - 1] ?? 0) < now - 24 * 60 * 60 * 1000) this.events.delete(key);
    }
  }
}
