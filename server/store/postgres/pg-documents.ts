import { performance } from 'node:perf_hooks';
import type pg from 'pg';
import { dataEqual } from '../../../core/engine/compare';
import { parseCollectionPath, parseDocPath } from '../../../core/engine/path';
import { docComparator, matches, normalizeQuery } from '../../../core/engine/query';
import {
  EngineError,
  type DocListener,
  type ListListener,
  type Query,
  type StoredDoc,
  type Unsubscribe,
} from '../../../core/engine/types';
import type { DocumentData } from '../../../core/engine/values';
import { fromWireData, toWireData, toWireValue } from '../../../core/protocol';
import type { DocStore, PageRequest, WriteDecision, WriteOptions, WriteReader } from '../store';
import { applyMutation, checkWanted } from '../store';
import type { Logger } from '../../log';
import { inTransaction } from './pg-transaction';
import type { PgFeed } from './pg-feed';
import { PgLiveReads, type LiveSource, type VersionedDoc } from './pg-live';

/**
 * The channel of notices that concern every document (a reset): every node hears it.
 * Nodes of earlier releases also sent one notice per write here, as `{"p": path}`.
 */
export const DOCS_CHANNEL = 'zalu_docs';

/** Channels that writes notify on, a collection always on the same one. */
export const DOC_CHANNELS = 64;

/**
 * The channel of a collection's notices. A node LISTENs only to the channels of its open
 * live reads' collections, so one with none hears no writes at all, and one with a few
 * hears about a few collections' worth of the cluster's writes.
 */
