import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 64;
const R = 8;
const P = 1;

/** Thrown when too many hashes are already waiting: the caller answers "too many requests". */
export class HasherBusyError extends Error {
  constructor() {
    super('password hasher busy');
    this.name = 'HasherBusyError';
  }
}

/**
 * scrypt password hashing off the event loop. Each hash at N=2^17 holds 128 MiB while it
 * runs, so only a few run at once and a bounded queue waits behind them.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly n: number,
    private readonly concurrency = 4,
    private readonly maxQueue = 64,
  ) {}

  /** `scrypt$N$r$p$salt$hash`, base64 parts, fresh 16-byte salt per password. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password, salt, this.n, R, P);
    return ['scrypt', this.n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const n = Number(parts[1]);
    const r = Number(parts[2]);
    const p = Number(parts[3]);
    const salt = Buffer.from(parts[4] ?? '', 'base64');
    const expected = Buffer.from(parts[5] ?? '', 'base64');
    if (
      !Number.isInteger(n) ||
      !Number.isInteger(r) ||
      !Number.isInteger(p) ||
      expected.length === 0
    ) {
      return false;
    }
    const key = await this.derive(password, salt, n, r, p, expected.length);
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /** Spends the same work as a real check, so an unknown account answers as slowly as a known one. */
  async burn(password: string): Promise<void> {
    await this.derive(password, DUMMY_SALT, this.n, R, P);
  }

  private async derive(
    password: string,
    salt: Buffer,
    n: number,
    r: number,
    p: number,
    length = KEY_LENGTH,
  ): Promise<Buffer> {
    await this.acquire();
    try {
      return await new Promise<Buffer>((resolve, reject) => {
        scrypt(
          password,
          salt,
          length,
          { N: n, r, p, maxmem: 256 * n * r + 32 * 1024 * 1024 },
          (err, key) => (err ? reject(err) : resolve(key)),
        );
      });
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.maxQueue) return Promise.reject(new HasherBusyError());
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}

const DUMMY_SALT = randomBytes(16);
