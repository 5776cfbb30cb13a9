import type { RateLimits } from '../config';
import { mergeData } from '../../core/engine/engine';
import { EngineError, type Change } from '../../core/engine/types';
import { Refused } from './order-checks';
import type { DocumentData } from '../../core/engine/values';
import { toWireData } from '../../core/protocol';
import { CLOSED_ORDER_STATUSES } from './order-checks';
import type { Caller, WriteKind } from './rules';
import type { WriteReader } from '../store/store';

/** The documents a customer can write, by path. */
type Kind = 'profile' | 'address' | 'order' | 'review';

interface Held {
  uid: string;
  kind: Kind;
  bytes: number;
  open: boolean;
}

interface Usage {
  bytes: number;
  addresses: number;
  openOrders: number;
  reviews: number;
}

const KIND_NAMES: Record<Kind, string> = {
  profile: 'A profile',
  address: 'An address',
  order: 'An order',
  review: 'A review',
};

function kindOf(segments: readonly string[]): Kind | null {
  const [root, , sub] = segments;
  if (root === 'users' && segments.length === 2) return 'profile';
  if (root === 'users' && segments.length === 4 && sub === 'address') return 'address';
  if (root === 'orders' && segments.length === 2) return 'order';
  if (root === 'business' && segments.length === 4 && sub === 'reviews') return 'review';
  return null;
}

function ownerOf(kind: Kind, segments: readonly string[], data: DocumentData): string | null {
  if (kind === 'profile' || kind === 'address') return segments[1] ?? null;
  const uid = data['userId'];
  return typeof uid === 'string' && uid !== '' ? uid : null;
}

/** Bytes of a document in its stored (wire) form. */
export function storedBytes(data: DocumentData): number {
  return Buffer.byteLength(JSON.stringify(toWireData(data)));
}

const exhausted = (message: string) => new EngineError('resource-exhausted', message);
const tooManyWrites = () => exhausted('Too many writes from this account; wait a moment.');

/**
 * What each account has stored, and the caps on it: bytes per document by kind, counts
 * of addresses, open orders and reviews, bytes in all, and writes per second. Kept up to
 * date from every stored change (office writes included), so a check costs no scan.
 */
export class Quotas {
  private readonly held = new Map<string, Held>();
  private readonly usage = new Map<string, Usage>();
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  /**
   * Where the budget is shared by every node: accounts the database found out of writes,
   * and when their bucket holds one again. Other nodes only spend, never refill, so
   * until then the database would refuse them too.
   */
  private readonly spentUntil = new Map<string, number>();

  /**
   * `counts`: whether every stored change passes through `loading` and `applied`, so that
   * counts and totals can be kept; without (PostgreSQL mode, many nodes) only sizes and
   * the write rate are checked.
   */
  constructor(
    private readonly limits: RateLimits,
    private readonly now: () => number = Date.now,
    private readonly counts = true,
  ) {}

