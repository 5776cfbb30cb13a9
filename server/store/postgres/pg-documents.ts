import type pg from 'pg';
import { dataEqual } from '../../../core/engine/compare';
import { parseCollectionPath, parseDocPath } from '../../../core/engine/path';
import { docComparator, matches, normalizeQuery } from '../../../core/engine/query';
import type {
  DocListener,
  ListListener,
  Query,
  StoredDoc,
  Unsubscribe,
} from '../../../core/engine/types';
import type { DocumentData } from '../../../core/engine/values';
import { fromWireData, toWireData, toWireValue } from '../../../core/protocol';
import type { DocReader, DocStore, WriteDecision } from '../store';
import { applyMutation } from '../store';
import type { Logger } from '../../log';
import { inTransaction } from './pg-transaction';
import { PgLiveReads, type LiveSource, type VersionedDoc } from './pg-live';

/** The channel every document write notifies, in the write's own transaction. */
export const DOCS_CHANNEL = 'zalu_docs';

type Queryable = Pick<pg.PoolClient, 'query'>;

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

async function runQuery(db: Queryable, q: Query): Promise<VersionedDoc[]> {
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

async function readOne(db: Queryable, path: string): Promise<DocumentData | null> {
  const { rows } = await db.query<DocRow>('SELECT data FROM documents WHERE path = $1', [path]);
  return rows[0] ? fromWireData(rows[0].data) : null;
}

function readerOf(db: Queryable): DocReader {
  return {
    get: (path) => readOne(db, parseDocPath(path).path),
    query: async (q) => (await runQuery(db, q)).map(({ id, data }): StoredDoc => ({ id, data })),
  };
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

  async write(path: string, decide: WriteDecision): Promise<void> {
    const target = parseDocPath(path);
    for (let attempt = 0; ; attempt++) {
      try {
        await inTransaction(this.pool, async (client) => {
          const { rows } = await client.query<DocRow>(
            'SELECT data FROM documents WHERE path = $1 FOR UPDATE',
            [target.path],
          );
          const stored = rows[0] ? fromWireData(rows[0].data) : null;
          const mutation = await decide(stored, readerOf(client));
          if (mutation.kind === 'none') return;
          const after = applyMutation(target.path, stored, mutation);
          if (!dataEqual(stored, after)) await this.put(client, target, stored !== null, after);
          const followUps =
            mutation.kind === 'delete' || mutation.kind === 'update'
              ? []
              : (mutation.followUps ?? []);
          for (const followUp of followUps) {
            const other = parseDocPath(followUp.path);
            const { rows: found } = await client.query<DocRow>(
              'SELECT data FROM documents WHERE path = $1 FOR UPDATE',
              [other.path],
            );
            const before = found[0] ? fromWireData(found[0].data) : null;
            const changed = applyMutation(other.path, before, {
              kind: 'update',
              data: followUp.changes,
            });
            await this.put(client, other, true, changed);
          }
        });
        return;
      } catch (err) {
        // The document was absent, so no row was locked, and another node created it
        // meanwhile: decide again, now with the row locked.
        if (attempt === 0 && isUniqueViolation(err)) continue;
        throw err;
      }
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

  private async put(
    client: pg.PoolClient,
    target: { path: string; collectionPath: string; id: string },
    existed: boolean,
    after: DocumentData | null,
  ): Promise<void> {
    const notify = `SELECT pg_notify('${DOCS_CHANNEL}', json_build_object('p', $1::text, 'v', version)::text) FROM w`;
    if (after === null) {
      await client.query(
        `WITH w AS (DELETE FROM documents WHERE path = $1 RETURNING nextval('document_version') AS version) ${notify}`,
        [target.path],
      );
    } else if (existed) {
      await client.query(
        `WITH w AS (UPDATE documents SET data = $2::jsonb, version = nextval('document_version') WHERE path = $1 RETURNING version) ${notify}`,
        [target.path, JSON.stringify(toWireData(after))],
      );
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
