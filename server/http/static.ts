import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import sirv from 'sirv';
import { escapeHtml } from '../../core/escape-html';
import { NEXT_SCREENS, PREFETCHED_FROM, TAPPED_WHILE_LOADING } from '../../core/next-screens';
import { DB_PATH } from '../../core/protocol';
import { followBuildFiles } from './build-files';

export interface StaticAppOptions {
  /** A built app folder (the one holding index.html). */
  dir: string;
  /**
   * The back end the app talks to when it is not this server (an absolute http(s)
   * origin); the page's own origin is always allowed.
   */
  backendOrigin?: string;
  /** Hosts that the catalogue's pictures may come from (its documents name them by address). */
  imageOrigins?: readonly string[];
  /**
   * Pictures the first screen of a path will paint largest, named in the page with a
   * preload hint so that they download alongside the app's code (see first-pictures.ts).
   * `cookies` is the request's Cookie header: the store page's picture depends on it.
   */
  firstPictures?: (path: string, cookies: string | undefined) => readonly string[];
  /**
   * The builder's metafile (`ng build --stats-json`), which lists the files whose names
   * carry their hash and the scripts of each screen; `stats.json` beside `dir` by default.
   */
  statsFile?: string;
}

/** Answers the request when it is for the app (true), or leaves it to the back end's routes. */
export type StaticApp = (req: IncomingMessage, res: ServerResponse) => boolean;

/** Everything else on this origin is the app's: these belong to the back end. */
const BACKEND_PREFIXES = ['/auth/', '/office/'];
const BACKEND_PATHS = ['/health', '/ready', DB_PATH];

// Types the file-type table the static server uses lacks (it sends them untyped).
const MISSING_TYPES: Record<string, string> = { '.ico': 'image/x-icon' };
// The page (the root, an .html file, or a route answered with index.html) and the
// service worker's scripts.
const DOCUMENT = /(?:^\/|\.html|\/[^/.]+)$/;
const WORKER = /^\/[\w.-]*worker[\w.-]*\.js$/;

/**
 * Serves a built app from the back end's own origin: precompressed files (`.br`, `.gz`
 * made by the build's compression step) when the browser takes them, hashed files as
 * immutable, every other file revalidated through its ETag and Last-Modified, the app's
 * page for any navigation to a route, and a Content-Security-Policy that allows only
 * this origin (plus `backendOrigin`) and the inline scripts index.html holds, by hash.
 */
