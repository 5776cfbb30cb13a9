#!/usr/bin/env node
// `npm run build` and `npm run build:memory`: `ng build` (arguments passed on) with the
// builder's chunk optimisation, then the compressed copies of every folder it wrote
// (scripts/compress-build.mjs), so that whatever runs this script (npm, the native sync,
// the Lighthouse bench) gets a build the server can send compressed, and last the server
// itself as JavaScript in dist/node/ (scripts/build-server.mjs) for a production install.
//
// Without chunk optimisation esbuild leaves dozens of small shared chunks that the first
// screen fetches one after another behind its modulepreload hints; the optimiser merges
// them into a few. It is switched on by the environment only, so every production build
// goes through here (the test run's build too).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const ng = process.platform === 'win32' ? 'node_modules/.bin/ng.cmd' : 'node_modules/.bin/ng';
const started = Date.now();
const build = spawnSync(ng, ['build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (build.status !== 0) process.exit(build.status ?? 1);

// The folders this build wrote: dist/<name>/browser, whatever --output-path named.
const built = existsSync('dist')
  ? readdirSync('dist')
      .map((name) => join('dist', name, 'browser'))
      .filter((dir) => {
        const index = join(dir, 'index.html');
        return existsSync(index) && statSync(index).mtimeMs >= started - 1000;
      })
  : [];
if (built.length === 0) {
  console.error('build: the builder wrote no app under dist/');
  process.exit(1);
}
const compress = spawnSync(process.execPath, ['scripts/compress-build.mjs', ...built], {
  stdio: 'inherit',
});
if (compress.status !== 0) process.exit(compress.status ?? 1);
// The server that serves it, as plain JavaScript for a production install.
const server = spawnSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' });
process.exit(server.status ?? 1);
