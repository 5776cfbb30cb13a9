#!/usr/bin/env node
// After a build: writes a brotli (.br) and a gzip (.gz) copy beside every text file of
// the built app, once, at the strongest settings, so the server sends them as they are
// instead of compressing on each request. Takes build folders as arguments; without
// any, every folder under dist/ that holds an index.html.
import {
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { extname, join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ico',
  '.xml',
]);
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 1024;

function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else if (entry.isFile()) yield path;
  }
}

function buildFolders(root) {
  if (!existsSync(root)) return [];
  const found = [];
  for (const path of walk(root)) {
    if (path.endsWith('/index.html') && relative(root, path).split('/').length <= 3)
      found.push(path.slice(0, -'/index.html'.length));
  }
  return found;
}

/** Both copies are there and newer than the file (an earlier run of this step). */
function upToDate(path) {
  const { mtimeMs } = statSync(path);
  return ['.br', '.gz'].every(
    (ext) => existsSync(path + ext) && statSync(path + ext).mtimeMs >= mtimeMs,
  );
}

function compressFolder(dir) {
  let files = 0;
  let raw = 0;
  let br = 0;
  for (const path of walk(dir)) {
    if (path.endsWith('.br') || path.endsWith('.gz')) {
      // A copy whose original is gone, or older than it, would be served in its place.
      const original = path.slice(0, -3);
      if (!existsSync(original) || statSync(original).mtimeMs > statSync(path).mtimeMs)
        unlinkSync(path);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(path))) continue;
    const body = readFileSync(path);
    if (body.length < MIN_BYTES) continue;
    files += 1;
    raw += body.length;
    if (upToDate(path)) {
      br += Math.min(statSync(`${path}.br`).size, body.length);
      continue;
    }
    const brotli = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gzip = gzipSync(body, { level: 9 });
    if (brotli.length < body.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < body.length) writeFileSync(`${path}.gz`, gzip);
    br += Math.min(brotli.length, body.length);
  }
  const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
  console.log(`compressed ${files} files in ${dir}: ${kb(raw)} → ${kb(br)} brotli`);
}

const folders = process.argv.length > 2 ? process.argv.slice(2) : buildFolders('dist');
if (folders.length === 0) {
  console.error('compress-build: no built app found (give its folder)');
  process.exit(1);
}
for (const folder of folders) {
  if (!statSync(folder).isDirectory()) throw new Error(`${folder} is not a folder`);
  compressFolder(folder);
}
