import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface Stack {
  baseURL: string;
  /** The throw-away back end (absent when the memory build is served). */
  backend?: { url: string; dataDir: string };
  stop(): Promise<void>;
}

/**
 * `local` (default): the default build served by a fresh local back end on its own
 * origin. `memory`: the memory build, which carries its own demo town (the back end
 * only serves its files).
 */
const BACKEND = process.env['E2E_BACKEND'] === 'memory' ? 'memory' : 'local';
/** Where `npm run build` and `npm run build:memory` leave the app. */
export const BUILD_DIRS = { local: 'dist/app/browser', memory: 'dist/memory/browser' } as const;

export interface StackOptions {
  /** The built app to serve; E2E_APP_DIR, else the output folder of the back end's build. */
  appDir?: string;
  /** The one port of the app and its back end: E2E_APP_PORT, else 4310. */
  appPort?: number;
  /**
   * The checkout whose back end serves it (its own node_modules installed): this one
   * unless a benchmark compares with an older tree's server.
   */
  serverRoot?: string;
  /** Serves over HTTPS (HTTP/2 beside HTTP/1.1) with this certificate (PEM file paths). */
  tls?: { certFile: string; keyFile: string };
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<void> {
  return new Promise((resolveReady, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${seen}`)), 60_000);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (pattern.test(seen)) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        resolveReady();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}:\n${seen}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

/** Keeps a child's output flowing (a full pipe would stall it) and at hand for failures. */
function drain(child: ChildProcess): void {
  child.stdout?.resume();
  child.stderr?.resume();
}

/**
 * A freshly seeded local back end in a throw-away data folder, serving the built app on
 * its own origin, on its own port so a developer's own server (8787, .data/) is never
 * touched.
 */
async function startBackend(
  appDir: string,
  port: number,
  root = process.cwd(),
  tls?: StackOptions['tls'],
): Promise<{ url: string; dataDir: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zalu-e2e-'));
  const scheme = tls ? 'https' : 'http';
  const url = `${scheme}://127.0.0.1:${port}`;
  const tsx = resolve(root, 'node_modules/.bin/tsx');
  const server = spawn(tsx, ['server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      ALLOWED_ORIGINS: [url, `${scheme}://localhost:${port}`].join(','),
      ...(tls ? { TLS_CERT: tls.certFile, TLS_KEY: tls.keyFile } : {}),
      ZALU_SEED: BACKEND === 'local' ? '' : 'none',
      // Cheap password hashes: the journeys register several customers.
      ZALU_SCRYPT_N: '1024',
      // The journeys sign in as the Facebook test identities.
      ZALU_FACEBOOK_DEV: 'on',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    await waitForLine(server, /^ready /m, 'local back end');
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  drain(server);
  return {
    url,
    dataDir,
    stop: async () => {
      await stopChild(server);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Serves the built app from a fresh local back end on one origin (no CORS, as deployed).
 * `E2E_BACKEND=memory` serves the memory build, which needs no back end of its own.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const appDir = resolve(options.appDir ?? process.env['E2E_APP_DIR'] ?? BUILD_DIRS[BACKEND]);
  const appPort = options.appPort ?? Number(process.env['E2E_APP_PORT'] ?? 4310);
  if (!existsSync(resolve(appDir, 'index.html'))) {
    throw new Error(`No built app in ${appDir}: run the build first (npm test does).`);
  }
  const server = await startBackend(appDir, appPort, options.serverRoot, options.tls);
  return {
    baseURL: server.url,
    backend: BACKEND === 'local' ? { url: server.url, dataDir: server.dataDir } : undefined,
    stop: () => server.stop(),
  };
}
