import pg from 'pg';
import { silentLogger } from '../../log';
import { startPostgres, type LocalPostgres } from '../../testing/postgres';
import { migrate } from './pg-stores';

// Schema changes on a database that is in use: an index is built while other nodes write.

const INDEX = 'documents_newest';

describe('PostgreSQL migrations on a database in use', () => {
  let postgres: LocalPostgres;
  let url: string;
  let admin: pg.Client;

  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(() => postgres.stop());

  beforeEach(async () => {
    url = await postgres.createDatabase();
    await migrate(url, null, silentLogger);
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Back to before the newest-first index, as a database made by older code.
    await admin.query(`DROP INDEX ${INDEX}`);
    await admin.query('DELETE FROM schema_migrations WHERE version = 2');
  });
  afterEach(() => admin.end());

  const insert = (client: pg.Client, id: string) =>
    client.query(
      "INSERT INTO documents (path, collection, id, data, version) VALUES ($1, 'orders', $2, $3, 1)",
      [`orders/${id}`, id, { createdAt: Date.now() }],
    );

  const index = async () => {
    const { rows } = await admin.query<{ valid: boolean; def: string }>(
      'SELECT indisvalid AS valid, pg_get_indexdef(indexrelid) AS def FROM pg_index WHERE indexrelid = to_regclass($1)',
      [INDEX],
    );
    const { rows: versions } = await admin.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    return { index: rows[0], versions: versions.map((row) => row.version) };
  };

  it('lets writes go on while an index is built', async () => {
    // A write in progress on another node: the build has to wait for it to end.
    const holder = new pg.Client({ connectionString: url });
    const writer = new pg.Client({ connectionString: url });
    await Promise.all([holder.connect(), writer.connect()]);
    try {
      await holder.query('BEGIN');
      await insert(holder, 'held');
      const migrating = migrate(url, null, silentLogger);
      for (;;) {
        const { rows } = await admin.query(
          "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query ILIKE '%CREATE INDEX%' AND pid <> pg_backend_pid()",
        );
        if (rows.length > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Meanwhile another customer's write lands at once, not behind the build.
      await writer.query("SET lock_timeout = '1s'");
      await insert(writer, 'meanwhile');
      await holder.query('COMMIT');
      await migrating;
      expect(await index()).toEqual({
        index: { valid: true, def: expect.stringContaining('createdAt') },
        versions: [1, 2, 3],
      });
    } finally {
      await Promise.all([holder.end(), writer.end()]);
    }
  });

  it('builds an index once when nodes start together', async () => {
    await Promise.all([1, 2, 3].map(() => migrate(url, null, silentLogger)));
    expect(await index()).toEqual({
      index: { valid: true, def: expect.stringContaining('createdAt') },
      versions: [1, 2, 3],
    });
  });

  it('builds again an index that an interrupted build left invalid', async () => {
    await insert(admin, 'a');
    await insert(admin, 'b');
    // A concurrent build that fails half-way leaves its index behind, marked invalid.
    await expect(
      admin.query(`CREATE UNIQUE INDEX CONCURRENTLY ${INDEX} ON documents (collection)`),
    ).rejects.toThrow(/could not create unique index/);
    expect((await index()).index).toEqual({ valid: false, def: expect.any(String) });

    await migrate(url, null, silentLogger);
    expect(await index()).toEqual({
      index: { valid: true, def: expect.stringContaining('createdAt') },
      versions: [1, 2, 3],
    });
    // Run again, nothing is left to do.
    await migrate(url, null, silentLogger);
    expect((await index()).versions).toEqual([1, 2, 3]);
  });
});
