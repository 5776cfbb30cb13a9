import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './child-server';

const run = promisify(execFile);

/** Debian's PostgreSQL 15 programs; `PG_BIN` points elsewhere. */
export const PG_BIN = process.env['PG_BIN'] ?? '/usr/lib/postgresql/15/bin';

/** The user PostgreSQL runs as when we are root: initdb and postgres refuse to run as root. */
const UNPRIVILEGED_USER = 'nobody';

export interface LocalPostgres {
  /** postgres://… of the `zalu` database (password included: never log it). */
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  /** A fresh, empty database on this server, for one test file or one cluster. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server (fast shutdown: connections are cut), keeping its data. */
  pause(): Promise<void>;
  /** Starts it again on the same port after `pause`. */
  resume(): Promise<void>;
  /** Stops it and, unless it was given a folder to keep, removes its data. */
  stop(): Promise<void>;
}

function asPostgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  return { uid: 65534, gid: 65534 };
}

async function pgRun(program: string, args: string[]): Promise<void> {
  const file = join(PG_BIN, program);
  if (asPostgresUser()) await run('runuser', ['-u', UNPRIVILEGED_USER, '--', file, ...args]);
  else await run(file, args);
}

function own(path: string): void {
  const user = asPostgresUser();
  if (user) chownSync(path, user.uid, user.gid);
}

/**
 * A PostgreSQL 15 server of its own, as a normal process: `initdb` into a folder (a
 * throw-away one unless `dir` is given), `pg_ctl` on a free loopback port, password
 * authentication with a random password. Run as root (CI), the programs run as the
 * unprivileged `nobody` through `runuser`, and the folder is handed to that user.
 */
export async function startPostgres(
  options: { dir?: string; port?: number; durable?: boolean } = {},
): Promise<LocalPostgres> {
  if (!existsSync(join(PG_BIN, 'initdb'))) {
    throw new Error(
      `PostgreSQL 15 is not installed (no ${PG_BIN}/initdb): apt-get install postgresql`,
    );
  }
  const keep = options.dir !== undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'zalu-pg-'));
  mkdirSync(dir, { recursive: true });
  own(dir);
  const data = join(dir, 'data');
  const passwordFile = join(dir, 'password');
  let password: string;
  if (!existsSync(join(data, 'PG_VERSION'))) {
    password = randomBytes(18).toString('base64url');
    writeFileSync(passwordFile, password + '\n', { mode: 0o600 });
    own(passwordFile);
    await pgRun('initdb', [
      '-D',
      data,
      '-U',
      'zalu',
      '--auth=scram-sha-256',
      `--pwfile=${passwordFile}`,
      '-E',
      'UTF8',
      '--no-locale',
      '--no-instructions',
    ]);
  } else {
    password = readFileSync(passwordFile, 'utf8').trim();
  }
  const port = options.port ?? (await freePort());
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=200',
    // Tests throw the data away: no need to wait for the disk.
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off']),
  ].join(' ');
  const start = () =>
    pgRun('pg_ctl', ['-D', data, '-l', join(dir, 'postgres.log'), '-w', '-o', settings, 'start']);
  const stopServer = (mode: string) => pgRun('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  await start();

  const urlOf = (database: string) =>
    `postgres://zalu:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  await ensureDatabase(urlOf('postgres'), 'zalu');
  let running = true;
  return {
    url: urlOf('zalu'),
    port,
    dir,
    async createDatabase(name = `t_${randomBytes(6).toString('hex')}`) {
      await ensureDatabase(urlOf('postgres'), name);
      return urlOf(name);
    },
    async pause() {
      await stopServer('fast');
      running = false;
    },
    async resume() {
      await start();
      running = true;
    },
    async stop() {
      if (running) await stopServer(keep ? 'fast' : 'immediate');
      running = false;
      if (!keep) rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function ensureDatabase(adminUrl: string, name: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    // Identifiers cannot be parameters; the name was checked against a strict pattern above.
    if (rowCount === 0) await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
}
