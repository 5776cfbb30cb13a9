import { mergeData } from '../../core/engine/engine';
import { copyIncomingData } from '../../core/engine/compare';
import { parseDocPath } from '../../core/engine/path';
import {
  EngineError,
  type DocListener,
  type ListListener,
  type Query,
  type StoredDoc,
  type Unsubscribe,
} from '../../core/engine/types';
import type { DocumentData } from '../../core/engine/values';

/**
 * The storage port of the back end. Two modes sit behind it: the embedded one (SQLite in
 * the data folder, every document in the engine's memory) and the PostgreSQL one (many
 * stateless nodes on one database, queries run in the database, each node keeping only
 * its open live reads). The gateway, the access rules and the auth service see only this.
 */

/** Reads, for the gateway and for checks that look at other documents. */
export interface DocReader {
  get(path: string): Promise<DocumentData | null>;
  query(q: Query): Promise<StoredDoc[]>;
}

/**
 * Reads inside a write's transaction. `lock` holds a named lock until the write commits:
 * a check that reads other documents (is this order number free? was this order
 * reviewed?) takes it first, so two writes deciding on the same thing at once are
 * decided one after the other, the second seeing what the first stored.
 */
export interface WriteReader extends DocReader {
  lock(key: string): Promise<void>;
  /**
   * What an account holds besides the document at `except`, counted in the database
   * inside the write's transaction (PostgreSQL mode, where no node sees every
   * document); absent where the caller keeps its own counts. Take `lock` on the
   * account first, so that its writes are counted one after the other.
   */
  accountUsage?(
    uid: string,
    except: string,
    closedStatuses: readonly string[],
  ): Promise<AccountUsage>;
  /**
   * Spends one write of the account's budget shared by every node (a token bucket:
   * `perSecond`, up to `burst`): the tokens left, below 0 when it was spent already (and
   * the write is refused). Absent where the caller counts.
   */
  spendWrite?(uid: string, perSecond: number, burst: number, now: number): Promise<number>;
}

/** An account's stored documents, by what its caps count. */
export interface AccountUsage {
  addresses: number;
  openOrders: number;
  reviews: number;
  /** Bytes of the documents as the database keeps their text. */
  bytes: number;
}

/**
 * An update of another, existing document that goes into the same commit as a write
 * (an order that shows the review just filed for it).
 */
export interface FollowUpWrite {
  path: string;
  changes: DocumentData;
}

/** What one write does to its document, decided from the document as it stands. */
export type Mutation =
  | { kind: 'set'; data: DocumentData; merge?: boolean; followUps?: readonly FollowUpWrite[] }
  | { kind: 'update'; data: DocumentData }
  | { kind: 'delete' }
  /** An add under a chosen id: refused with `already-exists` when the id is taken. */
  | { kind: 'create'; data: DocumentData; followUps?: readonly FollowUpWrite[] }
  /** Nothing to store (a repeated add whose first attempt already landed). */
  | { kind: 'none' };

/**
 * Decides a write from the stored document (null when absent). It runs inside the
 * write's transaction, so a rule it checks (an order still "pending") cannot change
 * before the write lands; throwing refuses the write. `reader` reads inside the same
 * transaction.
 */
export type WriteDecision = (
  stored: DocumentData | null,
  reader: WriteReader,
) => Mutation | Promise<Mutation>;

/**
 * When a write is still wanted. A write waits in queues (the node's, the database's
 * locks); one that comes out of them after its deadline, or after the socket that sent
 * it closed, is refused with `unavailable` instead of stored: its sender has given up on
 * it and may have sent newer writes through another node since, which it would undo.
 */
export interface WriteOptions {
  /** Epoch ms (`Date.now()`): never stored after it. */
  deadline?: number;
  /** False once the sender is gone. */
  wanted?: () => boolean;
}

/** Throws when a write is no longer wanted; called with its document locked, and before commit. */
export function checkWanted(options: WriteOptions | undefined): void {
  if (!options) return;
  if (options.wanted && !options.wanted()) {
    throw new EngineError('unavailable', 'The write was dropped: its connection closed.');
  }
  if (options.deadline !== undefined && Date.now() > options.deadline) {
    throw new EngineError('unavailable', 'The write waited past its deadline and was dropped.');
  }
}

/** Where a page of newest-first documents ends: the last one's time field and id. */
export interface PageCursor {
  at: number | null;
  id: string;
}

/**
 * A page of a collection, newest first by a time field (ms numbers; documents without
 * one come last), then by id, after `after` when given. Reads only the page: a
 * collection of a million orders is never held whole.
 */
export interface PageRequest {
  collectionPath: string;
  field: string;
  limit: number;
  after?: PageCursor;
}

export interface DocStore extends DocReader {
  /** One page of a collection, newest first (office `orders`). */
  page(request: PageRequest): Promise<StoredDoc[]>;
  /** Resolves once the write is durable; rejects with the decision's refusal or a storage failure. */
  write(path: string, decide: WriteDecision, options?: WriteOptions): Promise<void>;
  /** Whole results now and after every change that affects them (the first may come later). */
  listenQuery(q: Query, listener: ListListener): Unsubscribe;
  listenDoc(path: string, listener: DocListener): Unsubscribe;
  /** Replaces every document (office `seed --reset`); open live reads see the new state. */
  replaceAll(docs: ReadonlyArray<{ path: string; data: DocumentData }>): Promise<void>;
  listenerCount(): number;
}

