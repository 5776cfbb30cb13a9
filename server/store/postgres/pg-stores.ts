import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import type { DocumentData } from '../../../core/engine/values';
import type { Logger } from '../../log';
import { metrics } from '../../metrics';
import { checkNotNewer, readMigrations, splitStatements, type Migration } from '../migrations';
import type { Stores } from '../store';
import { PgAttemptCounter, PgAuthStore, PgSecretStore, REVOCATIONS_CHANNEL } from './pg-auth';
import { DOCS_CHANNEL, insertDocuments, PgDocStore } from './pg-documents';
import { PgFeed } from './pg-feed';
import type { PgLiveReads } from './pg-live';

/** Any number fits a double here (ms times, counts, versions): bigint reads as a number. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * Connection settings of every client of a node. Short timeouts: while the database is
 * away a write fails at once with `unavailable` instead of hanging.
 */
export function clientConfig(url: string): pg.ClientConfig {
  return {
    connectionString: url,
    types,
    connectionTimeoutMillis: 2000,
    query_timeout: 10_000,
    statement_timeout: 10_000,
    keepAlive: true,
    application_name: 'zalu',
  };
}

export interface PgStores extends Stores {
  readonly live: PgLiveReads;
}

export interface PgOptions {
  log: Logger;
  /** The documents an empty database starts with, or null to leave it empty. */
  seed: (() => Promise<Array<{ path: string; data: DocumentData }>>) | null;
  poolSize?: number;
  /** How long a statement waits for a row another transaction holds. */
  lockTimeoutMs?: number;
  /** How long a transaction may sit idle (its node stalled) before the database ends it. */
  idleInTransactionMs?: number;
}

/** Lock id under which nodes that start together migrate (and seed) one at a time. */
const MIGRATION_LOCK = 0x7a616c75;

/**
 * Applies the numbered migrations the database lacks, under an advisory lock so that
 * nodes starting together do it once; seeds the documents when this run created the
 * schema. Returns whether it did.
 */
export async function migrate(url: string, seed: PgOptions['seed'], log: Logger): Promise<boolean> {
  const migrations = readMigrations(join(__dirname, 'migrations'));
  const client = new pg.Client(clientConfig(url));
  client.on('error', (err) => log.warn(`database: migration connection lost (${err.message})`));
  await client.connect();
  try {
    await takeMigrationLock(client);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version int PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    const applied = rows.map((row) => row.version);
    checkNotNewer(applied, migrations, 'the database');
    const created = !applied.includes(1);
    for (const migration of migrations) {
      if (applied.includes(migration.version)) continue;
      if (!migration.transaction) {
        await migrateOutsideTransaction(client, migration);
        log.info(`database: schema version ${migration.version} (${migration.name}) applied`);
        continue;
      }
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          migration.version,
          migration.name,
        ]);
        if (migration.version === 1 && seed) {
          const docs = await seed();
          await insertDocuments(client, docs);
          log.info(`empty database: loaded ${docs.length} demo documents`);
        }
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
      log.info(`database: schema version ${migration.version} (${migration.name}) applied`);
    }
    return created;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    await client.end().catch(() => undefined);
  }
}

/**
 * Waits for the migration lock by asking again every 100 ms, never in a statement that
 * blocks: a concurrent index build waits for every statement older than itself to end,
 * so a node waiting on the lock inside one would wait for the build that waits for it.
 */
