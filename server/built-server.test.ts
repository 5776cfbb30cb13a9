import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './testing/child-server';

const run = promisify(execFile);
const ROOT = join(__dirname, '..');

// A production install has no tsx: the server, the office CLI and the cluster launcher
// must start as the JavaScript the build writes, under plain node.
describe('the built server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zalu-built-'));
  const out = join(dir, 'node');
  const dataDir = join(dir, 'data');
  // Packages as a production install has them; nothing else on the module path.
  const env = { ...process.env, NODE_PATH: join(ROOT, 'node_modules'), NODE_OPTIONS: '' };

  beforeAll(async () => {
    await run(process.execPath, ['scripts/build-server.mjs', '--out', out], { cwd: ROOT });
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('starts under plain node, seeds the demo town and answers the office CLI', async () => {
    const port = await freePort();
    const server = spawn(process.execPath, [join(out, 'server', 'main.js')], {
      cwd: dir,
      env: { ...env, PORT: String(port), DATA_DIR: dataDir, ZALU_SCRYPT_N: '1024' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        let output = '';
        server.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (/^ready /m.test(output)) resolve();
        });
        server.once('exit', (code) => reject(new Error(`exited ${code}:\n${output}`)));
      });
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
      const office = await run(
        process.execPath,
        [join(out, 'server', 'office.js'), 'doc', 'get', 'settings/app'],
        { cwd: dir, env: { ...env, PORT: String(port), DATA_DIR: dataDir } },
      );
      expect(office.stdout).toContain('"version": "3.1.02"');
    } finally {
      server.kill('SIGTERM');
    }
  });

  // The launcher starts PostgreSQL when run; loading its modules is what can fail here.
  it('has every module the cluster launcher loads', async () => {
    const loaded = await run(
      process.execPath,
      [
        '-e',
        `require(${JSON.stringify(join(out, 'server', 'cluster', 'cluster.js'))}); console.log('loaded')`,
      ],
      { cwd: dir, env },
    );
    expect(loaded.stdout.trim()).toBe('loaded');
  });
});