/** The place of a document in newest-first order: its time, or null without a number there. */
export function pageKey(doc: StoredDoc, field: string): PageCursor {
  const at = doc.data[field];
  return { at: typeof at === 'number' && Number.isFinite(at) ? at : null, id: doc.id };
}

/** Negative when `a` comes first newest-first: later time first, no time last, then higher id first. */
export function comparePageKeys(a: PageCursor, b: PageCursor): number {
  if (a.at !== b.at) {
    if (a.at === null) return 1;
    if (b.at === null) return -1;
    return b.at - a.at;
  }
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** The document a mutation leaves behind (null: none), with the engine's validation and errors. */
export function applyMutation(
  path: string,
  stored: DocumentData | null,
  mutation: Exclude<Mutation, { kind: 'none' }>,
): DocumentData | null {
  const target = parseDocPath(path).path;
  switch (mutation.kind) {
    case 'delete':
      return null;
    case 'create': {
      const incoming = copyIncomingData(mutation.data, target);
      if (stored !== null) throw new EngineError('already-exists', `${target} already exists.`);
      return incoming;
    }
    case 'set': {
      const incoming = copyIncomingData(mutation.data, target);
      return mutation.merge && stored ? mergeData(stored, incoming) : incoming;
    }
    case 'update': {
      const incoming = copyIncomingData(mutation.data, target);
      if (stored === null) throw new EngineError('not-found', `${target} does not exist.`);
      return { ...stored, ...incoming };
    }
  }
}

// Accounts and the rest of the auth service's state -------------------------------------

export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  facebook_id: string | null;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  created_at: number;
}

export interface OutboxRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
}

export interface OutgoingMail {
  recipient: string;
  subject: string;
  body: string;
}

/** Who a session or a revocation concerns. */
export interface Revocation {
  tokenHash?: string;
  uid?: string;
}

/** Accounts, sessions, reset links and the outbox. Tokens arrive here only as hashes. */
export interface AuthStore {
  accountByEmail(email: string): Promise<AccountRow | undefined>;
  accountByUid(uid: string): Promise<AccountRow | undefined>;
  accountByFacebook(facebookId: string): Promise<AccountRow | undefined>;
  /** False when the email or Facebook id already has an account. */
  insertAccount(row: AccountRow): Promise<boolean>;
  insertSession(tokenHash: string, uid: string, now: number, expiresAt: number): Promise<void>;
  sessionByHash(tokenHash: string): Promise<{ uid: string; expires_at: number } | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  /** The reset link and its mail, together or not at all. */
  insertReset(
    tokenHash: string,
    uid: string,
    expiresAt: number,
    mail: OutgoingMail,
    now: number,
  ): Promise<void>;
  resetByHash(
    tokenHash: string,
  ): Promise<{ uid: string; expires_at: number; used_at: number | null } | undefined>;
  /**
   * Spends every open link of the link's account, sets the password and ends the
   * account's sessions, in one transaction that checks the link again; null when the
   * link is no longer usable.
   */
  completeReset(tokenHash: string, passwordHash: string, now: number): Promise<string | null>;
  outbox(): Promise<OutboxRow[]>;
  pruneExpired(now: number): Promise<void>;
  /** Tells every node (this one included) that sessions ended. */
  publishRevocation(revocation: Revocation): Promise<void>;
  onRevocation(listener: (revocation: Revocation) => void): () => void;
}

/** Sliding-window counters of sign-in limiting, shared by every node that uses them. */
export interface AttemptCounter {
  /**
   * Counts one event under each key, unless one of them already holds `limit` events
   * inside the window: then nothing is counted and the answer is false. Check and count
   * are one step, so parallel attempts cannot slip past a limit.
   */
  admit(
    keys: ReadonlyArray<{ key: string; limit: number }>,
    now: number,
    windowMs: number,
  ): Promise<boolean>;
  /** Events of a key inside the window. */
  count(key: string, now: number, windowMs: number): Promise<number>;
  /** Takes back the latest event of a key (an attempt that turned out to succeed). */
  takeBack(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/** Keys generated once and then shared by every node (office key, Facebook stand-in key). */
export interface SecretStore {
  /** The stored secret of that name, created with `make` the first time. */
  secret(name: string, make: () => string): Promise<string>;
}

/** One mode's storage, as `startServer` opens it. */
export interface Stores {
  readonly mode: 'embedded' | 'postgres';
  readonly docs: DocStore;
  readonly auth: AuthStore;
  readonly attempts: AttemptCounter;
  readonly secrets: SecretStore;
  /** True when this start created the storage: an empty data folder or database gets the seed. */
  readonly created: boolean;
  /** Resolves when the storage answers now (`/ready`); rejects when it is away. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Whether a failure means that the storage is away for now (the database down or out
 * of connections, a connection cut, the disk busy) rather than a fault in the request:
 * callers answer "try again later" (503, `unavailable`) instead of an internal error.
 */
export function storageUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = 'code' in err ? String(err.code) : '';
  if (/^(08|53|57P)/.test(code)) return true;
  if (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|SQLITE_BUSY|SQLITE_IOERR)/.test(code))
    return true;
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error/i.test(
    err.message,
  );
}
