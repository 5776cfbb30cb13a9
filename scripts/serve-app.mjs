#!/usr/bin/env node
// Serves a built app folder with the single-page fallback, and forwards the local
// back end's endpoints (/auth/*, the /db WebSocket) to it so the page talks to its
// own origin. Used by the end-to-end tests and `npm run preview`.
import { createServer, request } from 'node:http';
import { connect } from 'node:net';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    dir: { type: 'string', default: 'dist/app/browser' },
    port: { type: 'string', default: process.env.APP_PORT ?? '4300' },
    host: { type: 'string', default: '127.0.0.1' },
    backend: { type: 'string' },
  },
});

const root = resolve(values.dir);
const backend = values.backend ? new URL(values.backend) : null;
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.webmanifest',
  '.txt',
]);
// Each file is compressed once per version (a rebuild while serving gives new ones).
const compressed = new Map();

function encoded(file, encoding) {
  const { mtimeMs, size } = statSync(file);
  const key = `${encoding}:${file}:${mtimeMs}:${size}`;
  let body = compressed.get(key);
  if (!body) {
    const raw = readFileSync(file);
    body =
      encoding === 'br'
        ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })
        : gzipSync(raw, { level: 9 });
    compressed.set(key, body);
  }
  return body;
}

const isBackendPath = (url) => url === '/db' || url.startsWith('/db?') || url.startsWith('/auth/');

function serveFile(req, res) {
  const pathname = decodeURIComponent(new URL(req.url, 'http://x').pathname);
  // normalize + prefix check keeps "../" requests inside the served folder
  let file = normalize(join(root, pathname));
  if (!file.startsWith(root + sep) && file !== root) {
    res.writeHead(403).end();
    return;
  }
  if (!existsSync(file) || statSync(file).isDirectory()) {
    // A page load gets the app, whatever its route holds (a JSON parameter may contain
    // "."); a missing script, style or picture is a plain 404.
    const navigation = String(req.headers.accept ?? '').includes('text/html');
    if (!navigation && extname(pathname)) {
      res.writeHead(404).end();
      return;
    }
    file = join(root, 'index.html');
  }
  // esbuild names files with upper-case hashes, the chunk optimiser with mixed-case ones.
  const hashed = /-[A-Za-z0-9_]{8}\.(js|css)$/.test(file);
  const headers = {
    'content-type': types[extname(file)] ?? 'application/octet-stream',
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    vary: 'accept-encoding',
  };
  const accepts = String(req.headers['accept-encoding'] ?? '');
  const encoding = !compressible.has(extname(file))
    ? null
    : /\bbr\b/.test(accepts)
      ? 'br'
      : /\bgzip\b/.test(accepts)
        ? 'gzip'
        : null;
  if (encoding) {
    const body = encoded(file, encoding);
    res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, headers);
  createReadStream(file).pipe(res);
}

const server = createServer((req, res) => {
  if (backend && isBackendPath(req.url ?? '')) {
    const upstream = request(
      {
        host: backend.hostname,
        port: backend.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
    return;
  }
  serveFile(req, res);
});

server.on('upgrade', (req, socket, head) => {
  if (!backend || !isBackendPath(req.url ?? '')) {
    socket.destroy();
    return;
  }
  const upstream = connect(Number(backend.port), backend.hostname, () => {
    const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    upstream.write(lines.join('\r\n') + '\r\n\r\n');
    if (head.length) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  const close = () => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on('error', close);
  socket.on('error', close);
});

server.listen(Number(values.port), values.host, () => {
  console.log(
    `serving ${root} at http://${values.host}:${values.port}${backend ? ` (back end ${backend.origin})` : ''}`,
  );
});