export function docsChannel(collectionPath: string): string {
  // FNV-1a: stable across nodes and releases, which must agree on it.
  let hash = 0x811c9dc5;
  for (let i = 0; i < collectionPath.length; i++) {
    hash ^= collectionPath.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${DOCS_CHANNEL}_${hash % DOC_CHANNELS}`;
}

/** PostgreSQL refuses a notice payload of 8,000 bytes or more. */
const NOTICE_BYTES = 7900;

/**
 * The notices of a transaction's writes: one per channel, `{"ps": [paths]}`, split where
 * a payload would pass the size limit. A path too long to fit alone (never, with paths
 * of at most 1,500 bytes) turns into a notice that every node re-reads everything on.
 */
export function noticesOf(paths: Iterable<string>): Array<{ channel: string; payload: string }> {
  const byChannel = new Map<string, string[][]>();
  const bytes = new Map<string, number>();
  const out: Array<{ channel: string; payload: string }> = [];
  for (const path of new Set(paths)) {
    const channel = docsChannel(path.slice(0, path.lastIndexOf('/')));
    const size = Buffer.byteLength(JSON.stringify(path)) + 1;
    if (size + 10 > NOTICE_BYTES) {
      out.push({ channel: DOCS_CHANNEL, payload: JSON.stringify({ all: true }) });
      continue;
    }
    let groups = byChannel.get(channel);
    if (!groups) byChannel.set(channel, (groups = [[]]));
    if ((bytes.get(channel) ?? 0) + size + 10 > NOTICE_BYTES) {
      groups.push([]);
      bytes.set(channel, 0);
    }
    (groups[groups.length - 1] as string[]).push(path);
    bytes.set(channel, (bytes.get(channel) ?? 0) + size);
  }
  for (const [channel, groups] of byChannel)
    for (const ps of groups) out.push({ channel, payload: JSON.stringify({ ps }) });
  return out;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

/** Where a node asks for the notices of channels (its change feed). */
export type NoticeChannels = Pick<PgFeed, 'follow' | 'unfollow' | 'ready'>;

/** Runs one statement; the form every read and write here takes. */
interface Sql {
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
}

/**
 * A client that runs one statement at a time: checks that read several documents at
 * once inside a write's transaction queue them here, since a connection runs its
 * statements in turn anyway and pg refuses to be handed them together.
 */
function oneAtATime(db: Queryable): Sql {
  let last: Promise<unknown> = Promise.resolve();
  return {
    query<R extends pg.QueryResultRow>(text: string, values?: unknown[]) {
      const run = last.then(() => db.query<R>(text, values));
      last = run.catch(() => undefined);
      return run;
    },
  };
}

interface DocRow {
  path?: string;
  id: string;
  data: unknown;
  version: number;
}

/**
 * The list query in SQL: the collection by its parent path (btree), each filter as a
 * JSON containment that the GIN index on the data serves. Containment is a little
 * wider than the engine's equality (a map or array value also matches a larger one),
 * so rows are checked again with the engine's own rule and sorted by its order: both
 * modes give the same answer. Queries carry no limit, so ordering on the node costs
 * no more than ordering in the database would.
 */
export function querySql(q: Query): { text: string; values: unknown[] } {
  const values: unknown[] = [q.collectionPath];
  let text = 'SELECT id, data, version FROM documents WHERE collection = $1';
  for (const filter of q.where) {
    const wire = toWireValue(filter.value);
    values.push(JSON.stringify({ [filter.field]: filter.op === '==' ? wire : [wire] }));
    text += ` AND data @> $${values.length}::jsonb`;
  }
  return { text, values };
}

async function runQuery(db: Sql, q: Query): Promise<VersionedDoc[]> {
  const query = normalizeQuery(q);
  const { text, values } = querySql(query);
  const { rows } = await db.query<DocRow>(text, values);
  const out: VersionedDoc[] = [];
  for (const row of rows) {
    const data = fromWireData(row.data);
    if (matches(query, data)) out.push({ id: row.id, data, version: row.version });
  }
  return out.sort(docComparator(query));
}

async function readOne(db: Sql, path: string): Promise<DocumentData | null> {
  const { rows } = await db.query<DocRow>('SELECT data FROM documents WHERE path = $1', [path]);
  return rows[0] ? fromWireData(rows[0].data) : null;
}

function readerOf(client: Queryable): Required<WriteReader> {
  const db = oneAtATime(client);
  return {
    get: (path) => readOne(db, parseDocPath(path).path),
    query: async (q) => (await runQuery(db, q)).map(({ id, data }): StoredDoc => ({ id, data })),
    // Held to the end of the transaction (a savepoint's release keeps it), on every node.
    lock: async (key) => {
      await db.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
    },
    // Every document an account holds is found by an index: its profile by path, its
    // addresses by collection, its orders and reviews by the GIN index on `userId`.
    accountUsage: async (uid, except, closedStatuses) => {
      const { rows } = await db.query<{
        addresses: number;
        open_orders: number;
        reviews: number;
        bytes: number;
      }>(
        `SELECT
           count(*) FILTER (WHERE collection = $2)::int AS addresses,
           count(*) FILTER (WHERE collection = 'orders' AND coalesce(data->>'status', '') <> ALL($4::text[]))::int AS open_orders,
           count(*) FILTER (WHERE collection LIKE 'business/%/reviews')::int AS reviews,
           coalesce(sum(octet_length(data::text)), 0)::bigint AS bytes
         FROM documents
         WHERE path <> $5 AND (
           path = $1 OR collection = $2 OR
           (data @> $3::jsonb AND (collection = 'orders' OR collection LIKE 'business/%/reviews')))`,
        [
          `users/${uid}`,
          `users/${uid}/address`,
          JSON.stringify({ userId: uid }),
          [...closedStatuses],
          except,
        ],
      );
      const row = rows[0];
      return {
        addresses: row?.addresses ?? 0,
        openOrders: row?.open_orders ?? 0,
        reviews: row?.reviews ?? 0,
        bytes: Number(row?.bytes ?? 0),
      };
    },
    spendWrite: async (uid, perSecond, burst, now) => {
      const { rows } = await db.query<{ tokens: number }>(
        `INSERT INTO account_writes AS w (uid, tokens, at) VALUES ($1, $3::float8 - 1, $4)
         ON CONFLICT (uid) DO UPDATE SET
           tokens = least($3::float8, w.tokens + greatest(0, $4 - w.at) / 1000.0 * $2::float8) - 1,
           at = greatest(w.at, $4)
         RETURNING tokens`,
        [uid, perSecond, burst, now],
      );
      return rows[0]?.tokens ?? -1;
    },
  };
}

/**
 * Transactions of one node that write at once, and how many writes one takes. A second
 * one starts only beside a full one: see `drain`.
 */
const WRITE_TRANSACTIONS = 6;
const WRITES_PER_TRANSACTION = 32;
/**
 * A transaction running this long waits on something (a row another node holds, a slow
 * check): the writes behind it go in another one rather than wait with it.
 */
const STALLED_MS = 20;

interface PendingWrite {
  target: { path: string; collectionPath: string; id: string };
  decide: WriteDecision;
  options: WriteOptions | undefined;
  resolve: () => void;
  reject: (err: unknown) => void;
}

function isDeadlock(err: unknown): boolean {
  return err instanceof Error && 'code' in err && err.code === '40P01';
}

/** A write of the batch passed its deadline before the commit: the batch goes again without it. */
class LateWrite extends Error {}

/** A row of the batch was created by another node after the batch read it: decide again. */
class LostRace extends Error {}

/** A statement for the whole batch failed: the transaction is lost, not one write. */
class BatchBroken extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/** A write the batch stores in its closing statement. */
interface Put {
  target: { path: string; collectionPath: string; id: string };
  read: number | null;
  after: DocumentData | null;
}

/** A reader that, before its first statement, lets the transaction get ready for it. */
function lazyReader(reader: Required<WriteReader>, ready: () => Promise<void>): WriteReader {
  return {
    get: async (path) => (await ready(), reader.get(path)),
    query: async (q) => (await ready(), reader.query(q)),
    lock: async (key) => (await ready(), reader.lock(key)),
    accountUsage: async (...args) => (await ready(), reader.accountUsage(...args)),
    spendWrite: async (...args) => (await ready(), reader.spendWrite(...args)),
  };
}

function stillWanted(item: PendingWrite): boolean {
  try {
    checkWanted(item.options);
    return true;
  } catch {
    return false;
  }
}

/** Unique violation: another node created the same document first. */
function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && 'code' in err && err.code === '23505';
}

/**
 * Documents in PostgreSQL. Reads and queries run in the database; a write reads its
 * document `FOR UPDATE`, lets the caller decide, writes, and NOTIFYs the path and its
 * new version (never the document: a notice stays far under the 8,000-byte limit)
 * in the same transaction, so a notice goes out exactly when the write commits.
 */
export class PgDocStore implements DocStore {
  /** This node's open live reads. */
  readonly live: PgLiveReads;

  constructor(
    private readonly pool: pg.Pool,
    log: Logger,
    channels: NoticeChannels,
  ) {
    const source: LiveSource = {
      follow: (collectionPath) => channels.follow(docsChannel(collectionPath)),
      unfollow: (collectionPath) => channels.unfollow(docsChannel(collectionPath)),
      ready: (collectionPaths) => channels.ready([...collectionPaths].map(docsChannel)),
      query: (q) => runQuery(this.pool, q),
      readPaths: async (paths) => {
        const { rows } = await this.pool.query<DocRow>(
          'SELECT path, id, data, version FROM documents WHERE path = ANY($1::text[])',
          [paths],
        );
        const out = new Map<string, VersionedDoc>();
        for (const row of rows) {
          out.set(row.path as string, {
            id: row.id,
            data: fromWireData(row.data),
            version: row.version,
          });
        }
        return out;
      },
    };
    this.live = new PgLiveReads(source, log);
  }

  get(path: string): Promise<DocumentData | null> {
    return readOne(this.pool, parseDocPath(path).path);
  }

  async query(q: Query): Promise<StoredDoc[]> {
    return (await runQuery(this.pool, q)).map(({ id, data }) => ({ id, data }));
  }

  /**
   * Newest first on the index by collection, time and id. jsonb orders numbers by value
   * and any number above JSON null, which stands in for a missing time, so documents
   * without one come last, as the embedded mode puts them.
   */
  async page({ collectionPath, field, limit, after }: PageRequest): Promise<StoredDoc[]> {
    // Written into the statement so that it matches the index's expression; a field
    // name is letters, digits and underscores only.
    if (!/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(field)) {
      throw new EngineError('invalid-argument', 'A page is ordered by a plain field name.');
    }
    const at = `coalesce(CASE WHEN jsonb_typeof(data -> '${field}') = 'number' THEN data -> '${field}' END, 'null'::jsonb)`;
    const values: unknown[] = [collectionPath, limit];
    let text = `SELECT id, data, version FROM documents WHERE collection = $1`;
    if (after) {
      values.push(JSON.stringify(after.at), after.id);
      text += ` AND (${at}, id) < ($3::jsonb, $4)`;
    }
    text += ` ORDER BY ${at} DESC, id DESC LIMIT $2`;
    const { rows } = await this.pool.query<DocRow>(text, values);
    return rows.map((row) => ({ id: row.id, data: fromWireData(row.data) }));
  }

  /**
   * Writes wait here while the node's transaction is busy, and go in together in the
   * next one. PostgreSQL commits notifying transactions one at a time, the flush to disk
   * included, and those of every node in turn: the cluster's writes per second are its
   * writes per commit times the commits a second one disk allows. So a node commits as
   * few transactions as it can, each as full as it can: one at a time, and another beside
   * it only once a whole batch waits or it has stalled. A lone write still goes in at once.
   */
  private readonly pending: PendingWrite[] = [];
  /** When each of the node's running write transactions started. */
  private readonly running = new Set<{ at: number }>();
  private scheduled = false;
  private stallTimer: NodeJS.Timeout | null = null;

  write(path: string, decide: WriteDecision, options?: WriteOptions): Promise<void> {
    let target: PendingWrite['target'];
    try {
      target = parseDocPath(path);
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise((resolve, reject) => {
      this.pending.push({ target, decide, options, resolve, reject });
      // Writes read off the sockets in the same turn of the event loop go in together.
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.drain();
        });
      }
    });
  }

  private drain(): void {
    const now = performance.now();
    while (this.pending.length > 0 && this.running.size < WRITE_TRANSACTIONS) {
      let moving = 0;
      for (const since of this.running) if (now - since.at < STALLED_MS) moving++;
      if (moving > 0 && this.pending.length < WRITES_PER_TRANSACTION) break;
      const batch = this.pending.splice(0, WRITES_PER_TRANSACTION);
      const since = { at: now };
      this.running.add(since);
      void this.commitBatch(batch).finally(() => {
        this.running.delete(since);
        this.drain();
      });
    }
    // Writes left waiting behind a transaction that may stall: look again once it would count as stalled.
    if (this.pending.length > 0 && !this.stallTimer) {
      this.stallTimer = setTimeout(() => {
        this.stallTimer = null;
        this.drain();
      }, STALLED_MS);
      this.stallTimer.unref();
    }
  }

  private async commitBatch(all: PendingWrite[]): Promise<void> {
    let batch = all;
    for (let attempt = 0; ; attempt++) {
      // Writes that waited past their deadline in the queue (a paused node) go no further.
      batch = batch.filter((item) => {
        try {
          checkWanted(item.options);
          return true;
        } catch (err) {
          item.reject(err);
          return false;
        }
      });
      if (batch.length === 0) return;
      const refused = new Map<PendingWrite, unknown>();
      try {
        await inTransaction(this.pool, (client) => this.writeBatch(client, batch, refused));
      } catch (err) {
        const cause = err instanceof BatchBroken ? err.cause : err;
        if (cause instanceof LateWrite) continue;
        // Another node created one of the documents meanwhile, or two transactions locked
        // rows in opposite orders (follow-ups): nothing was stored, so decide again.
        if (
          attempt === 0 &&
          (isUniqueViolation(cause) || isDeadlock(cause) || cause instanceof LostRace)
        )
          continue;
        for (const item of batch) item.reject(cause);
        return;
      }
      for (const item of batch) {
        if (refused.has(item)) item.reject(refused.get(item));
        else item.resolve();
      }
      return;
    }
  }

  /**
   * One transaction for a batch, in few statements: the batch's rows are locked in one
   * (in path order, so two batches never hold rows crosswise), decided on the node, and
   * written with the transaction's notices in one more. A write whose decision reads the
   * database (caps, prices, its account's lock) gets the writes before it stored first,
   * so that it sees them, and a savepoint of its own; so does one with follow-ups.
   */
  private async writeBatch(
    client: pg.PoolClient,
    batch: PendingWrite[],
    refused: Map<PendingWrite, unknown>,
  ): Promise<void> {
    const alone = batch.length === 1;
    const paths = [...new Set(batch.map((item) => item.target.path))];
    // Named: each pooled connection parses and plans the batch's two statements once.
    const { rows } = await client.query<DocRow>({
      name: 'zalu_lock_batch',
      text: 'SELECT path, data, version FROM documents WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE',
      values: [paths],
    });
    let current = new Map<string, { data: DocumentData; version: number } | null>();
    for (const row of rows)
      current.set(row.path as string, { data: fromWireData(row.data), version: row.version });
    const deferred: Put[] = [];
    const noticed: string[] = [];
    const flush = async (notify = false) => {
      const puts = deferred.splice(0);
      if (puts.length === 0 && !notify) return;
      try {
        const versions = await this.putAll(client, puts, notify ? noticed : []);
        for (const put of puts)
          current.set(
            put.target.path,
            put.after === null
              ? null
              : { data: put.after, version: versions.get(put.target.path) as number },
          );
      } catch (err) {
        throw new BatchBroken(err);
      }
    };

    for (const item of batch) {
      const { target } = item;
      for (let tries = 0; ; tries++) {
        let savepoint = false;
        // What a rollback to the write's savepoint takes back.
        let saved = current;
        const noticedBefore = noticed.length;
        try {
          // With the row held, nothing newer can land on it before this write commits or fails.
          checkWanted(item.options);
          if (deferred.some((put) => put.target.path === target.path)) await flush();
          const row = current.get(target.path) ?? null;
          const stored = row?.data ?? null;
          let opened: Promise<void> | null = null;
          const toDatabase = () =>
            (opened ??= (async () => {
              await flush();
              if (!alone) {
                await client.query('SAVEPOINT one_write');
                savepoint = true;
                saved = new Map(current);
              }
            })());
          const mutation = await item.decide(stored, lazyReader(readerOf(client), toDatabase));
          if (mutation.kind === 'none') break;
          const after = applyMutation(target.path, stored, mutation);
          const followUps =
            mutation.kind === 'delete' || mutation.kind === 'update'
              ? []
              : (mutation.followUps ?? []);
          if (opened === null && followUps.length === 0) {
            if (!dataEqual(stored, after)) {
              deferred.push({ target, read: row?.version ?? null, after });
              noticed.push(target.path);
            }
            break;
          }
          await toDatabase();
          if (!dataEqual(stored, after)) {
            const version = await this.put(client, target, row?.version ?? null, after);
            current.set(target.path, after === null ? null : { data: after, version });
            noticed.push(target.path);
          }
          for (const followUp of followUps) {
            const other = parseDocPath(followUp.path);
            const { rows: found } = await client.query<DocRow>(
              'SELECT data, version FROM documents WHERE path = $1 FOR UPDATE',
              [other.path],
            );
            const before = found[0] ? fromWireData(found[0].data) : null;
            const changed = applyMutation(other.path, before, {
              kind: 'update',
              data: followUp.changes,
            });
            const version = await this.put(client, other, found[0]?.version ?? null, changed);
            current.set(other.path, changed === null ? null : { data: changed, version });
            noticed.push(other.path);
          }
          if (savepoint) await client.query('RELEASE SAVEPOINT one_write');
          break;
        } catch (err) {
          if (err instanceof BatchBroken || alone) throw err;
          if (savepoint) {
            await client.query('ROLLBACK TO SAVEPOINT one_write');
            current = saved;
            noticed.length = noticedBefore;
            // Created by another node since the batch's rows were read: read it and decide again.
            if (tries === 0 && isUniqueViolation(err)) {
              const { rows: again } = await client.query<DocRow>(
                'SELECT data, version FROM documents WHERE path = $1 FOR UPDATE',
                [target.path],
              );
              current.set(
                target.path,
                again[0] ? { data: fromWireData(again[0].data), version: again[0].version } : null,
              );
              continue;
            }
          }
          refused.set(item, err);
          break;
        }
      }
    }
    // Checked once more with every row still held: no write commits past its deadline.
    if (batch.some((item) => !refused.has(item) && !stillWanted(item))) throw new LateWrite();
    await flush(true);
  }

  /**
   * The batch's plain writes in one statement, each on the version it was decided on, and
   * the transaction's notices; returns the new versions. A row another node created
   * meanwhile (or, never while its lock is held, changed) fails the whole batch, which
   * is then decided again.
   */
  private async putAll(
    client: pg.PoolClient,
    puts: Put[],
    noticed: string[],
  ): Promise<Map<string, number>> {
    const notices = noticesOf(noticed);
    const { rows } = await client.query<{ path: string | null; version: number }>({
      name: 'zalu_put_batch',
      text: `WITH input AS (
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[])
           AS t(path, collection, id, read, data)),
       upd AS (
         UPDATE documents d SET data = i.data::jsonb, version = nextval('document_version')
         FROM input i
         WHERE i.read IS NOT NULL AND i.data IS NOT NULL AND d.path = i.path AND d.version = i.read
         RETURNING d.path, d.version),
       del AS (
         DELETE FROM documents d USING input i
         WHERE i.read IS NOT NULL AND i.data IS NULL AND d.path = i.path AND d.version = i.read
         RETURNING d.path, 0::bigint AS version),
       ins AS (
         INSERT INTO documents (path, collection, id, data, version)
         SELECT path, collection, id, data::jsonb, nextval('document_version') FROM input
         WHERE read IS NULL AND data IS NOT NULL
         ON CONFLICT (path) DO NOTHING
         RETURNING path, version)
       SELECT path, version FROM upd
       UNION ALL SELECT path, version FROM del
       UNION ALL SELECT path, version FROM ins
       UNION ALL SELECT NULL, count(*) FROM (
         SELECT pg_notify(c, p) FROM unnest($6::text[], $7::text[]) AS n(c, p)) AS sent`,
      values: [
        puts.map((put) => put.target.path),
        puts.map((put) => put.target.collectionPath),
        puts.map((put) => put.target.id),
        puts.map((put) => put.read),
        puts.map((put) => (put.after === null ? null : JSON.stringify(toWireData(put.after)))),
        notices.map((notice) => notice.channel),
        notices.map((notice) => notice.payload),
      ],
    });
    const versions = new Map<string, number>();
    for (const row of rows) if (row.path !== null) versions.set(row.path, row.version);
    const expected = puts.filter((put) => put.read !== null || put.after !== null).length;
    if (versions.size !== expected) throw new LostRace();
    return versions;
  }

  listenQuery(q: Query, listener: ListListener): Unsubscribe {
    parseCollectionPath(q.collectionPath);
    return this.live.listenQuery(q, listener);
  }

  listenDoc(path: string, listener: DocListener): Unsubscribe {
    return this.live.listenDoc(path, listener);
  }

  async replaceAll(docs: ReadonlyArray<{ path: string; data: DocumentData }>): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM documents');
      await insertDocuments(client, docs);
      // One notice for everything: every node re-reads its open live reads.
      await client.query('SELECT pg_notify($1, $2)', [DOCS_CHANNEL, JSON.stringify({ all: true })]);
    });
  }

  listenerCount(): number {
    return this.live.listenerCount();
  }

  /**
   * Stores the document a write leaves behind, on the condition that the row still has
   * the version the write decided on (`read`, null: absent): a write never lands on a
   * document it did not see. Returns the version drawn. The notice goes with the batch.
   */
  private async put(
    client: pg.PoolClient,
    target: { path: string; collectionPath: string; id: string },
    read: number | null,
    after: DocumentData | null,
  ): Promise<number> {
    if (read !== null) {
      const { rows } = await client.query<{ version: number }>(
        after === null
          ? 'DELETE FROM documents WHERE path = $1 AND version = $2 RETURNING 0::bigint AS version'
          : "UPDATE documents SET data = $3::jsonb, version = nextval('document_version') WHERE path = $1 AND version = $2 RETURNING version",
        after === null
          ? [target.path, read]
          : [target.path, read, JSON.stringify(toWireData(after))],
      );
      if (!rows[0]) {
        throw new EngineError('unavailable', 'The document changed under the write; try again.');
      }
      return rows[0].version;
    }
    if (after === null) return 0;
    // A plain INSERT: if another node created the row meanwhile, this fails and the
    // write is decided again, so a creation never overwrites a document unseen.
    const { rows } = await client.query<{ version: number }>(
      "INSERT INTO documents (path, collection, id, data, version) VALUES ($1, $2, $3, $4::jsonb, nextval('document_version')) RETURNING version",
      [target.path, target.collectionPath, target.id, JSON.stringify(toWireData(after))],
    );
    return rows[0]?.version ?? 0;
  }
}

/** Inserts documents in batches (seed, reset), each with a fresh version. */
export async function insertDocuments(
  client: Queryable,
  docs: ReadonlyArray<{ path: string; data: DocumentData }>,
): Promise<void> {
  const batch = 500;
  for (let start = 0; start < docs.length; start += batch) {
    const slice = docs.slice(start, start + batch).map((doc) => ({
      ...parseDocPath(doc.path),
      data: JSON.stringify(toWireData(doc.data)),
    }));
    await client.query(
      `INSERT INTO documents (path, collection, id, data, version)
       SELECT p, c, i, d::jsonb, nextval('document_version')
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS t(p, c, i, d)`,
      [
        slice.map((doc) => doc.path),
        slice.map((doc) => doc.collectionPath),
        slice.map((doc) => doc.id),
        slice.map((doc) => doc.data),
      ],
    );
  }
}
