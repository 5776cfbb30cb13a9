import { randomId } from '../../../core/engine/engine';
import { passwordProblem } from '../../../core/password-rule';
import { facebookTestIdentity, facebookTestUid } from '../../../core/seed/facebook-test-identities';
import { AuthAccount, AuthError, AuthService } from './auth-service';
import { sha256Hex } from './sha256';

/** An account as kept: the password only as a salted hash. */
export interface StoredAccount {
  uid: string;
  email: string;
  salt: string;
  passwordHash: string;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function hashPassword(salt: string, password: string): string {
  return sha256Hex(`${salt}:${password}`);
}

/** Compares without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

function normalizeEmail(email: unknown): string {
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

const invalidCredential = () =>
  new AuthError('auth/invalid-credential', 'The email or the password is wrong.');

/**
 * Accounts kept in memory, for tests and the back-end-free demo build. Passwords are
 * kept only as salted digests; neither they nor tokens are ever logged.
 */
export class MemoryAuthService extends AuthService {
  private readonly accounts = new Map<string, StoredAccount>();

  /** `keep`, when given, starts from the accounts it returns and hears of every new one. */
  constructor(
    private readonly keep?: {
      load(): StoredAccount[];
      save(accounts: StoredAccount[]): void;
    },
  ) {
    super();
    for (const account of keep?.load() ?? []) this.accounts.set(account.email, account);
  }

  async createAccount(email: string, password: string): Promise<AuthAccount> {
    await Promise.resolve();
    const address = normalizeEmail(email);
    if (!EMAIL_PATTERN.test(address))
      throw new AuthError('auth/invalid-email', 'The email address is malformed.');
    if (passwordProblem(password) !== null) {
      throw new AuthError('auth/weak-password', 'The password does not meet the rule.');
    }
    if (this.accounts.has(address)) {
      throw new AuthError(
        'auth/email-already-in-use',
        'An account already uses this email address.',
      );
    }
    const salt = randomId();
    const account: StoredAccount = {
      uid: randomId(),
      email: address,
      salt,
      passwordHash: hashPassword(salt, password),
    };
    this.accounts.set(address, account);
    this.keep?.save([...this.accounts.values()]);
    return this.publicAccount(account);
  }

  async signInWithEmail(email: string, password: string): Promise<AuthAccount> {
    await Promise.resolve();
    const address = normalizeEmail(email);
    if (!EMAIL_PATTERN.test(address))
      throw new AuthError('auth/invalid-email', 'The email address is malformed.');
    const account = this.accounts.get(address);
    // An unknown address costs a digest too, and fails with the same code as a wrong password.
    const hash = hashPassword(
      account?.salt ?? 'no-account',
      typeof password === 'string' ? password : '',
    );
    if (!account || !sameText(hash, account.passwordHash)) throw invalidCredential();
    return this.publicAccount(account);
  }

  async signInWithFacebook(accessToken: string): Promise<AuthAccount> {
    await Promise.resolve();
    const identity = facebookTestIdentity(accessToken);
    if (!identity)
      throw new AuthError('auth/invalid-credential', 'The Facebook access token was not accepted.');
    const uid = facebookTestUid(identity);
    return {
      uid,
      displayName: identity.displayName,
      email: identity.email,
      photoURL: identity.photoURL,
      phoneNumber: identity.phoneNumber,
    };
  }

  async sendPasswordReset(email: string): Promise<void> {
    await Promise.resolve();
    const address = normalizeEmail(email);
    if (address === '') throw new AuthError('auth/missing-email', 'An email address is needed.');
    if (!EMAIL_PATTERN.test(address))
      throw new AuthError('auth/invalid-email', 'The email address is malformed.');
    // No mail leaves this adapter; the answer is the same whether or not the account exists.
  }

  async signOut(): Promise<void> {
    await Promise.resolve();
  }

  private publicAccount(account: StoredAccount): AuthAccount {
    return {
      uid: account.uid,
      displayName: null,
      email: account.email,
      photoURL: null,
      phoneNumber: null,
    };
  }
}
