import { createHash, randomBytes } from 'node:crypto';
import type { RateLimits } from '../config';
import type { Logger } from '../log';
import { passwordProblem } from '../../core/password-rule';
import { randomId, type AuthSuccess } from '../../core/protocol';
import type { AccountRow, AttemptCounter, AuthStore, OutboxRow, Revocation } from '../store/store';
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

export type { Revocation } from '../store/store';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Accounts, sessions, password resets and sign-in limiting. Answers never tell whether
 * an email has an account, except sign-up, which must.
 */
export class Accounts {
  constructor(
    private readonly store: AuthStore,
    private readonly attempts: AttemptCounter,
    private readonly hasher: PasswordHasher,
    private readonly facebook: FacebookVerifier,
    private readonly limits: RateLimits,
    private readonly publicUrl: () => string,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {}

  /** Drops expired sessions and long-dead reset links (at start). */
  pruneExpired(): Promise<void> {
    return this.store.pruneExpired(this.now());
  }

  /** Revocations of every node, this one included: the gateway ends the sockets concerned. */
  onRevoked(listener: (revocation: Revocation) => void): () => void {
    return this.store.onRevocation(listener);
  }

  async signUp(emailInput: unknown, password: unknown, address: string): Promise<AuthSuccess> {
    await this.countRequest(address);
    const email = normalizeEmail(emailInput);
    checkPasswordShape(password);
    if (await this.store.accountByEmail(email)) {
      throw new AuthFailure(
        'auth/email-already-in-use',
        'The email address is already in use.',
        400,
      );
    }
    const hash = await this.hashPassword(password, address);
    const uid = randomId(28);
    const inserted = await this.store.insertAccount({
      uid,
      email,
      password_hash: hash,
      facebook_id: null,
      display_name: null,
      photo_url: null,
      phone_number: null,
      created_at: this.now(),
    });
    if (!inserted) {
      throw new AuthFailure(
        'auth/email-already-in-use',
        'The email address is already in use.',
        400,
      );
    }
    this.log.info('account created');
    return { uid, token: await this.openSession(uid), email };
  }

  async signIn(emailInput: unknown, password: unknown, address: string): Promise<AuthSuccess> {
    await this.countRequest(address);
    const email = normalizeEmail(emailInput);
    if (
      typeof password !== 'string' ||
      password === '' ||
      password.length > MAX_SIGN_IN_PASSWORD_LENGTH
    ) {
      throw invalidCredential();
    }
    // Counted before the check, so that parallel guesses cannot slip past the limit. The
    // hard limits are per client address (on this account, and over all accounts): a
    // guesser elsewhere can slow the owner down, never lock them out.
    const admitted = await this.attempts.admit(
      [
        {
          key: pairFailureKey(email, address),
          limit: this.limits.signInFailuresPerAccount,
        },
        { key: addressFailureKey(address), limit: this.limits.signInFailuresPerAddress },
      ],
      this.now(),
      this.limits.windowMs,
    );
    if (!admitted) throw tooMany();
    await this.slowDown(email);
    const account = await this.store.accountByEmail(email);
    let ok = false;
    try {
      if (account?.password_hash)
        ok = await this.hasher.verify(password, account.password_hash, address);
      else await this.hasher.burn(password, address);
    } catch (err) {
      if (err instanceof HasherBusyError) throw tooMany();
      throw err;
    }
    if (!ok || !account) throw invalidCredential();
    await this.attempts.clear(pairFailureKey(email, address));
    await this.attempts.takeBack(failureKey(email));
    await this.attempts.takeBack(addressFailureKey(address));
    return { uid: account.uid, token: await this.openSession(account.uid), email: account.email };
  }

  async signInWithFacebook(accessToken: unknown, address: string): Promise<AuthSuccess> {
    await this.countRequest(address);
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
    let account = await this.store.accountByFacebook(identity.id);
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
      // Another node may create it at the same moment: then that account is the one.
      if (await this.store.insertAccount(row)) this.log.info('account created (facebook)');
      account = (await this.store.accountByFacebook(identity.id)) ?? row;
    }
    return {
      uid: account.uid,
      token: await this.openSession(account.uid),
      displayName: identity.displayName,
      email: identity.email,
      photoURL: identity.photoURL,
      phoneNumber: identity.phoneNumber,
    };
  }

