import { readdirSync, readFileSync } from 'node:fs';

export interface Migration {
  version: number;
  name: string;
  sql: string;
  /**
   * False for a file that starts with the line `-- outside a transaction`: its statements
   * run one by one in autocommit (PostgreSQL's `CREATE INDEX CONCURRENTLY` cannot run in
   * a transaction). Such a file must be safe to run again from the start.
   */
  transaction: boolean;
}

const OUTSIDE_A_TRANSACTION = /^-- outside a transaction\s*$/m;

/**
 * The numbered schema changes in a folder (`001-initial.sql`, `002-….sql`), in order.
 * Each mode applies the ones its database has not recorded yet, and refuses to run on
 * a database that records a version this code does not know (written by newer code).
 */
export function readMigrations(folder: string): Migration[] {
  const migrations = readdirSync(folder)
    .map((file) => /^(\d{3})-([a-z0-9-]+)\.sql$/.exec(file))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => {
      const sql = readFileSync(`${folder}/${match[0]}`, 'utf8');
      const firstLine = sql.split('\n', 1)[0] ?? '';
      return {
        version: Number(match[1]),
        name: match[2] as string,
        sql,
        transaction: !OUTSIDE_A_TRANSACTION.test(firstLine),
      };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, i) => {
    if (migration.version !== i + 1)
      throw new Error(`migrations in ${folder} must be numbered 001, 002, … without gaps`);
  });
  return migrations;
}

export function checkNotNewer(applied: number[], known: Migration[], where: string): void {
  const newest = known.length;
  const unknown = applied.filter((version) => version > newest);
  if (unknown.length > 0) {
    throw new Error(
      `${where} has schema version ${Math.max(...unknown)}, newer than this code knows (${newest}): run the newer code or a matching backup`,
    );
  }
}

/**
 * The statements of a migration that runs outside a transaction, one by one: each ends
 * with `;` at the end of a line (the file's own convention: no `;` ending a line inside
 * a statement). Comment lines are dropped.
 */
export function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let current: string[] = [];
  for (const line of sql.split('\n')) {
    if (/^\s*--/.test(line)) continue;
    current.push(line);
    if (/;\s*$/.test(line)) {
      statements.push(current.join('\n').trim().replace(/;$/, ''));
      current = [];
    }
  }
  const rest = current.join('\n').trim();
  if (rest !== '') statements.push(rest);
  return statements.filter((statement) => statement !== '');
}
