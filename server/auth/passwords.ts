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

interface Waiter {
  go: () => void;
  refuse: (err: Error) => void;
}

/**
 * scrypt password hashing off the event loop. Each hash at N=2^17 holds 128 MiB while it
 * runs, so only a few run at once and a bounded queue waits behind them.
 *
 * The queue is shared fairly between client addresses (`owner`): each has a short
 * queue of its own, turns go round the addresses in order, and when the whole queue is
 * full a newcomer takes the place of the last waiter of the address with the longest
 * queue. However many addresses flood it, a customer from another one waits a few
 * turns, never behind the flood, and is not refused while any address holds more
 * places than they would.
 */
export class PasswordHasher {
  private running = 0;
  private readonly queues = new Map<string, Waiter[]>();
  /** Addresses with someone waiting, in the order their next turn comes. */
  private readonly turns: string[] = [];
  private waitingCount = 0;

  constructor(
    private readonly n: number,
    private readonly concurrency = 4,
    private readonly maxQueue = 64,
    private readonly maxQueuePerOwner = 4,
  ) {}

  /** `scrypt$N$r$p$salt$hash`, base64 parts, fresh 16-byte salt per password. */
  async hash(password: string, owner = ''): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(owner, password, salt, this.n, R, P);
    return ['scrypt', this.n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string, owner = ''): Promise<boolean> {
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
    const key = await this.derive(owner, password, salt, n, r, p, expected.length);
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /** Spends the same work as a real check, so an unknown account answers as slowly as a known one. */
  async burn(password: string, owner = ''): Promise<void> {
    await this.derive(owner, password, DUMMY_SALT, this.n, R, P);
  }

  private async derive(
    owner: string,
    password: string,
    salt: Buffer,
    n: number,
    r: number,
    p: number,
    length = KEY_LENGTH,
  ): Promise<Buffer> {
    await this.acquire(owner);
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

  private acquire(owner: string): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    const own = this.queues.get(owner) ?? [];
    if (own.length >= this.maxQueuePerOwner) return Promise.reject(new HasherBusyError());
    if (this.waitingCount >= this.maxQueue && !this.evictFor(own.length)) {
      return Promise.reject(new HasherBusyError());
    }
    return new Promise((resolve, reject) => {
      if (own.length === 0) {
        this.queues.set(owner, own);
        this.turns.push(owner);
      }
      own.push({ go: resolve, refuse: reject });
      this.waitingCount++;
    });
  }

  /** Frees a place from the longest queue if it is longer than `length` + 1. */
  private evictFor(length: number): boolean {
    let longest: Waiter[] | null = null;
    let longestOwner = '';
    for (const [owner, queue] of this.queues) {
      if (!longest || queue.length > longest.length) {
        longest = queue;
        longestOwner = owner;
      }
    }
    if (!longest || longest.length <= length + 1) return false;
    longest.pop()?.refuse(new HasherBusyError());
    this.waitingCount--;
    if (longest.length === 0) this.forget(longestOwner);
    return true;
  }

  private release(): void {
    const owner = this.turns.shift();
    if (owner === undefined) {
      this.running--;
      return;
    }
    const queue = this.queues.get(owner) ?? [];
    const next = queue.shift();
    if (queue.length > 0) this.turns.push(owner);
    else this.queues.delete(owner);
    if (!next) {
      this.running--;
      return;
    }
    this.waitingCount--;
    next.go();
  }

  private forget(owner: string): void {
    this.queues.delete(owner);
    const at = this.turns.indexOf(owner);
    if (at >= 0) this.turns.splice(at, 1);
  }
}

const DUMMY_SALT = randomBytes(16);
