import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export interface Stack {
  baseURL: string;
  stop(): Promise<void>;
}

const APP_DIR = resolve(process.env['E2E_APP_DIR'] ?? 'dist/app/browser');
const APP_PORT = Number(process.env['E2E_APP_PORT'] ?? 4310);

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<void> {
  return new Promise((resolveReady, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${seen}`)), 30_000);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (pattern.test(seen)) {
        clearTimeout(timer);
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
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

/** Serves the built app (the memory build carries its own demo data). */
export async function startStack(): Promise<Stack> {
  if (!existsSync(resolve(APP_DIR, 'index.html'))) {
    throw new Error(`No built app in ${APP_DIR}: run the build first (npm test does).`);
  }
  const app = spawn(process.execPath, ['scripts/serve-app.mjs', '--dir', APP_DIR, '--port', String(APP_PORT)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForLine(app, /serving /, 'app server');
  return {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    stop: () => stopChild(app),
  };
}
