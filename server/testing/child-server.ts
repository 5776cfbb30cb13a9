import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

// From the source tree (tsx) or from the built server in dist/node/ (plain node).
const BUILT = __filename.endsWith('.js');
const ROOT = join(__dirname, ...(BUILT ? ['..', '..', '..', '..'] : ['..', '..']));
const MAIN = join(__dirname, '..', BUILT ? 'main.js' : 'main.ts');
const LOADER = BUILT ? ['--enable-source-maps'] : ['--import', 'tsx'];

/**
 * The cheap scrypt cost of every test server. Kept here, not in the harness: the cluster
 * launcher runs this file in a production install, which has the server but not the
 * app's adapters that the harness imports.
 */
export const TEST_SCRYPT_N = 2 ** 10;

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
 * Runs the server's main in its own process, as `npm run server` does, and waits for its
 * ready line. `root`: another checkout's server, from its source (a benchmark's "before").
 */
export function spawnServer(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
  root = ROOT,
): Promise<ChildServer> {
  const [args, cwd] =
    root === ROOT
      ? [[...LOADER, MAIN], ROOT]
      : [['--import', 'tsx', join(root, 'server', 'main.ts')], root];
  const child = spawn(process.execPath, args, {
    cwd,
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
