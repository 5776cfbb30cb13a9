/*
 * Runs a server with a throw-away certificate over a tiny made-up build and asks it for the same
 * things over HTTP/2, HTTP/1.1 and a WebSocket. The first suite shares one server, started before
 * its tests and closed before its folders are removed. The second starts nothing: it only turns
 * environment values into settings.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type ClientHttp2Session } from 'node:http2';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DbClient } from '../client/db-client';
import { settingsFromEnv } from '../config';
import { silentLogger } from '../log';
import { startServer, type RunningServer } from '../server';
import { throwAwayCertificate, type ThrowAwayCertificate } from '../testing/certificate';
import { tempDataDir, testSeed, testSettings } from '../testing/harness';

/**
 * Holds no preload hint, so the one found in the answer below was put there by the server.
 */
const INDEX = '<!doctype html><html><head></head><body><app-root></app-root></body></html>';
/**
 * The least a metafile needs to tie a route to a script: the input's folder and file name both say
 * `cart`, and the output name ends in eight hash characters, `B-8wm6y4`, one of them a dash.
 */
const STATS = {
  outputs: {
    'chunk-B-8wm6y4.js': { imports: [], inputs: { 'src/screens/cart/cart.page.ts': {} } },
  },
};

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

/**
 * One GET on a session the caller opened and must close; several calls can share it. Resolves when
 * the body has ended, and rejects on a stream error.
 */
function h2Get(session: ClientHttp2Session, path: string, headers: Record<string, string> = {}) {
  return new Promise<Answer>((done, fail) => {
    const stream = session.request({ ':path': path, ...headers });
    let status = 0;
    let answered: Record<string, unknown> = {};
    const parts: Buffer[] = [];
    stream.on('response', (h) => {
      status = Number(h[':status']);
      answered = h;
    });
    stream.on('data', (chunk: Buffer) => parts.push(chunk));
    stream.on('end', () =>
      done({ status, headers: answered, body: Buffer.concat(parts).toString() }),
    );
    stream.on('error', fail);
    stream.end();
  });
}

describe('a server given a certificate', () => {
  let certificate: ThrowAwayCertificate;
  let buildDir: string;
  let dataDir: string;
  let server: RunningServer;
  let origin: string;

  beforeAll(async () => {
    certificate = throwAwayCertificate();
    buildDir = mkdtempSync(join(tmpdir(), 'zalu-app-'));
    mkdirSync(join(buildDir, 'browser'));
    // Goes beside `browser`, not into it: the served folder holds only what a visitor may fetch.
    writeFileSync(join(buildDir, 'stats.json'), JSON.stringify(STATS));
    writeFileSync(join(buildDir, 'browser', 'index.html'), INDEX);
    // Needed on disk as well as in the metafile: an output that was not written counts neither as
    // hashed nor as a script to preload.
    writeFileSync(join(buildDir, 'browser', 'chunk-B-8wm6y4.js'), 'export {};');
    dataDir = tempDataDir();
    server = await startServer(
      testSettings(dataDir, {
        app: { dir: join(buildDir, 'browser') },
        tls: { cert: certificate.cert, key: certificate.key },
      }),
      { log: silentLogger, seed: testSeed },
    );
    origin = `https://localhost:${server.port}`;
  });

  afterAll(async () => {
    // The server goes first, as it works on the folders deleted next.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(buildDir, { recursive: true, force: true });
    certificate.remove();
  });

  it('serves the app over HTTP/2 with the headers of plain HTTP', async () => {
    expect(server.url).toMatch(/^https:\/\//);
    // Naming the certificate as its own authority keeps verification on, where a self-made one
    // would otherwise be rejected.
    const session = connect(origin, { ca: certificate.cert });
    try {
      // No such file exists in the build: a screen's path is answered with the index page, plus
      // that screen's scripts.
      const page = await h2Get(session, '/cart', { accept: 'text/html' });
      expect(page.status).toBe(200);
      expect(page.body).toContain(
        '<link rel="modulepreload" href="/chunk-B-8wm6y4.js" fetchpriority="low">',
      );
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      // Both on one connection: what HTTP/2 is for.
      const chunk = await h2Get(session, '/chunk-B-8wm6y4.js');
      // The one-year, immutable answer depends on the name being recognised as hashed.
      expect(chunk.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(session.alpnProtocol).toBe('h2');
      const health = await h2Get(session, '/health');
      expect(JSON.parse(health.body)).toEqual({ ok: true });
    } finally {
      session.close();
    }
  });

  it('answers HTTP/1.1 clients and opens the WebSocket beside it', async () => {
    // Node's HTTPS client offers no HTTP/2, as many clients and proxies do not.
    const answer = await new Promise<{ status: number; version: string }>((done, fail) => {
      const req = request(`${origin}/health`, { ca: certificate.cert }, (res) => {
        // The body is not wanted, but left unread it would keep the response from ending.
        res.resume();
        done({ status: res.statusCode ?? 0, version: res.httpVersion });
      });
      req.on('error', fail);
      req.end();
    });
    expect(answer).toEqual({ status: 200, version: '1.1' });
    const client = await DbClient.connect(server.url, {}, { ca: certificate.cert });
    try {
      const read = await client.request({ type: 'get', path: 'banners/none' });
      // Shows that a request and its reply cross the encrypted socket; the document itself is not
      // looked at.
      expect(read.ok).toBe(true);
    } finally {
      await client.close();
    }
  });
});

describe('TLS settings', () => {
  it('takes both files or neither, and allows the https origins of a served build', () => {
    const certificate = throwAwayCertificate();
    try {
      // A certificate without its key must fail at start-up instead of quietly serving plain HTTP.
      expect(() => settingsFromEnv({ TLS_CERT: certificate.certFile })).toThrow(/go together/);
      const settings = settingsFromEnv({
        PORT: '8443',
        APP_DIR: 'dist/app/browser',
        TLS_CERT: certificate.certFile,
        TLS_KEY: certificate.keyFile,
      });
      expect(settings.tls?.cert.toString()).toContain('BEGIN CERTIFICATE');
      // The scheme follows from TLS being set, the port from PORT.
      expect(settings.allowedOrigins).toContain('https://localhost:8443');
      expect(settingsFromEnv({}).tls).toBeUndefined();
    } finally {
      certificate.remove();
    }
  });
});