async function takeMigrationLock(client: pg.Client): Promise<void> {
  for (;;) {
    const { rows } = await client.query<{ taken: boolean }>(
      'SELECT pg_try_advisory_lock($1) AS taken',
      [MIGRATION_LOCK],
    );
    if (rows[0]?.taken) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const CONCURRENT_INDEX =
  /^CREATE\s+(?:UNIQUE\s+)?INDEX\s+CONCURRENTLY\s+(?:IF\s+NOT\s+EXISTS\s+)?("?)([A-Za-z_][A-Za-z0-9_]*)\1/i;

/**
 * A migration whose statements commit one by one, so that a concurrent index build lets
 * writes go on meanwhile. It is recorded only once every statement is done; run again
 * after an interruption, it starts over: an index a failed or cut concurrent build left
 * behind is invalid (never used, yet kept up by every write) and is dropped before it
 * is built anew, while `IF NOT EXISTS` skips one that was completed.
 */
async function migrateOutsideTransaction(client: pg.Client, migration: Migration): Promise<void> {
  for (const statement of splitStatements(migration.sql)) {
    const index = CONCURRENT_INDEX.exec(statement)?.[2];
    if (index !== undefined) {
      const { rows } = await client.query<{ valid: boolean }>(
        'SELECT indisvalid AS valid FROM pg_index WHERE indexrelid = to_regclass($1)',
        [index],
      );
      if (rows[0] && !rows[0].valid)
        await client.query(`DROP INDEX CONCURRENTLY IF EXISTS ${pg.escapeIdentifier(index)}`);
    }
    await client.query(statement);
  }
  await client.query(
    'INSERT INTO schema_migrations (version, name) VALUES ($1, $2) ON CONFLICT DO NOTHING',
    [migration.version, migration.name],
  );
}

/** Opens the PostgreSQL mode: migrated schema, a pool, the change feed and this node's live reads. */
export async function openPostgres(url: string, options: PgOptions): Promise<PgStores> {
  const { log } = options;
  const created = await migrate(url, options.seed, log);
  // A transaction holds its rows only for seconds: one whose node stalls (paused, cut off)
  // is ended by the database, and a write waiting behind a held row gives up.
  const pool = new pg.Pool({
    ...clientConfig(url),
    max: options.poolSize ?? 16,
    lock_timeout: options.lockTimeoutMs ?? 5000,
    idle_in_transaction_session_timeout: options.idleInTransactionMs ?? 3000,
  });
  // An idle connection that the database closes must not take the node down.
  pool.on('error', (err) => log.warn(`database: idle connection lost (${err.message})`));
  // The pool listens only while a client is idle: one checked out when the database goes
  // away (a write between its statements) would emit an error nobody hears, ending the node.
  pool.on('connect', (client) => {
    client.on('error', (err) => log.warn(`database: connection lost (${err.message})`));
  });
  const unwatchPool = metrics.watchPool(pool);
  const nodeId = randomBytes(8).toString('hex');
  const auth = new PgAuthStore(pool, nodeId);
  // The live reads exist before the feed starts and the feed before them: each calls the other.
  let live: PgLiveReads | null = null;
  const feed = new PgFeed(
    clientConfig(url),
    [DOCS_CHANNEL, REVOCATIONS_CHANNEL],
    {
      notice: (channel, payload) => {
        if (channel === REVOCATIONS_CHANNEL) return auth.notice(payload);
        const paths = pathsOf(payload);
        if (paths === null) live?.resyncAll();
        else for (const path of paths) live?.changed(path);
      },
      resumed: () => live?.resyncAll(),
    },
    log,
  );
  const docs = new PgDocStore(pool, log, feed);
  live = docs.live;
  await feed.start();
  return {
    mode: 'postgres',
    docs,
    auth,
    attempts: new PgAttemptCounter(pool),
    secrets: new PgSecretStore(pool),
    created,
    live: docs.live,
    async check() {
      await pool.query('SELECT 1');
    },
    async close() {
      docs.live.close();
      unwatchPool();
      await feed.stop();
      await pool.end();
    },
  };
}

/**
 * The paths a document notice names (`{"ps": [...]}`, or an earlier release's one-write
 * `{"p": path}`); null for a notice that concerns every document, or one not understood.
 */
function pathsOf(payload: string): string[] | null {
  try {
    const parsed = JSON.parse(payload) as { p?: unknown; ps?: unknown };
    if (Array.isArray(parsed.ps) && parsed.ps.every((p) => typeof p === 'string'))
      return parsed.ps as string[];
    return typeof parsed.p === 'string' ? [parsed.p] : null;
  } catch {
    return null;
  }
}
