import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FacebookTestIdentity } from '../../core/protocol';

const TOKEN_PREFIX = 'fbdev';
const TOKEN_LIFETIME_MS = 60 * 60 * 1000;

/**
 * The development stand-in for Facebook sign-in: it lists test identities and mints
 * access tokens for them, signed with a key generated into the data folder, and later
 * verifies the tokens it minted. Nothing here is built in but the identities.
 */
export class FacebookDevIdentities {
  private readonly key: Buffer;

  /** `key` is the signing key itself, or a data folder that holds (or gets) one. */
  constructor(
    key: string | Buffer,
    private readonly identities: readonly FacebookTestIdentity[],
    private readonly now: () => number = Date.now,
  ) {
    this.key = typeof key === 'string' ? loadOrCreateKey(join(key, 'facebook-dev.key')) : key;
  }

  list(): FacebookTestIdentity[] {
    return this.identities.map((identity) => ({ ...identity }));
  }

  mint(identityId: string): string | null {
    if (!this.identities.some((identity) => identity.id === identityId)) return null;
    const payload = Buffer.from(
      JSON.stringify({
        sub: identityId,
        exp: this.now() + TOKEN_LIFETIME_MS,
        n: randomBytes(8).toString('hex'),
      }),
    ).toString('base64url');
    return `${TOKEN_PREFIX}.${payload}.${this.sign(payload)}`;
  }

  /** Whether a token has this stand-in's shape (it may still fail verification). */
  minted(token: string): boolean {
    return token.startsWith(`${TOKEN_PREFIX}.`);
  }

  /** The identity a token was minted for, or null for a token this server did not mint or that expired. */
  verify(token: string): FacebookTestIdentity | null {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== TOKEN_PREFIX) return null;
    const [, payload = '', signature = ''] = parts;
    const expected = Buffer.from(this.sign(payload));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (typeof claims !== 'object' || claims === null) return null;
    const { sub, exp } = claims as { sub?: unknown; exp?: unknown };
    if (typeof sub !== 'string' || typeof exp !== 'number' || exp < this.now()) return null;
    const identity = this.identities.find((candidate) => candidate.id === sub);
    return identity ? { ...identity } : null;
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }
}

/** Reads a 32-byte secret from the data folder, creating it (owner-only) on first start. */
export function loadOrCreateKey(file: string): Buffer {
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    const key = Buffer.from(text, 'hex');
    if (key.length >= 32) return key;
    throw new Error(`${file} does not hold a valid key`);
  }
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  return key;
}
