import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { TEST_SCRYPT_N } from './harness';

const ROOT = join(__dirname, '..', '..');

/** A port that was free a moment ago, so that a restarted server can take the same one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface ChildServer {
  process: ChildProcess;
  url: string;
  /** Resolves with the exit signal or code. */
  exited: Promise<string>;
}

/**
 * Runs `server/main.ts` in its own process, as `npm run server` does, and waits for its
 * ready line. `root` is the checkout whose server runs (a benchmark compares two).
 */
export function spawnServer(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
  root = ROOT,
): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ZALU_SCRYPT_N: String(TEST_SCRYPT_N),
      ZALU_SEED: 'none',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? String(code))),
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^ready (\S+)$/m.exec(output);
      if (match?.[1]) {
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve({ process: child, url: match[1], exited });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((how) =>
      reject(new Error(`server exited (${how}) before it was ready:\n${output}`)),
    );
  });
}