  /** Always completes for a well-formed address, whether or not it has an account. */
  async requestPasswordReset(emailInput: unknown, address: string): Promise<void> {
    await this.countRequest(address);
    const email = normalizeEmail(emailInput, 'auth/missing-email');
    const account = await this.store.accountByEmail(email);
    if (!account) return;
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.insertReset(
      hashToken(token),
      account.uid,
      now + RESET_LIFETIME_MS,
      {
        recipient: email,
        subject: 'Restablecer tu contraseña de Zalú',
        body: `Hola,\n\nPara elegir una nueva contraseña abre este enlace (vale una sola vez, durante 30 minutos):\n${this.publicUrl()}/auth/reset?token=${token}\n\nSi no lo pediste, ignora este mensaje.`,
      },
      now,
    );
  }

  /** Whether a reset link is still usable (for the page that shows its form). */
  async resetLinkUsable(token: unknown): Promise<boolean> {
    return (await this.findUsableReset(token)) !== null;
  }

  async completePasswordReset(token: unknown, password: unknown): Promise<void> {
    if (!(await this.findUsableReset(token)) || typeof token !== 'string') {
      throw new AuthFailure('auth/invalid-action-code', 'The link is no longer valid.', 400);
    }
    checkPasswordShape(password);
    const hash = await this.hashPassword(password);
    // Checked again inside the store's transaction: another request may have used the
    // link while the hash was computed. Every link of the account is spent, not just
    // this one: an older link still lying in a mailbox must not undo the new password.
    const uid = await this.store.completeReset(hashToken(token), hash, this.now());
    if (uid === null)
      throw new AuthFailure('auth/invalid-action-code', 'The link is no longer valid.', 400);
    const account = await this.store.accountByUid(uid);
    if (account?.email) await this.attempts.clear(failureKey(account.email));
    this.log.info('password reset completed');
    await this.store.publishRevocation({ uid });
  }

  async signOut(token: string): Promise<void> {
    const tokenHash = hashToken(token);
    await this.store.deleteSession(tokenHash);
    await this.store.publishRevocation({ tokenHash });
  }

  /** The uid of a live session, or null. */
  async sessionUid(token: string): Promise<string | null> {
    return (await this.session(token))?.uid ?? null;
  }

  /** A live session: its uid and when it ends (epoch ms), or null. */
  async session(token: string): Promise<{ uid: string; expiresAt: number } | null> {
    const row = await this.store.sessionByHash(hashToken(token));
    if (!row || row.expires_at < this.now()) return null;
    return { uid: row.uid, expiresAt: row.expires_at };
  }

  /** The clock sessions are measured by. */
  clock(): number {
    return this.now();
  }

  outbox(): Promise<OutboxRow[]> {
    return this.store.outbox();
  }

  private async openSession(uid: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.insertSession(hashToken(token), uid, now, now + SESSION_LIFETIME_MS);
    return token;
  }

  private async findUsableReset(token: unknown): Promise<{ uid: string } | null> {
    if (typeof token !== 'string' || token === '' || token.length > 200) return null;
    const row = await this.store.resetByHash(hashToken(token));
    if (!row || row.used_at !== null || row.expires_at < this.now()) return null;
    return { uid: row.uid };
  }

  private async hashPassword(password: string, address = ''): Promise<string> {
    try {
      return await this.hasher.hash(password, address);
    } catch (err) {
      if (err instanceof HasherBusyError) throw tooMany();
      throw err;
    }
  }

  /**
   * Failed sign-ins on one account from every address together make each further
   * attempt wait longer (a step per failure past the per-address limit, up to a most):
   * guessing from many addresses goes slowly, and the owner still gets in.
   */
  private async slowDown(email: string): Promise<void> {
    const key = failureKey(email);
    const { signInFailuresPerAccount, signInDelayStepMs, signInDelayMaxMs, windowMs } = this.limits;
    const failures = await this.attempts.count(key, this.now(), windowMs);
    await this.attempts.admit([{ key, limit: Number.MAX_SAFE_INTEGER }], this.now(), windowMs);
    const delay = Math.min(
      signInDelayMaxMs,
      Math.max(0, failures - signInFailuresPerAccount + 1) * signInDelayStepMs,
    );
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
  }

  private async countRequest(address: string): Promise<void> {
    const admitted = await this.attempts.admit(
      [{ key: `request-address:${address}`, limit: this.limits.authRequestsPerAddress }],
      this.now(),
      this.limits.windowMs,
    );
    if (!admitted) throw tooMany();
  }
}

const failureKey = (email: string) => `fail-account:${email}`;
const pairFailureKey = (email: string, address: string) => `fail-pair:${address} ${email}`;
const addressFailureKey = (address: string) => `fail-address:${address}`;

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
