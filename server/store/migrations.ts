import { readdirSync, readFileSync } from 'node:fs';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * The numbered schema changes in a folder (`001-initial.sql`, `002-….sql`), in order.
 * Each mode applies the ones its database has not recorded yet, and refuses to run on
 * a database that records a version this code does not know (written by newer code).
 */
export function readMigrations(folder: string): Migration[] {
  const migrations = readdirSync(folder)
    .map((file) => /^(\d{3})-([a-z0-9-]+)\.sql$/.exec(file))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({
      version: Number(match[1]),
      name: match[2] as string,
      sql: readFileSync(`${folder}/${match[0]}`, 'utf8'),
    }))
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
