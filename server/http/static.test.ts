/*
 * Starts the real server on a miniature front-end build in a temporary folder and checks over HTTP
 * what it sends: cache headers, compressed copies, error statuses, the security policy and the
 * hints written into the page's head. The first suite has a metafile beside the served folder,
 * from which long caching and the screens' scripts follow; the picture suite has none, so its
 * pages gain only the socket hint and a picture. Each of the two shares one server among its
 * tests, so a test that alters a build file restores it in a finally block. Catalogue writes are
 * not undone, which makes the order of the picture tests matter. The remaining suites call
 * settings and policy functions directly.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { NATIVE_APP_ORIGINS, settingsFromEnv } from '../config';
import { silentLogger } from '../log';
import { startServer, type RunningServer } from '../server';
import { tempDataDir, testSeed, testSettings } from '../testing/harness';
import { pictureAddressAllowed } from './first-pictures';
import { buildPolicy, createStaticApp } from './static';

/**
 * Kept apart from the page because the policy tests hash this exact text. A policy hash covers
 * every character between the script tags, so a space added on one side only would break the
 * match.
 */
const START_SCRIPT = "document.documentElement.dataset['started'] = '1';";
/**
 * Holds both kinds of inline code a policy must name, a script element and an onload attribute,
 * plus one closing head tag, the point where the tests expect hints to be inserted.
 */
const INDEX = `<!doctype html><html><head>
<script>${START_SCRIPT}</script>
<link rel="stylesheet" href="styles-AB12CD34.css" media="print" onload="this.media='all'">
</head><body><app-root></app-root><script src="main-ABCDEFGH.js" type="module"></script></body></html>`;
/**
 * 20 characters repeated 200 times make 4000 bytes, repetitive enough that the brotli copy can be
 * required to stay under a tenth of that, 400 bytes.
 */
const MAIN = 'console.log("main");'.repeat(200);
/**
 * Compared as literal text by the tests that count it, strip it or rebuild a page around it, so a
 * change in attribute order or spacing on the server side fails them.
 */
const SOCKET_HINT = '<meta name="zalu-db" content="/db">';
/**
 * The builder's metafile, cut down, with names as the chunk optimiser makes them (mixed
 * case, "-" and "_" in the hash): the home screen inside main, the store's page importing
 * two chunks (one of them twice over), the product's page one level down, and a component
 * style listed but folded into the scripts.
 */
const STATS = {
  outputs: {
    'main-ABCDEFGH.js': {
      imports: [
        { path: 'chunk-LIVKpmql.js', kind: 'dynamic-import' },
        { path: 'chunk-BzLNjxnP.js', kind: 'dynamic-import' },
      ],
      inputs: { 'src/main.ts': {}, 'src/screens/dashboard/dashboard.page.ts': {} },
    },
    'chunk-LIVKpmql.js': {
      imports: [
        { path: 'chunk-0f55myBd.js', kind: 'import-statement' },
        { path: 'chunk-B-8wm6y4.js', kind: 'import-statement' },
        { path: 'chunk-Cg_wCQxa.js', kind: 'dynamic-import' },
      ],
      inputs: { 'src/screens/store/store.logic.ts': {}, 'src/screens/store/store.page.ts': {} },
    },
    'chunk-0f55myBd.js': {
      imports: [
        { path: 'chunk-B-8wm6y4.js', kind: 'import-statement' },
        { path: 'main-ABCDEFGH.js', kind: 'import-statement' },
      ],
      inputs: { 'node_modules/@ionic/core/components/ion-segment.js': {} },
    },
    'chunk-B-8wm6y4.js': { imports: [], inputs: {} },
    'chunk-Cg_wCQxa.js': { imports: [], inputs: { 'src/screens/product/product.page.ts': {} } },
    'chunk-Dn2x2sKn.js': {
      imports: [
        { path: 'chunk-B-8wm6y4.js', kind: 'import-statement' },
        { path: 'chunk-DZDtupKx.js', kind: 'import-statement' },
      ],
      inputs: { 'src/screens/cart/cart.page.ts': {} },
    },
    'chunk-DZDtupKx.js': { imports: [], inputs: {} },
    // Names the entry exports, imported lazily: a page transition.
    'chunk-BzLNjxnP.js': {
      imports: [{ path: 'main-ABCDEFGH.js', kind: 'import-statement' }],
      inputs: {},
    },
    'store.page-6QTV342Y.css': { imports: [], inputs: {} },
    'styles-AB12CD34.css': { imports: [], inputs: {} },
  },
};

