import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DbClient } from '../../server/client/db-client';
import { performance } from 'node:perf_hooks';

export interface OfficeAnswer {
  output: string;
  /**
   * Wall-clock time (ms, sub-millisecond precision) at which the "acknowledged:" line of
   * a write was read; absent for commands that only read.
   */
  acknowledgedAt?: number;
}

/** The throw-away back end of this run, as the global setup left it in the environment. */
export function officeEnv(): NodeJS.ProcessEnv {
  const url = process.env['E2E_BACKEND_URL'];
  const dataDir = process.env['E2E_DATA_DIR'];
  if (!url || !dataDir) {
    throw new Error(
      'No local back end in this run (E2E_BACKEND=memory?): the office CLI needs one',
    );
  }
  return { ...process.env, ZALU_SERVER: url, DATA_DIR: dataDir };
}

/** Now, on the same clock as the page's `performance.timeOrigin + performance.now()`. */
export function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * Runs `npm run office -- …args` against this run's back end (through tsx directly, the
 * script's own command) and resolves once it has exited, with the moment its
 * acknowledgement line arrived. Fails when the command does.
 */
export function office(...args: string[]): Promise<OfficeAnswer> {
  return new Promise((done, fail) => {
    const child = spawn(resolve('node_modules/.bin/tsx'), ['server/office.ts', ...args], {
      env: officeEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    let acknowledgedAt: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (acknowledgedAt === undefined && /^acknowledged:/m.test(output))
        acknowledgedAt = wallClock();
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code !== 0) {
        fail(new Error(`office ${args.join(' ')} failed (${code}):\n${output}${errors}`));
        return;
      }
      done({ output, acknowledgedAt });
    });
  });
}

/** Moves an order with `advance` or `status`, insisting on the acknowledgement. */
export async function moveOrder(...args: string[]): Promise<Required<OfficeAnswer>> {
  const answer = await office(...args);
  if (answer.acknowledgedAt === undefined) {
    throw new Error(`office ${args.join(' ')} printed no acknowledgement:\n${answer.output}`);
  }
  return { output: answer.output, acknowledgedAt: answer.acknowledgedAt };
}

/**
 * The orders of one customer, read straight from this run's back end with the office
 * key: what was stored, whatever the app says.
 */
export async function storedOrdersOf(email: string): Promise<Array<Record<string, unknown>>> {
  const env = officeEnv();
  const key = readFileSync(join(env['DATA_DIR'] ?? '', 'office.key'), 'utf8').trim();
  const client = await DbClient.connect(env['ZALU_SERVER'] ?? '', { officeKey: key });
  try {
    const orders = await new Promise<Array<Record<string, unknown>>>((done, fail) => {
      const sub = client.listen(
        { path: 'orders' },
        (msg) => {
          client.unlisten(sub);
          done((msg.docs ?? []).map((doc) => ({ docId: doc.id, ...doc.data })));
        },
        (error) => fail(new Error(error.message)),
      );
    });
    return orders.filter((order) => {
      const details = order['userDetails'] as { email?: unknown } | undefined;
      return details?.email === email;
    });
  } finally {
    await client.close();
  }
}
