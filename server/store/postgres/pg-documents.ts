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
import { PgLiveReads, type LiveSource, type VersionedDoc } from './pg-live';

/** The channel every document write notifies, in the write's own transaction. */
export const DOCS_CHANNEL = 'zalu_docs';

type Queryable = Pick<pg.PoolClient, 'query'>;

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

function readerOf(client: Queryable): WriteReader {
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

/** Transactions of one node that write at once; more writes wait and share the next. */
const WRITE_TRANSACTIONS = 6;
const WRITES_PER_TRANSACTION = 32;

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
  ) {
    const source: LiveSource = {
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
   * Writes wait here while the node's transactions are busy, and go in together in the
   * next one, each under its own savepoint. PostgreSQL commits notifying transactions
   * one at a time (the flush to disk included), so many writes per commit is what lets
   * throughput grow with the number of writers; a lone write goes in alone at once.
   */
  private readonly pending: PendingWrite[] = [];
  private running = 0;

  write(path: string, decide: WriteDecision, options?: WriteOptions): Promise<void> {
    let target: PendingWrite['target'];
    try {
      target = parseDocPath(path);
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise((resolve, reject) => {
      this.pending.push({ target, decide, options, resolve, reject });
      this.drain();
    });
  }

  private drain(): void {
    while (this.running < WRITE_TRANSACTIONS && this.pending.length > 0) {
      const batch = this.pending.splice(0, WRITES_PER_TRANSACTION);
      this.running++;
      void this.commitBatch(batch).finally(() => {
        this.running--;
        this.drain();
      });
    }
  }

  private async commitBatch(all: PendingWrite[]): Promise<void> {
    let batch = all;
    const refused = new Map<PendingWrite, unknown>();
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
      const alone = batch.length === 1;
      refused.clear();
      try {
        await inTransaction(this.pool, async (client) => {
          for (const item of batch) {
            if (alone) {
              await this.writeOne(client, item);
              continue;
            }
            for (let tries = 0; ; tries++) {
              await client.query('SAVEPOINT one_write');
              try {
                await this.writeOne(client, item);
                await client.query('RELEASE SAVEPOINT one_write');
                break;
              } catch (err) {
                await client.query('ROLLBACK TO SAVEPOINT one_write');
                if (tries === 0 && isUniqueViolation(err)) continue;
                refused.set(item, err);
                break;
              }
            }
          }
          // Checked once more with every row still held: no write commits past its deadline.
          if (batch.some((item) => !refused.has(item) && !stillWanted(item))) throw new LateWrite();
        });
      } catch (err) {
        if (err instanceof LateWrite) continue;
        // Alone: the document was absent, so no row was locked, and another node created
        // it meanwhile; together: two transactions locked rows in opposite orders. Either
        // way nothing was stored: decide again.
        if (attempt === 0 && (alone ? isUniqueViolation(err) : isDeadlock(err))) continue;
        for (const item of batch) item.reject(err);
        return;
      }
      for (const item of batch) {
        if (refused.has(item)) item.reject(refused.get(item));
        else item.resolve();
      }
      return;
    }
  }

  private async writeOne(
    client: pg.PoolClient,
    { target, decide, options }: PendingWrite,
  ): Promise<void> {
    const { rows } = await client.query<DocRow>(
      'SELECT data, version FROM documents WHERE path = $1 FOR UPDATE',
      [target.path],
    );
    // With the row held, nothing newer can land on it before this write commits or fails.
    checkWanted(options);
    const stored = rows[0] ? fromWireData(rows[0].data) : null;
    const storedVersion = rows[0]?.version ?? null;
    const mutation = await decide(stored, readerOf(client));
    if (mutation.kind === 'none') return;
    const after = applyMutation(target.path, stored, mutation);
    if (!dataEqual(stored, after)) await this.put(client, target, storedVersion, after);
    const followUps =
      mutation.kind === 'delete' || mutation.kind === 'update' ? [] : (mutation.followUps ?? []);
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
      await this.put(client, other, found[0]?.version ?? null, changed);
    }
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
   * document it did not see.
   */
  private async put(
    client: pg.PoolClient,
    target: { path: string; collectionPath: string; id: string },
    read: number | null,
    after: DocumentData | null,
  ): Promise<void> {
    const notify = `SELECT pg_notify('${DOCS_CHANNEL}', json_build_object('p', $1::text, 'v', version)::text) FROM w`;
    if (read !== null) {
      const { rowCount } = await client.query(
        after === null
          ? `WITH w AS (DELETE FROM documents WHERE path = $1 AND version = $2 RETURNING nextval('document_version') AS version) ${notify}`
          : `WITH w AS (UPDATE documents SET data = $3::jsonb, version = nextval('document_version') WHERE path = $1 AND version = $2 RETURNING version) ${notify}`,
        after === null
          ? [target.path, read]
          : [target.path, read, JSON.stringify(toWireData(after))],
      );
      if (rowCount !== 1) {
        throw new EngineError('unavailable', 'The document changed under the write; try again.');
      }
    } else if (after === null) {
      return;
    } else {
      // A plain INSERT: if another node created the row meanwhile, this fails and the
      // write is decided again, so a creation never overwrites a document unseen.
      await client.query(
        `WITH w AS (INSERT INTO documents (path, collection, id, data, version) VALUES ($1, $2, $3, $4::jsonb, nextval('document_version')) RETURNING version) ${notify}`,
        [target.path, target.collectionPath, target.id, JSON.stringify(toWireData(after))],
      );
    }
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