/**
 * Builds a policy source expression: the base64 SHA-256 digest of the text, with the single quotes
 * that belong to the syntax.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The body stays as raw bytes because some answers are brotli or gzip and would be damaged by
 * decoding them as text first. Node gives header names in lower case, so lookups must use lower
 * case too.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: fetch would tidy the malformed paths these tests send. */
function get(url: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Resolves for any HTTP status, errors included, and rejects only when the request itself fails.
  // Node's client neither asks for compression nor undoes it, so a test sees just the encoding it
  // requested.
  return new Promise((done, fail) => {
    // The path option overrides the one in the URL, so a broken escape such as "/%E0%A4%A" goes
    // out as written instead of passing through URL parsing.
    const req = request(`${url}/`, { path, headers }, (res) => {
      // Chunks are joined as buffers at the end, since a chunk boundary may fall inside a
      // multi-byte character or a compressed stream.
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

describe('a build served by the back end', () => {
  let buildDir: string;
  let appDir: string;
  let dataDir: string;
  let server: RunningServer;
  // The Accept header makes the request look like a browser navigation, which is what gets a route
  // answered with the page.
  const page = async (path: string) =>
    (await get(server.url, path, { accept: 'text/html' })).body.toString();
  /** The next screens' scripts a page names for its start-up script to ask for after its first frame. */
  const nextScripts = (html: string, name: 'zalu-preload' | 'zalu-prefetch') => {
    // The tag's content is a space-separated list. A page without the tag gives an empty list,
    // while a tag with empty content gives one empty string, so a needless empty tag fails a
    // comparison with [].
    const lists = [...html.matchAll(new RegExp(`<meta name="${name}" content="([^"]*)">`, 'g'))];
    expect(lists.length).toBeLessThanOrEqual(1);
    return lists[0]?.[1]?.split(' ') ?? [];
  };

  /** The scripts a page names to be fetched at once, each with its priority. */
  const modulePreloads = (html: string) =>
    [...html.matchAll(/<link rel="modulepreload" href="([^"]*)" fetchpriority="(\w+)">/g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );

  // Order matters here: all files are written before the compression step, which works on what it
  // finds in the folder, and the server starts last. The compression script's path is relative, so
  // the tests must run from the directory that holds "scripts".
  beforeAll(async () => {
    // The builder's layout: the served folder, and its metafile beside it.
    buildDir = mkdtempSync(join(tmpdir(), 'zalu-app-'));
    // The metafile goes one level above this folder, so it is next to the served files without
    // being one of them.
    appDir = join(buildDir, 'browser');
    mkdirSync(join(appDir, 'assets/img'), { recursive: true });
    writeFileSync(join(buildDir, 'stats.json'), JSON.stringify(STATS));
    writeFileSync(join(appDir, 'index.html'), INDEX);
    writeFileSync(join(appDir, 'main-ABCDEFGH.js'), MAIN);
    // Each chunk contains its own name, so no two of these files have the same content.
    for (const chunk of [
      'chunk-LIVKpmql.js',
      'chunk-0f55myBd.js',
      'chunk-B-8wm6y4.js',
      'chunk-Dn2x2sKn.js',
      'chunk-DZDtupKx.js',
      'chunk-BzLNjxnP.js',
    ])
      writeFileSync(join(appDir, chunk), `export const x = ${JSON.stringify(chunk)};`);
    writeFileSync(join(appDir, 'chunk-Cg_wCQxa.js'), 'export {};');
    writeFileSync(join(appDir, 'styles-AB12CD34.css'), 'body{}');
    // Named like a hashed chunk, but the builder did not write it.
    writeFileSync(join(appDir, 'chunk-LOOKSHSH.js'), 'export {};');
    // These bytes are not a real icon, so the image type expected later cannot have been read from
    // the content.
    writeFileSync(join(appDir, 'favicon.ico'), Buffer.alloc(64, 1));
    writeFileSync(join(appDir, 'assets/img/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Zalú"}');
    writeFileSync(join(appDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
    // The build's own compression step.
    execFileSync(process.execPath, ['scripts/compress-build.mjs', appDir]);
    dataDir = tempDataDir();
    server = await startServer(testSettings(dataDir, { app: { dir: appDir } }), {
      log: silentLogger,
      seed: testSeed,
    });
  });

  // The server is closed before its data folder is removed, so it is no longer using the files
  // being deleted.
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(buildDir, { recursive: true, force: true });
  });

  // Four ways a path can fail: an escape cut short, a lone percent sign, an escaped NUL, which
  // decodes but cannot be part of a file name, and bytes that are not valid UTF-8.
  // decodeURIComponent throws on all but the NUL.
  it.each(['/%E0%A4%A', '/assets/%', '/store/%00', '/%C0%AF'])(
    'answers the malformed path %s with 400 and keeps serving',
    async (path) => {
      expect((await get(server.url, path, { accept: 'text/html' })).status).toBe(400);
      // The second request shows that the bad path did not bring down the process or leave it
      // unable to answer.
      expect((await get(server.url, '/')).status).toBe(200);
    },
  );

  it('sends hashed files as immutable, and the copies the build compressed to browsers that take them', async () => {
    // Too small to be worth a copy.
    expect(existsSync(join(appDir, 'assets/img/logo.svg.br'))).toBe(false);
    // Brotli is expected although gzip is listed first: with no weights given, the choice is the
    // server's.
    const brotli = await get(server.url, '/main-ABCDEFGH.js', { 'accept-encoding': 'gzip, br' });
    expect(brotli.status).toBe(200);
    expect(brotli.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotli.headers['content-encoding']).toBe('br');
    // Without this header a shared cache could hand the brotli bytes to a client that asked for
    // none.
    expect(brotli.headers['vary']).toMatch(/accept-encoding/i);
    expect(brotli.headers['content-type']).toMatch(/javascript/);
    expect(brotli.body.length).toBeLessThan(MAIN.length / 10);
    expect(brotliDecompressSync(brotli.body).toString()).toBe(MAIN);
    const gzip = await get(server.url, '/main-ABCDEFGH.js', { 'accept-encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.body).toString()).toBe(MAIN);
    // No Accept-Encoding is sent here, so the file must arrive uncompressed and byte for byte.
    const plain = await get(server.url, '/main-ABCDEFGH.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(MAIN);
  });

  // What decides is whether the metafile lists the file among its outputs, not the look of its
  // name: "chunk-LOOKSHSH.js" has the shape of a hashed name but is absent from STATS, so it must
  // be revalidated like the icon and the worker.
  it.each([
    { path: '/chunk-0f55myBd.js', kept: true },
    { path: '/chunk-B-8wm6y4.js', kept: true },
    { path: '/chunk-Cg_wCQxa.js', kept: true },
    { path: '/styles-AB12CD34.css', kept: true },
    { path: '/chunk-LOOKSHSH.js', kept: false },
    { path: '/favicon.ico', kept: false },
    { path: '/ngsw-worker.js', kept: false },
  ])("keeps $path forever: $kept, by the builder's own list", async ({ path, kept }) => {
    const { status, headers } = await get(server.url, path, { 'accept-encoding': 'br' });
    expect(status).toBe(200);
    expect(headers['cache-control']).toBe(
      kept ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    expect(headers['content-type']).not.toBe('');
  });

  // The server has to notice the metafile going and coming back while it runs, since it is not
  // restarted between these requests.
  it('treats nothing as hashed once the metafile is gone, and again when it is back', async () => {
    const stats = join(buildDir, 'stats.json');
    rmSync(stats);
    try {
      const script = await get(server.url, '/main-ABCDEFGH.js');
      expect(script.headers['cache-control']).toBe('no-cache');
      // Without the metafile the page cannot tell which chunks the store needs, so it names none,
      // not even the entry.
      expect(modulePreloads(await page('/store'))).toEqual([]);
    } finally {
      // Restored even when an expectation fails, because the tests below depend on the same
      // metafile.
      writeFileSync(stats, JSON.stringify(STATS));
    }
    const script = await get(server.url, '/main-ABCDEFGH.js');
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('sends types the browser needs, and no compressed copy as a file of its own', async () => {
    expect((await get(server.url, '/favicon.ico')).headers['content-type']).toBe('image/x-icon');
    // These requests accept HTML, yet they must get a plain-text 404 and not the app's page, which
    // a route would receive.
    for (const path of ['/index.html.br', '/index.html.gz', '/main-ABCDEFGH.js.br']) {
      const answer = await get(server.url, path, { accept: 'text/html', 'accept-encoding': 'br' });
      // The path is passed as the message so that a failure in the loop says which address it was.
      expect(answer.status, path).toBe(404);
      expect(answer.headers['content-type'], path).toMatch(/^text\/plain/);
    }
  });

  // Found by following static imports from the chunk that contains the store's page.
  // "chunk-B-8wm6y4.js" is reached twice but named once, the import back to main adds nothing, and
  // the dynamic import of the product's chunk is left out.
  const STORE_SCRIPTS = ['/chunk-LIVKpmql.js', '/chunk-0f55myBd.js', '/chunk-B-8wm6y4.js'];
  // The cart's chunk and its two static imports. The middle one is also a store script, so on the
  // store page only the other two remain to be named for after the first frame.
  const CART_SCRIPTS = ['/chunk-Dn2x2sKn.js', '/chunk-B-8wm6y4.js', '/chunk-DZDtupKx.js'];
  // The page's own entry first, before the six connections of HTTP/1.1 fill with the rest.
  const first = (scripts: string[]) => [
    'main-ABCDEFGH.js high',
    ...scripts.map((url) => `${url} low`),
  ];
  // The lists are compared in order as well as content, so a change in how the imports are walked
  // can fail these cases even when the same files are named.
  it.each([
    // Then, after the first frame, the cart's, tapped while the store loads, less the scripts
    // already named, and the transition the first animated navigation imports; the other
    // next screens' (the product's) for later.
    {
      path: '/store',
      scripts: first(STORE_SCRIPTS),
      ahead: ['/chunk-Dn2x2sKn.js', '/chunk-DZDtupKx.js', '/chunk-BzLNjxnP.js'],
      later: ['/chunk-Cg_wCQxa.js'],
    },
    // Only the store names its next screens: elsewhere the requests cost more than they give.
    {
      path: '/product/item1/Pizzer%C3%ADa',
      scripts: first(['/chunk-Cg_wCQxa.js']),
      ahead: [],
      later: [],
    },
    { path: '/cart', scripts: first(CART_SCRIPTS), ahead: [], later: [] },
    // Home is in the page's own script; its next screens are fetched by the app when idle.
    { path: '/dashboard', scripts: [], ahead: [], later: [] },
    { path: '/index.html', scripts: [], ahead: [], later: [] },
  ])(
    "names the scripts of $path in its page, and its next screens' for later",
    async ({ path, scripts, ahead, later }) => {
      const html = await page(path);
      expect(modulePreloads(html)).toEqual(scripts);
      expect(nextScripts(html, 'zalu-preload')).toEqual(ahead);
      expect(nextScripts(html, 'zalu-prefetch')).toEqual(later);
      // None of them is a hint of the page itself, which would be fetched before its first frame.
      expect(html).not.toMatch(/<link rel="(?:preload" as="script|prefetch)/);
    },
  );

  // Names without a hash may change content under the same address, so a browser keeps its copy
  // but must ask before using it.
  it.each(['/', '/assets/img/logo.svg', '/manifest.webmanifest'])(
    'has %s revalidated through its ETag',
    async (path) => {
      const first = await get(server.url, path);
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe('no-cache');
      expect(first.headers['last-modified']).toBeTruthy();
      const etag = String(first.headers['etag']);
      // The W/ prefix marks a weak tag. If-None-Match compares weakly, so sending the tag back
      // unchanged is enough for a 304.
      expect(etag).toMatch(/^W\/".+"$/);
      expect((await get(server.url, path, { 'if-none-match': etag })).status).toBe(304);
    },
  );

  it('answers a navigation to any route with the page, and a missing file with 404', async () => {
    // The query contains "1.5", and encodeURIComponent leaves the dot as it is, so a dot there
    // must not make the route look like a request for a file.
    const route = `/product?item=${encodeURIComponent('{"name":"Pizza 1.5"}')}`;
    const page = await get(server.url, route, { accept: 'text/html,*/*' });
    expect(page.status).toBe(200);
    // The page as built, with the route's own scripts (and its next screens') named in its
    // head, and where its socket is.
    expect(
      page.body
        .toString()
        .replace(
          /<link rel="(?:modulepreload|preload|prefetch)"[^>]*>|<meta name="zalu-pre(?:load|fetch)"[^>]*>/g,
          '',
        )
        .replace(SOCKET_HINT, ''),
    ).toBe(INDEX);
    // Three misses that must not fall back to the page: a script, a picture, and a dot file that
    // is refused even though the request accepts HTML.
    expect((await get(server.url, '/chunk-ZZZZZZZZ.js')).status).toBe(404);
    expect((await get(server.url, '/assets/img/none.png', { accept: 'image/*' })).status).toBe(404);
    expect((await get(server.url, '/.env', { accept: 'text/html' })).status).toBe(404);
  });

  it('tells every page of a route where its socket is, unless the app talks to another back end', async () => {
    // Splitting on the hint gives two parts only when it occurs exactly once; a missing hint would
    // give one part and a doubled one three.
    for (const path of ['/', '/dashboard', '/cart', '/store', '/news-details/n1'])
      expect((await page(path)).split(SOCKET_HINT)).toHaveLength(2);
    // The service worker's copy stays the file as built: it is checked against the build's hash.
    expect((await get(server.url, '/index.html')).body.toString()).toBe(INDEX);
    // With a back end elsewhere, the hint's relative "/db" would point at the wrong host, so the
    // page must not carry it.
    const elsewhere = createStaticApp({ dir: appDir, backendOrigin: 'https://api.example.com' });
    // The handler returns a falsy value when it leaves a request alone, and the caller then has to
    // answer, or the client would wait.
    const http = createServer((req, res) => {
      if (!elsewhere(req, res)) res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free one, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
    try {
      const { port } = http.address() as AddressInfo;
      for (const path of ['/', '/cart'])
        expect(
          (await get(`http://127.0.0.1:${port}`, path, { accept: 'text/html' })).body.toString(),
        ).not.toContain('zalu-db');
    } finally {
      await new Promise((done) => http.close(done));
    }
  });

  it('sends a policy naming the inline script and handler by hash, and the other headers', async () => {
    const { headers } = await get(server.url, '/');
    const csp = String(headers['content-security-policy']);
    // The order is part of the check. 'unsafe-hashes' is needed because a hash alone covers script
    // elements, not event handler attributes such as the stylesheet's onload.
    expect(csp).toContain(
      `script-src 'self' ${sha256(START_SCRIPT)} 'unsafe-hashes' ${sha256("this.media='all'")}`,
    );
    expect(csp).toContain("frame-ancestors 'none'");
    // The semicolon inside the expected text proves that no further origin follows 'self'.
    expect(csp).toContain("connect-src 'self';");
    expect(csp).toContain("default-src 'self'");
    // The pattern stops at the first semicolon, so it judges script-src alone and says nothing
    // about other directives.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const route = await get(server.url, '/store', { accept: 'text/html' });
    expect(route.headers['content-security-policy']).toBe(csp);
    expect(route.headers['x-content-type-options']).toBe('nosniff');
    // Scripts and pictures carry no policy of their own (only documents and workers use one).
    const script = await get(server.url, '/main-ABCDEFGH.js');
    expect(script.headers['content-security-policy']).toBeUndefined();
    expect(script.headers['x-content-type-options']).toBe('nosniff');
    expect((await get(server.url, '/ngsw-worker.js')).headers['content-security-policy']).toBe(csp);
  });

  // The new page has no event handler, so the hash must be followed directly by the semicolon: the
  // old hashes and 'unsafe-hashes' have to be gone, without a restart.
  it('follows a rebuilt index.html with a new policy', async () => {
    const script = "window['version'] = 2;";
    writeFileSync(join(appDir, 'index.html'), `<script>${script}</script>`);
    try {
      const { headers } = await get(server.url, '/');
      expect(String(headers['content-security-policy'])).toContain(
        `script-src 'self' ${sha256(script)};`,
      );
    } finally {
      writeFileSync(join(appDir, 'index.html'), INDEX);
    }
  });

  // App and back end share one origin, so these paths must reach the back end even when the
  // request accepts HTML and could pass for a navigation.
  it("leaves the back end's own paths to it", async () => {
    const health = await get(server.url, '/health', { accept: 'text/html' });
    expect(JSON.parse(health.body.toString())).toEqual({ ok: true });
    expect(health.headers['x-content-type-options']).toBe('nosniff');
    // A balancer or monitor asks a node that serves the app whether its storage answers.
    const ready = await get(server.url, '/ready', { accept: 'text/html' });
    expect(JSON.parse(ready.body.toString())).toEqual({ ok: true });
    // A 401 shows the request reached the back end's own check; the app's page would give 200 and
    // a missing file 404.
    expect((await get(server.url, '/office/mail')).status).toBe(401);
    const signUp = await fetch(`${server.url}/auth/sign-up`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'a@example.com', password: 'secreto1' }),
    });
    expect(signUp.status).toBe(200);
    expect(signUp.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('serving settings', () => {
  it('allows the own port, and the native web views when asked', () => {
    const settings = settingsFromEnv({ PORT: '9000', APP_DIR: 'dist/app/browser' });
    expect(settings.allowedOrigins).toEqual(
      expect.arrayContaining(['http://localhost:9000', 'http://127.0.0.1:9000']),
    );
    // Matched at its end only, so the setting may be turned into an absolute path.
    expect(settings.app?.dir).toMatch(/dist\/app\/browser$/);
    expect(settingsFromEnv({}).allowedOrigins).not.toContain('http://localhost:8787');
    expect(settingsFromEnv({}).allowedOrigins).not.toContain('capacitor://localhost');
    // An exact comparison: the listed origin comes first, the native ones follow, and no localhost
    // address is added when APP_DIR is not set.
    expect(
      settingsFromEnv({ ALLOWED_ORIGINS: 'https://app.example.com', ALLOW_NATIVE_APP: 'on' })
        .allowedOrigins,
    ).toEqual(['https://app.example.com', ...NATIVE_APP_ORIGINS]);
  });

  it('adds a back end and picture hosts elsewhere to the policy, and refuses what is not an origin', () => {
    // The second argument feeds connect-src and the third img-src. The back end is given twice
    // because an https source does not cover wss connections.
    const policy = buildPolicy(
      '',
      ['https://api.example.com', 'wss://api.example.com'],
      ['https://img.example.com'],
    );
    expect(policy).toContain("connect-src 'self' https://api.example.com wss://api.example.com;");
    expect(policy).toContain("img-src 'self' data: blob: https://img.example.com;");
    expect(
      settingsFromEnv({
        APP_DIR: 'x',
        APP_IMAGE_ORIGINS: 'https://img.example.com/, http://cdn:8080',
      }).app?.imageOrigins,
    ).toEqual(['https://img.example.com', 'http://cdn:8080']);
    // A semicolon ends a policy directive, so this value would add a script-src of its own if
    // copied into the header. Reading the settings throws instead, naming the variable.
    expect(() =>
      settingsFromEnv({ APP_DIR: 'x', APP_IMAGE_ORIGINS: 'https://img.example.com; script-src *' }),
    ).toThrow(/APP_IMAGE_ORIGINS/);
    const settings = settingsFromEnv({
      APP_DIR: 'x',
      APP_BACKEND_ORIGIN: 'https://api.example.com',
    });
    expect(settings.app?.backendOrigin).toBe('https://api.example.com');
    // An origin has no path, so the trailing "/db" is refused, and this holds even with APP_DIR
    // unset.
    expect(() => settingsFromEnv({ APP_BACKEND_ORIGIN: 'https://api.example.com/db' })).toThrow(
      /APP_BACKEND_ORIGIN/,
    );
  });
});

describe('the first picture named in the page of a first visit', () => {
  let appDir: string;
  let dataDir: string;
  let server: RunningServer;
  const banner = (order: number, thumb: string) => ({
    path: `banners/n${order}`,
    data: { order, thumb },
  });
  // The order is part of the document's path, so a new order adds a banner beside the earlier ones
  // and does not replace them.
  const setBanner = (order: number, thumb: string) =>
    server.stores.docs.write(`banners/n${order}`, () => ({ kind: 'set', data: { order, thumb } }));
  const page = async (path: string, headers: Record<string, string> = {}) =>
    get(server.url, path, { accept: 'text/html', ...headers });
  // Returns the addresses of all high-priority picture hints, so a test can tell none, one and
  // several apart.
  const named = (html: string) =>
    [...html.matchAll(/<link rel="preload" as="image" href="([^"]*)" fetchpriority="high">/g)].map(
      (m) => m[1],
    );

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'zalu-app-'));
    writeFileSync(join(appDir, 'index.html'), INDEX);
    dataDir = tempDataDir();
    // Only one outside picture host is allowed here, which is what separates the addresses that
    // may be named from those that may not.
    server = await startServer(
      testSettings(dataDir, { app: { dir: appDir, imageOrigins: ['https://img.example'] } }),
      {
        log: silentLogger,
        // The banner with order 2 is seeded before the one with order 1, so naming the first
        // banner requires sorting by order. The three businesses cover an own picture, no picture,
        // and a picture on a host that is not allowed.
        seed: () => [
          ...testSeed(),
          banner(2, 'assets/demo/second.svg'),
          banner(1, 'assets/demo/first.svg'),
          { path: 'business/b1', data: { storeName: 'Uno', coverImage: 'assets/demo/c1.webp' } },
          { path: 'business/b2', data: { storeName: 'Dos' } },
          {
            path: 'business/b3',
            data: { storeName: 'Tres', coverImage: 'https://elsewhere.example/c.png' },
          },
        ],
      },
    );
  });

  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  });

  it('names the first banner in the head, on the home paths only, and follows the catalogue', async () => {
    for (const path of ['/', '/dashboard']) {
      const { status, body } = await page(path);
      expect(status).toBe(200);
      expect(named(body.toString())).toEqual(['assets/demo/first.svg']);
      // Comparing the whole body also proves that nothing else was altered and that the socket
      // hint comes before the picture.
      expect(body.toString()).toBe(
        INDEX.replace(
          '</head>',
          `${SOCKET_HINT}<link rel="preload" as="image" href="assets/demo/first.svg" fetchpriority="high"></head>`,
        ),
      );
    }
    expect((await page('/cart')).body.toString()).toBe(
      INDEX.replace('</head>', `${SOCKET_HINT}</head>`),
    );
    expect((await page('/index.html')).body.toString()).toBe(INDEX);
    // A script or a picture asked for by address is never rewritten.
    expect((await get(server.url, '/')).body.toString()).toBe(INDEX);

    // Order 0 sorts ahead of the seeded 1 and 2, so this banner becomes the one to name.
    await setBanner(0, 'https://img.example/new.webp');
    // The page follows the catalogue a moment after the write, so the check is repeated until it
    // passes or times out.
    await vi.waitFor(async () =>
      expect(named((await page('/dashboard')).body.toString())).toEqual([
        'https://img.example/new.webp',
      ]),
    );
  });

  it('sends the named page compressed, revalidated and with the page policy', async () => {
    const first = await page('/dashboard', { 'accept-encoding': 'gzip, br' });
    // The compression step was not run on this folder, so the encoded page does not come from a
    // copy made by the build.
    expect(first.headers['content-encoding']).toBe('br');
    expect(named(brotliDecompressSync(first.body).toString())).toHaveLength(1);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['content-security-policy']).toContain(sha256(START_SCRIPT));
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    const gzip = await page('/dashboard', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(gzip.body).toString()).toBe(brotliDecompressSync(first.body).toString());
    // The tag comes from the brotli answer but is sent back without an Accept-Encoding, so it must
    // not depend on the encoding.
    const again = await page('/dashboard', { 'if-none-match': String(first.headers['etag']) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('names on the store page the cover of the business its cookie says is shopped', async () => {
    const store = async (cookie?: string) => {
      // An undefined cookie leaves the header out entirely, which differs from sending an empty
      // one.
      const answer = await page('/store', cookie === undefined ? {} : { cookie });
      return named(answer.body.toString());
    };
    // The wanted cookie comes second, so the header has to be split into pairs and not just
    // matched from its start.
    expect(await store('a=1; zalu.rid=b1')).toEqual(['assets/demo/c1.webp']);
    // No cover of its own: the default cover the store page draws.
    expect(await store('zalu.rid=b2')).toEqual(['assets/img/event1.jpg']);
    // None of these may lead to a picture, not even the default cover: no cookie, a cover that is
    // not allowed, an unknown business, an escape that cannot be decoded, a longer cookie name
    // that merely ends the same way, and a 300-character id.
    for (const cookie of [
      undefined,
      'zalu.rid=b3', // a cover on a host the page may not load pictures from
      'zalu.rid=nope',
      'zalu.rid=%E0%A4%A',
      'xzalu.rid=b1',
      `zalu.rid=${'b'.repeat(300)}`,
    ])
      expect(await store(cookie)).toEqual([]);
    const home = await page('/dashboard', { cookie: 'zalu.rid=b1' });
    // Home names its banner whatever the cookie says.
    expect(named(home.body.toString())).toEqual([expect.not.stringContaining('c1')]);
    // The store page now depends on the cookie, so a cache must not reuse one visitor's copy for
    // another.
    expect(String((await page('/store', { cookie: 'zalu.rid=b1' })).headers['vary'])).toContain(
      'Cookie',
    );

    // Changes the cover of a business already asked for, so an answer remembered from the first
    // request would be caught here.
    await server.stores.docs.write('business/b1', () => ({
      kind: 'set',
      data: { storeName: 'Uno', coverImage: 'assets/demo/c1-new.webp' },
    }));
    await vi.waitFor(async () =>
      expect(await store('zalu.rid=b1')).toEqual(['assets/demo/c1-new.webp']),
    );
  });

  it('leaves out a banner whose address the page may not load', async () => {
    // Order -1 puts this banner ahead of all others, and the result is no hint at all: the next
    // banner is not named in its place. It stays in the catalogue, so tests that expect a banner
    // must run before this one.
    await setBanner(-1, 'https://elsewhere.example/x.png');
    await vi.waitFor(async () => expect(named((await page('/')).body.toString())).toEqual([]));
  });
});

describe('pictureAddressAllowed', () => {
  // An address passes when it is relative or on a listed host, and is plain enough to stand inside
  // a quoted attribute. "//img.example/b.png" fails although its host is listed, and quotes, angle
  // brackets, spaces and control characters fail even in a relative path.
  it.each([
    ['assets/demo/banner.svg', true],
    ['/media/banner.webp', true],
    ['https://img.example/b.png', true],
    ['https://elsewhere.example/b.png', false],
    ['//img.example/b.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['assets/a.svg" onload="x', false],
    ['assets/<b>.svg', false],
    ['assets/a b.svg', false],
    ['assets/a\u0001.svg', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(pictureAddressAllowed(url, ['https://img.example'])).toBe(allowed);
  });
});