export function createStaticApp(options: StaticAppOptions): StaticApp {
  const dir = resolve(options.dir);
  const indexFile = join(dir, 'index.html');
  // Fails at start-up, not on the first visit, when the folder holds no build.
  statSync(indexFile);
  const connect = connectSources(options.backendOrigin);
  const images = options.imageOrigins ?? [];
  const buildFiles = followBuildFiles(options.statsFile ?? join(dirname(dir), 'stats.json'), dir);
  // This server is the page's back end too (unless the app talks to another): the page
  // may open its socket before its code has come, and the app takes that socket over.
  const socketHint = options.backendOrigin
    ? ''
    : `<meta name="zalu-db" content="${escapeHtml(DB_PATH)}">`;
  // index.html as last read, its policy, and its copies with preload hints (by picture set).
  let index: {
    mtimeMs: number;
    size: number;
    html: string;
    policy: string;
    hinted: Map<string, HintedPage>;
  } | null = null;

  // Read through on each request (dev mode) so that a rebuild while serving is served whole;
  // sirv's own Cache-Control is replaced in setHeaders.
  const files = sirv(dir, {
    dev: true,
    etag: true,
    brotli: true,
    gzip: true,
    extensions: ['html'],
    setHeaders: (res, pathname) => {
      res.setHeader(
        'Cache-Control',
        buildFiles().hashed(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      const type = MISSING_TYPES[pathname.slice(pathname.lastIndexOf('.'))];
      // The file's own headers, type included, are written after this hook: fill in the type there.
      if (type) {
        const writeHead = res.writeHead.bind(res) as (
          status: number,
          headers: Record<string, unknown>,
        ) => ServerResponse;
        Object.assign(res, {
          writeHead: (status: number, headers: Record<string, unknown> = {}) =>
            writeHead(status, { ...headers, 'Content-Type': type }),
        });
      }
      // The policy governs documents and workers only: on every script and picture it
      // would be half a kilobyte of nothing.
      if (DOCUMENT.test(pathname) || WORKER.test(pathname)) {
        res.setHeader('Content-Security-Policy', contentSecurityPolicy());
        res.setHeader('X-Frame-Options', 'DENY');
        res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
      }
    },
  });

  /** The build's index.html now; read again (and its copies dropped) after a rebuild. */
  function currentIndex(): NonNullable<typeof index> {
    const { mtimeMs, size } = statSync(indexFile);
    if (index?.mtimeMs !== mtimeMs || index.size !== size) {
      const html = readFileSync(indexFile, 'utf8');
      const policy = buildPolicy(html, connect, images);
      index = { mtimeMs, size, html, policy, hinted: new Map() };
    }
    return index;
  }

  function contentSecurityPolicy(): string {
    try {
      return currentIndex().policy;
    } catch {
      // index.html went away under the server (a clean rebuild): allow nothing meanwhile.
      return "default-src 'none'; frame-ancestors 'none'";
    }
  }

  /**
   * index.html with preload hints for `pictures` and `scripts`, and the scripts of the next
   * screens named for the page to ask for once its first frame is out: `ahead` (fetched
   * but not compiled until asked for) and `later` (prefetched), compressed once per set of
   * hints.
   */
  function hintedPage(
    pictures: readonly string[],
    scripts: readonly string[],
    ahead: readonly string[],
    later: readonly string[],
  ): HintedPage {
    const { html, policy, hinted } = currentIndex();
    const key = [...pictures, '', ...scripts, '', ...ahead, '', ...later].join('\n');
    const kept = hinted.get(key);
    if (kept) return kept;
    // The page's own entry script first: over HTTP/1.1 the hints would otherwise take the
    // six connections before it, and nothing runs until it has come. The screen's scripts
    // follow it at a low priority; they cannot run before it anyway.
    const entries = scripts.length > 0 ? entryScripts(html) : [];
    const hints =
      socketHint +
      pictures
        .map(
          (url) => `<link rel="preload" as="image" href="${escapeHtml(url)}" fetchpriority="high">`,
        )
        .join('') +
      entries
        .map((url) => `<link rel="modulepreload" href="${escapeHtml(url)}" fetchpriority="high">`)
        .join('') +
      scripts
        .map((url) => `<link rel="modulepreload" href="${escapeHtml(url)}" fetchpriority="low">`)
        .join('') +
      // Not hints of the page: its start-up script asks for them after the first frame, so
      // that they take no bandwidth from this screen's own code and pictures before then.
      nextScreensMeta('zalu-preload', ahead) +
      nextScreensMeta('zalu-prefetch', later);
    const at = html.search(/<\/head>/i);
    const body = Buffer.from(at < 0 ? html : html.slice(0, at) + hints + html.slice(at));
    const page: HintedPage = {
      body,
      br: brotliCompressSync(body),
      gz: gzipSync(body),
      etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
      policy,
    };
    // One page per screen and first picture (a banner, a business's cover): bounded, so
    // that cookies naming many businesses cannot grow it.
    if (hinted.size >= 64) hinted.clear();
    hinted.set(key, page);
    return page;
  }

  function sendHintedPage(req: IncomingMessage, res: ServerResponse, page: HintedPage): void {
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const [encoding, body] = /\bbr\b/.test(accepted)
      ? ['br', page.br]
      : /\bgzip\b/.test(accepted)
        ? ['gzip', page.gz]
        : [undefined, page.body];
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('ETag', page.etag);
    // The hints may name the business a cookie says is being shopped.
    res.setHeader('Vary', 'Accept-Encoding, Cookie');
    res.setHeader('Content-Security-Policy', page.policy);
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
    if (req.headers['if-none-match'] === page.etag) {
      res.writeHead(304);
      res.end();
      return;
    }
    if (encoding) res.setHeader('Content-Encoding', encoding);
    res.setHeader('Content-Length', body.length);
    res.writeHead(200);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /**
   * The scripts of the screens usually opened next from `route`, less `own`: those of the
   * screens tapped to while it loads and what the first animated navigation to them asks
   * for, to be preloaded, then the rest, to be prefetched.
   */
  function nextScreensScripts(
    route: string,
    own: readonly string[],
  ): { preload: string[]; prefetch: string[] } {
    const named = new Set(own);
    const tapped = TAPPED_WHILE_LOADING[route] ?? [];
    const next = NEXT_SCREENS[route] ?? [];
    const pick = (screens: readonly string[]) => {
      const scripts: string[] = [];
      for (const screen of screens)
        for (const script of buildFiles().routeScripts(screen))
          if (!named.has(script)) {
            named.add(script);
            scripts.push(script);
          }
      return scripts;
    };
    const preload = pick(next.filter((screen) => tapped.includes(screen)));
    if (preload.length > 0)
      for (const script of buildFiles().entryReexports())
        if (!named.has(script)) {
          named.add(script);
          preload.push(script);
        }
    return { preload, prefetch: pick(next.filter((screen) => !tapped.includes(screen))) };
  }

  return (req, res) => {
    const method = req.method ?? 'GET';
    const rawPath = (req.url ?? '/').split('?', 1)[0] ?? '/';
    if (method !== 'GET' && method !== 'HEAD') return false;
    if (BACKEND_PATHS.includes(rawPath) || BACKEND_PREFIXES.some((p) => rawPath.startsWith(p)))
      return false;

    res.setHeader('X-Content-Type-Options', 'nosniff');

    const path = decodedPath(rawPath);
    if (path === null) {
      plain(res, 400, 'Bad request.');
      return true;
    }
    if (path.split('/').some((segment) => segment.startsWith('.') && segment !== '.well-known')) {
      plain(res, 404, 'Not found.');
      return true;
    }

    // The build's compressed copies are sent in place of their files, never as files of
    // their own (a page sent that way would carry no policy).
    if (/\.(?:br|gz)$/.test(path)) {
      plain(res, 404, 'Not found.');
      return true;
    }

    const navigation = String(req.headers.accept ?? '').includes('text/html');
    const pictures = navigation ? (options.firstPictures?.(path, req.headers.cookie) ?? []) : [];
    // The screen's own scripts, which the page would otherwise find only once its code ran
    // and asked for them, one level of imports after another.
    const route = path.split('/')[1] ?? '';
    const scripts = navigation ? buildFiles().routeScripts(route) : [];
    // And those of the screens usually opened next, so that a tap made while this screen
    // is still loading (the cart from the store) finds them.
    const next =
      scripts.length > 0 && PREFETCHED_FROM.includes(route)
        ? nextScreensScripts(route, scripts)
        : { preload: [], prefetch: [] };
    // The root is answered with the page as well, never as the folder's index file.
    if (navigation && (pictures.length > 0 || scripts.length > 0 || path === '/')) {
      try {
        sendHintedPage(req, res, hintedPage(pictures, scripts, next.preload, next.prefetch));
        return true;
      } catch {
        // index.html is being rewritten (a rebuild): the plain page below, or its 404.
      }
    }

    files(req, res, () => {
      // A route of the app (whatever it holds: a JSON route parameter may contain a "."):
      // the page, which routes itself. A missing script, style or picture stays a 404.
      if (!navigation) return plain(res, 404, 'Not found.');
      try {
        sendHintedPage(req, res, hintedPage([], [], [], []));
      } catch {
        // index.html is being rewritten (a rebuild): the built file, or its 404.
        req.url = '/index.html';
        files(req, res, () => plain(res, 404, 'Not found.'));
      }
    });
    return true;
  };
}

/** A page's list of the next screens' scripts, for its start-up script to ask for. */
function nextScreensMeta(name: string, urls: readonly string[]): string {
  return urls.length > 0 ? `<meta name="${name}" content="${escapeHtml(urls.join(' '))}">` : '';
}

/** The page's own module scripts, by the addresses its tags give. */
function entryScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*>/gi)]
    .map((tag) => tag[0])
    .filter((tag) => /\btype\s*=\s*["']?module\b/i.test(tag))
    .map((tag) => /\bsrc\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1])
    .filter((src): src is string => src !== undefined);
}

interface HintedPage {
  body: Buffer;
  br: Buffer;
  gz: Buffer;
  etag: string;
  policy: string;
}

function decodedPath(raw: string): string | null {
  try {
    const path = decodeURIComponent(raw);
    return path.includes('\0') ? null : path;
  } catch {
    return null;
  }
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(`${text}\n`);
}

function connectSources(backendOrigin: string | undefined): string[] {
  if (!backendOrigin) return [];
  const origin = new URL(backendOrigin).origin;
  return [origin, origin.replace(/^http/, 'ws')];
}

/**
 * The policy of a built index.html: scripts from this origin and, by SHA-256, the inline
 * scripts and inline event handlers the page holds (the builder's deferred-stylesheet
 * `onload`, a start-up script); styles inline too, which the component library writes.
 */
export function buildPolicy(
  indexHtml: string,
  connect: readonly string[] = [],
  images: readonly string[] = [],
): string {
  const { scripts, handlers } = inlineCode(indexHtml);
  const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
  const scriptSrc = ["'self'", ...new Set(scripts.map(hash))];
  if (handlers.length) scriptSrc.push("'unsafe-hashes'", ...new Set(handlers.map(hash)));
  return [
    "default-src 'self'",
    `script-src ${scriptSrc.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${["'self'", 'data:', 'blob:', ...images].join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${["'self'", ...connect].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Inline script bodies and inline event-handler attribute values of a page. */
export function inlineCode(html: string): { scripts: string[]; handlers: string[] } {
  const scripts: string[] = [];
  const handlers: string[] = [];
  const withoutScripts = html.replace(
    /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi,
    (_match, attrs: string, body: string) => {
      if (!/\ssrc\s*=/i.test(` ${attrs}`)) scripts.push(body);
      return `<script${attrs}></script>`;
    },
  );
  for (const tag of withoutScripts.match(/<[a-z][^>]*>/gi) ?? []) {
    for (const attr of tag.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
      handlers.push(decodeEntities(attr[1] ?? attr[2] ?? ''));
    }
  }
  return { scripts, handlers };
}

function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}