  /**
   * Counts the documents as they pass on to the engine (start-up, reseed), starting
   * from nothing. A customer's documents past the account's total are left out, so that
   * what an account stored can never take the whole process down at start-up.
   */
  *loading(
    docs: Iterable<{ path: string; data: DocumentData; bytes?: number }>,
    skipped: (path: string, why: string) => void,
  ): Generator<{ path: string; data: DocumentData }> {
    this.held.clear();
    this.usage.clear();
    for (const doc of docs) {
      const segments = doc.path.replace(/^\//, '').split('/');
      const kind = kindOf(segments);
      const uid = kind && ownerOf(kind, segments, doc.data);
      if (kind && uid) {
        const bytes = doc.bytes ?? storedBytes(doc.data);
        if (this.usageOf(uid).bytes + bytes > this.limits.bytesPerAccount) {
          skipped(doc.path, 'past its account total');
          continue;
        }
        this.hold(doc.path, { uid, kind, bytes, open: isOpenOrder(kind, doc.data) });
      }
      yield doc;
    }
  }

  /** The commit hook, once the changes are stored. */
  applied(changes: readonly Change[]): void {
    for (const change of changes) {
      this.release(change.path);
      if (change.after === null) continue;
      const segments = change.path.split('/');
      const kind = kindOf(segments);
      const uid = kind && ownerOf(kind, segments, change.after);
      if (!kind || !uid) continue;
      this.hold(change.path, {
        uid,
        kind,
        bytes: storedBytes(change.after),
        open: isOpenOrder(kind, change.after),
      });
    }
  }

  /**
   * Before a customer's write of `data` to `segments` (`stored`: the document now).
   * Throws `resource-exhausted` with the reason. The office is not limited.
   */
  async check(
    caller: Caller,
    kind: WriteKind,
    segments: string[],
    data: DocumentData,
    stored: DocumentData | null,
    reader?: WriteReader,
  ): Promise<void> {
    const uid = caller.uid;
    if (caller.office || uid === null) return;
    // Where the storage counts for every node, the account's writes are decided one at
    // a time (the lock), against its budget and usage as the database holds them.
    const shared = !this.counts && reader?.accountUsage && reader.spendWrite ? reader : null;
    if (shared) {
      await shared.lock(`account ${uid}`);
      const { writesPerSecond, writeBurst } = this.limits;
      const at = this.now();
      const left = (await shared.spendWrite?.(uid, writesPerSecond, writeBurst, at)) ?? -1;
      if (left < 0) {
        this.spentUntil.set(uid, at + (-left / writesPerSecond) * 1000);
        if (this.spentUntil.size > 10_000) this.forgetRefilled(at);
        throw tooManyWrites();
      }
    } else this.spendWrite(uid);
    const docKind = kindOf(segments);
    if (kind === 'delete' || docKind === null) return;

    const after =
      kind === 'update' && stored
        ? { ...stored, ...data }
        : kind === 'merge' && stored
          ? mergeData(stored, data)
          : data;
    const bytes = storedBytes(after);
    const cap = this.capOf(docKind);
    if (bytes > cap) {
      throw exhausted(
        `${KIND_NAMES[docKind]} may take at most ${kb(cap)} (this one: ${kb(bytes)}).`,
      );
    }

    if (shared) {
      const usage = await shared.accountUsage?.(uid, segments.join('/'), [
        ...CLOSED_ORDER_STATUSES,
      ]);
      if (usage) this.checkCounts(docKind, after, bytes, usage, false, false);
      return;
    }
    if (!this.counts) return;
    const usage = this.usageOf(uid);
    const before = this.held.get(segments.join('/'));
    const same = before?.uid === uid ? before : undefined;
    this.checkCounts(
      docKind,
      after,
      bytes,
      { ...usage, bytes: usage.bytes - (same?.bytes ?? 0) },
      same !== undefined,
      same?.open === true,
    );
  }

  /**
   * Before any storage work: refuses a write of an account whose budget is known to be
   * spent (without spending; `check` spends, inside the write).
   */
  checkRateAhead(caller: Caller): void {
    const uid = caller.uid;
    if (caller.office || uid === null) return;
    const at = this.now();
    const until = this.spentUntil.get(uid);
    if (until !== undefined) {
      if (at < until) throw tooManyWrites();
      this.spentUntil.delete(uid);
    }
    const bucket = this.buckets.get(uid);
    if (!bucket) return;
    const { writesPerSecond, writeBurst } = this.limits;
    const tokens = Math.min(
      writeBurst,
      bucket.tokens + ((at - bucket.at) / 1000) * writesPerSecond,
    );
    if (tokens < 1) throw tooManyWrites();
  }

  /**
   * `usage`: the account's holdings besides this document's present form (`held`: the
   * account held it already, `heldOpen`: as an open order).
   */
  private checkCounts(
    docKind: Kind,
    after: DocumentData,
    bytes: number,
    usage: Usage,
    held: boolean,
    heldOpen: boolean,
  ): void {
    if (!held) {
      if (docKind === 'address' && usage.addresses >= this.limits.addressesPerAccount)
        throw exhausted(
          `An account may keep at most ${this.limits.addressesPerAccount} addresses.`,
        );
      if (docKind === 'review' && usage.reviews >= this.limits.reviewsPerAccount)
        throw exhausted(`An account may write at most ${this.limits.reviewsPerAccount} reviews.`);
    }
    if (
      docKind === 'order' &&
      isOpenOrder(docKind, after) &&
      !heldOpen &&
      usage.openOrders >= this.limits.openOrdersPerAccount
    ) {
      throw new Refused(
        'resource-exhausted',
        `An account may have at most ${this.limits.openOrdersPerAccount} open orders.`,
        'too-many-open-orders',
      );
    }
    if (usage.bytes + bytes > this.limits.bytesPerAccount) {
      throw exhausted(`The account has used its ${kb(this.limits.bytesPerAccount)} of storage.`);
    }
  }

  private spendWrite(uid: string): void {
    const { writesPerSecond, writeBurst } = this.limits;
    const at = this.now();
    const bucket = this.buckets.get(uid) ?? { tokens: writeBurst, at };
    bucket.tokens = Math.min(
      writeBurst,
      bucket.tokens + ((at - bucket.at) / 1000) * writesPerSecond,
    );
    bucket.at = at;
    if (bucket.tokens < 1) {
      this.buckets.set(uid, bucket);
      throw tooManyWrites();
    }
    bucket.tokens -= 1;
    this.buckets.set(uid, bucket);
    if (this.buckets.size > 10_000) this.forgetIdleWriters(at);
  }

  /** A bucket that has refilled is the same as none. */
  private forgetIdleWriters(at: number): void {
    const refillMs = (this.limits.writeBurst / this.limits.writesPerSecond) * 1000;
    for (const [uid, bucket] of this.buckets)
      if (at - bucket.at >= refillMs) this.buckets.delete(uid);
  }

  private forgetRefilled(at: number): void {
    for (const [uid, until] of this.spentUntil) if (until <= at) this.spentUntil.delete(uid);
  }

  private capOf(kind: Kind): number {
    switch (kind) {
      case 'profile':
        return this.limits.profileBytes;
      case 'address':
        return this.limits.addressBytes;
      case 'order':
        return this.limits.orderBytes;
      case 'review':
        return this.limits.reviewBytes;
    }
  }

  private usageOf(uid: string): Usage {
    let usage = this.usage.get(uid);
    if (!usage)
      this.usage.set(uid, (usage = { bytes: 0, addresses: 0, openOrders: 0, reviews: 0 }));
    return usage;
  }

  private hold(path: string, held: Held): void {
    this.held.set(path, held);
    this.adjust(held, 1);
  }

  private release(path: string): void {
    const held = this.held.get(path);
    if (!held) return;
    this.held.delete(path);
    this.adjust(held, -1);
  }

  private adjust(held: Held, sign: 1 | -1): void {
    const usage = this.usageOf(held.uid);
    usage.bytes += sign * held.bytes;
    if (held.kind === 'address') usage.addresses += sign;
    if (held.kind === 'review') usage.reviews += sign;
    if (held.open) usage.openOrders += sign;
  }
}

function isOpenOrder(kind: Kind, data: DocumentData): boolean {
  return kind === 'order' && !CLOSED_ORDER_STATUSES.has(String(data['status']));
}

function kb(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.round(bytes / (1024 * 1024))} MB`
    : `${Math.ceil(bytes / 1024)} KB`;
}
