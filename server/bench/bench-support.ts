/** What the `bench:*` commands share: the server in its own process, forked workers. */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { WorkerCommand, WorkerOrder, WorkerReport } from './bench-worker';
import { freePort } from '../testing/child-server';
import { tempDataDir, TEST_SCRYPT_N } from '../testing/harness';

export const ROOT = resolve(__dirname, '..', '..');
const WORKER = join(__dirname, 'bench-worker.ts');
const LOOP_MONITOR = join(__dirname, 'loop-monitor.ts');

export interface Server {
  url: string;
  dataDir: string;
  /** Whether the process is still running. */
  alive(): boolean;
  /** Resolves once it has exited, however. */
  exited: Promise<void>;
  loopDelay(): Promise<{ maxMs: number; p99Ms: number }>;
  /** Stops it; the data folder goes too unless `keepData`. */
  stop(keepData?: boolean): Promise<void>;
}

/**
 * `server/main.ts` of the checkout at `root` in a process of its own (a fresh data folder
 * unless `dataDir`), with the event-loop monitor loaded. Rejects if it exits before it is ready.
 */
export async function startServer(
  root: string,
  options: { env?: Record<string, string>; dataDir?: string } = {},
): Promise<Server> {
  const dataDir = options.dataDir ?? tempDataDir();
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      // e.g. BENCH_NODE_ARGS=--cpu-prof to profile the server under load
      ...(process.env['BENCH_NODE_ARGS']?.split(' ').filter(Boolean) ?? []),
      '--import',
      'tsx',
      '--import',
      LOOP_MONITOR,
      join(root, 'server', 'main.ts'),
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        ZALU_SCRYPT_N: String(TEST_SCRYPT_N),
        ZALU_SEED: 'none',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let running = true;
  const exited = new Promise<void>((done) =>
    child.once('exit', () => {
      running = false;
      done();
    }),
  );
  const lines: Array<(line: string) => boolean> = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    const waiter = lines[0];
    if (waiter?.(line)) lines.shift();
  });
  const url = await new Promise<string>((done, fail) => {
    lines.push((line) => {
      const match = /^ready (\S+)$/.exec(line);
      if (match?.[1]) done(match[1]);
      return match !== null;
    });
    void exited.then(() => fail(new Error(`the server in ${root} did not start`)));
  });
  return {
    url,
    dataDir,
    alive: () => running,
    exited,
    loopDelay() {
      return new Promise((done) => {
        lines.push((line) => {
          if (!line.startsWith('loop-delay ')) return false;
          done(JSON.parse(line.slice('loop-delay '.length)) as { maxMs: number; p99Ms: number });
          return true;
        });
        child.kill('SIGUSR2');
      });
    },
    async stop(keepData = false) {
      if (running) child.kill('SIGTERM');
      await exited;
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A forked worker: its reports arrive through `next`. */
export class Worker {
  readonly process: ChildProcess;
  private readonly waiting: Array<{ kind: string; done: (r: WorkerReport) => void }> = [];
  onReport: ((report: WorkerReport) => void) | null = null;

  constructor(order: WorkerOrder) {
    this.process = fork(WORKER, [], { execArgv: ['--import', 'tsx'], cwd: ROOT });
    this.process.on('message', (report: WorkerReport) => {
      const at = this.waiting.findIndex((w) => w.kind === report.kind);
      if (at >= 0) this.waiting.splice(at, 1)[0]?.done(report);
      else this.onReport?.(report);
    });
    this.process.send(order);
  }

  next<K extends WorkerReport['kind']>(kind: K): Promise<Extract<WorkerReport, { kind: K }>> {
    return new Promise((done) =>
      this.waiting.push({ kind, done: (r) => done(r as Extract<WorkerReport, { kind: K }>) }),
    );
  }

  send(command: WorkerCommand): void {
    this.process.send(command);
  }

  async kill(): Promise<void> {
    if (this.process.exitCode !== null) return;
    const exited = new Promise((done) => this.process.once('exit', done));
    this.process.kill('SIGKILL');
    await exited;
  }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** The servers to measure: this tree, and first the checkout named by `--before <dir>`. */
export function benchTargets(argv: readonly string[]): Array<{ label: string; root: string }> {
  const at = argv.indexOf('--before');
  if (at < 0) return [{ label: 'this tree', root: ROOT }];
  const before = argv[at + 1];
  if (!before) throw new Error('--before needs the folder of the other checkout');
  return [
    { label: 'before', root: resolve(before) },
    { label: 'after', root: ROOT },
  ];
}

/** Prints a table: the first `textColumns` columns left-aligned, the figures right-aligned. */
export function printTable(heads: string[], rows: string[][], textColumns: number): void {
  const widths = heads.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i < textColumns ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0)))
      .join('  ');
  console.log(line(heads));
  for (const row of rows) console.log(line(row));
}

/** `work`, or a rejection once `ms` have passed without it settling. */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
