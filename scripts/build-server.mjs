#!/usr/bin/env node
// The back end, the office CLI and the cluster launcher as plain JavaScript in dist/node/,
// so that a production install (`npm ci --omit=dev`, no tsx) starts them with `node`.
// Each source file becomes one CommonJS file in the same place under dist/node/ (the
// stores find their migrations beside them, as they do in the source tree); packages stay
// outside, resolved from node_modules at run time.
import { build } from 'esbuild';
import { cpSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

// `--out <folder>` builds elsewhere (the test of the built server does).
const outFlag = process.argv.indexOf('--out');
const out = outFlag > 0 ? process.argv[outFlag + 1] : 'dist/node';

/** Every file under `dir`, as paths relative to the project. */
function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? [path, ...walk(path)] : [path];
  });
}

const files = [...walk('server'), ...walk('core')];
// The benches run from the source with tsx; they need the dev tools anyway.
const entryPoints = files.filter(
  (file) =>
    file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.startsWith(join('server', 'bench')),
);

rmSync(out, { recursive: true, force: true });
await build({
  entryPoints,
  outdir: out,
  outbase: '.',
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  // import() in CommonJS would resolve like ESM (no extensionless paths): make it require().
  supported: { 'dynamic-import': false },
  logLevel: 'warning',
});
for (const folder of files.filter((file) => basename(file) === 'migrations')) {
  cpSync(folder, join(out, folder), { recursive: true });
}
// Read as CommonJS whatever type the project's own package.json may declare one day.
writeFileSync(join(out, 'package.json'), '{ "type": "commonjs" }\n');
console.log(`build: the server in ${out}/ (${entryPoints.length} files)`);
