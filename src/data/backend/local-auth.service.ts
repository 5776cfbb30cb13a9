import { AUTH_PATHS, type AuthSuccess } from '../../../core/protocol';
import { AuthAccount, AuthError, AuthService } from './auth-service';
import type { LocalConnection } from './local.adapter';

/**
 * Where the session token lives: a storage key of its own, never a LocalStore device
 * key, so that clearing or reading device keys never touches it.
 */
export interface SessionTokenStore {
  read(): string | null;
  write(token: string | null): void;
}

export const SESSION_TOKEN_KEY = 'zalu.session';

/** The browser's localStorage under `zalu.session`; memory only where storage is unavailable. */
export function browserSessionTokenStore(): SessionTokenStore {
  let fallback: string | null = null;
  const storage = (): Storage | null => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  };
  return {
    read() {
      try {
        return storage()?.getItem(SESSION_TOKEN_KEY) ?? fallback;
      } catch {
        return fallback;
      }
    },
    write(token) {
      fallback = token;
      try {
        if (token === null) storage()?.removeItem(SESSION_TOKEN_KEY);
        else storage()?.setItem(SESSION_TOKEN_KEY, token);
      } catch {
        // Private mode or a full quota: the token stays in memory for this visit.
      }
    },
  };
}

export function memorySessionTokenStore(initial: string | null = null): SessionTokenStore {
  let token = initial;
  return {
    read: () => token,
    write: (next) => {
      token = next;
    },
  };
}

export interface LocalAuthOptions {
  /** Base address of the local back end, e.g. http://localhost:8787. */
  url: string;
  connection: LocalConnection;
  tokens: SessionTokenStore;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * The `local` adapter of the auth service: the local back end's HTTP endpoints. A
 * sign-in hands the new session to the shared connection, so live reads and writes run
 * as the customer without a reload; sign-out takes it back.
 */
export class LocalAuthService extends AuthService {
  private readonly base: string;
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: LocalAuthOptions) {
    super();
    this.base = options.url.replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? 15_000;
  }

  async signInWithEmail(email: string, password: string): Promise<AuthAccount> {
    return this.open(await this.post(AUTH_PATHS.signIn, { email, password }));
  }

  async signInWithFacebook(accessToken: string): Promise<AuthAccount> {
    return this.open(await this.post(AUTH_PATHS.facebook, { accessToken }));
  }

  async createAccount(email: string, password: string): Promise<AuthAccount> {
    return this.open(await this.post(AUTH_PATHS.signUp, { email, password }));
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.post(AUTH_PATHS.passwordReset, { email });
  }

  async signOut(): Promise<void> {
    const token = this.options.tokens.read();
    this.options.tokens.write(null);
    this.options.connection.setToken(null);
    if (token === null) return;
    try {
      await this.post(AUTH_PATHS.signOut, {}, token);
    } catch {
      // Signed out on this device either way; the server forgets the session when it expires.
    }
  }

  private open(body: unknown): AuthAccount {
    const reply = body as Partial<AuthSuccess> | null;
    if (!reply || typeof reply.uid !== 'string' || typeof reply.token !== 'string') {
      throw new AuthError('auth/internal-error', 'The auth service gave an unreadable answer.');
    }
    this.options.tokens.write(reply.token);
    this.options.connection.setToken(reply.token);
    return {
      uid: reply.uid,
      displayName: textOrNull(reply.displayName),
      email: textOrNull(reply.email),
      photoURL: textOrNull(reply.photoURL),
      phoneNumber: textOrNull(reply.phoneNumber),
    };
  }

  private async post(path: string, body: unknown, token?: string): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let response: Response;
    try {
      response = await this.fetchImpl(this.base + path, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token !== undefined ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
    } catch (cause) {
      throw new AuthError('auth/network-request-failed', 'The auth service could not be reached.', {
        cause,
      });
    } finally {
      clearTimeout(timer);
    }
    let reply: unknown = null;
    try {
      reply = await response.json();
    } catch {
      reply = null;
    }
    if (!response.ok) {
      const failure = reply as { code?: unknown; message?: unknown } | null;
      const code =
        typeof failure?.code === 'string'
          ? failure.code
          : // No answer of the back end's own: a service worker or proxy that could not
            // reach it (the app's worker answers 504 offline), which is no server error.
            UNREACHED.has(response.status)
            ? 'auth/network-request-failed'
            : 'auth/internal-error';
      const message =
        typeof failure?.message === 'string' ? failure.message : `HTTP ${response.status}`;
      throw new AuthError(code, message);
    }
    return reply;
  }
}

/** Statuses a gateway gives when the back end behind it did not answer. */
const UNREACHED = new Set([502, 503, 504]);

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
