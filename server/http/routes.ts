/*
 * Answers the server's plain HTTP requests. `handle` wraps `route`, which picks an answer by path
 * and then method; whatever is thrown below it comes back to `handle`, the one place that turns
 * failures into statuses and log lines. The order in `route` matters: the reset page and the
 * health checks come first and need no key or origin, office paths need the office key, and the
 * rest must pass the origin check. Bodies go through one bounded reader. The request counter is
 * the only state kept here between requests.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthFailure, type Accounts } from '../auth/accounts';
import type { FacebookDevIdentities } from '../auth/facebook-dev';
import type { Logger } from '../log';
import { metrics } from '../metrics';
import { PASSWORD_RULE_TEXT } from '../../core/password-rule';
import { AUTH_PATHS, toWireData } from '../../core/protocol';
import type { StoredDoc } from '../../core/engine/types';
import { pageKey, storageUnavailable, type PageCursor, type PageRequest } from '../store/store';
import { isTokenShape, RESET_PAGE_HEADERS, resetDone, resetForm, resetRefused } from './reset-page';
import { isRecord } from '../../core/is-record';

/**
 * Inclusive: a body of 16,384 bytes is read, one of 16,385 is refused.
 */
const MAX_BODY_BYTES = 16 * 1024;

export interface RouteDeps {
  accounts: Accounts;
  /** The development stand-in's identities; null while it is off. */
  facebook: FacebookDevIdentities | null;
  officeKey: string;
  /**
   * Compared whole with the Origin header, so scheme, host and port must all match.
   */
  allowedOrigins: readonly string[];
  /** The real client of a request (behind a trusted proxy, the one it names). */
  clientAddress: (req: IncomingMessage) => string;
  log: Logger;
  /** Resolves when the storage answers (`/ready`). */
  ready: () => Promise<void>;
  /** A page of a collection, newest first (office `orders`). */
  page: (request: PageRequest) => Promise<StoredDoc[]>;
  /** Replaces every document with the demo town (office `seed --reset`). */
  reseed: () => Promise<number>;
}

/**
 * A refusal meant for the caller: `handle` sends status, code and message as they are, so the
 * message must hold nothing internal.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Shared by every handler made in this process and starting again from 1 with it; it ties together
 * the log lines of one request.
 */
let requestIds = 0;

/**
 * The HTTP side: auth endpoints (JSON, CORS for the allowed origins), the development
 * Facebook stand-in, the password-reset page, and the office endpoints (office key).
 */
export function createRoutes(deps: RouteDeps) {
  const { accounts, facebook, log } = deps;

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    const id = ++requestIds;
    // Logged without the query string: a reset link's token travels there.
    const url = new URL(req.url ?? '/', 'http://server.invalid');
    const path = url.pathname;
    try {
      await route(req, res, path, url);
    } catch (err) {
      // Expected refusals are counted by code and not logged as errors.
      if (err instanceof AuthFailure || err instanceof HttpFailure) {
        metrics.refused(err.code);
        json(res, err.status, { code: err.code, message: err.message });
      } else if (storageUnavailable(err)) {
        // The cause goes to the log only; the client gets a fixed text and a status that invites
        // another try.
        log.warn(`${req.method} ${path}: storage unavailable (${errorText(err)})`, { req: id });
        json(res, 503, {
          code: 'auth/internal-error',
          message: 'The service is unavailable for a moment; try again shortly.',
        });
      } else {
        log.error(`${req.method} ${path} failed`, err, { req: id });
        json(res, 500, { code: 'auth/internal-error', message: 'Internal error.' });
      }
    } finally {
      // Health checks are polled over and over and would bury the other lines.
      if (path !== '/health' && path !== '/ready')
        log.info(`${req.method} ${path} ${res.statusCode} ${Date.now() - started}ms`, { req: id });
    }
  };

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const address = deps.clientAddress(req);

    if (path === AUTH_PATHS.resetPage) {
      // The promise is returned, not dropped, so a rejection still reaches the catch in `handle`.
      if (method === 'GET') return resetPageGet(res, url.searchParams.get('token'));
      if (method === 'POST') return resetPagePost(req, res);
      throw new HttpFailure(405, 'method-not-allowed', 'Method not allowed.');
    }

    // Alive: the process answers. Ready: and so does its storage.
    if (path === '/health') return json(res, 200, { ok: true });
    if (path === '/ready') {
      // Caught here because failing storage is an ordinary answer to this question; it is neither
      // logged nor counted as a refusal.
      try {
        await deps.ready();
        return json(res, 200, { ok: true });
      } catch {
        return json(res, 503, { ok: false, code: 'unavailable' });
      }
    }

    if (path.startsWith('/office/')) {
      // Before the path is looked at, so without the key an unknown office path answers 401 like a
      // real one, not 404.
      checkOfficeKey(req);
      if (method === 'GET' && path === '/office/orders') return ordersPage(res, url);
      if (method === 'GET' && path === '/office/mail')
        return json(res, 200, { mail: await accounts.outbox() });
      if (method === 'POST' && path === '/office/seed-reset')
        return json(res, 200, { documents: await deps.reseed() });
      throw new HttpFailure(404, 'not-found', 'Not found.');
    }

    if (!path.startsWith('/auth/')) throw new HttpFailure(404, 'not-found', 'Not found.');

    const origin = req.headers.origin;
    // A request without an Origin header, such as one from a command-line client, passes and gets
    // no CORS headers.
    if (origin !== undefined) {
      if (!deps.allowedOrigins.includes(origin)) {
        throw new HttpFailure(
          403,
          'auth/unauthorized-domain',
          'This origin may not use the auth service.',
        );
      }
      // Set before anything can fail further down, so error answers carry it too and the app's
      // code can read them. Vary keeps a cache from handing one origin's copy to another.
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    // A preflight is answered for any path under /auth/, known or not; the browser may reuse the
    // answer for 600 seconds.
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }

    if (method === 'GET' && path === AUTH_PATHS.facebookTestIdentities) {
      if (!facebook) throw new HttpFailure(404, 'not-found', 'Not found.');
      return json(res, 200, { identities: facebook.list() });
    }
    // From here on only POST is left, so a GET to an unknown auth path is told 405, a POST 404.
    if (method !== 'POST') throw new HttpFailure(405, 'method-not-allowed', 'Method not allowed.');

    switch (path) {
      case AUTH_PATHS.signUp: {
        // The fields are passed on as unknown, undefined when absent; their types are not checked
        // here.
        const body = await readJson(req);
        return json(res, 200, await accounts.signUp(body['email'], body['password'], address));
      }
      case AUTH_PATHS.signIn: {
        const body = await readJson(req);
        return json(res, 200, await accounts.signIn(body['email'], body['password'], address));
      }
      case AUTH_PATHS.facebook: {
        const body = await readJson(req);
        return json(res, 200, await accounts.signInWithFacebook(body['accessToken'], address));
      }
      case AUTH_PATHS.passwordReset: {
        const body = await readJson(req);
        // Nothing the call returns is passed on: the client gets the same body whenever it does
        // not throw.
        await accounts.requestPasswordReset(body['email'], address);
        return json(res, 200, { ok: true });
      }
      case AUTH_PATHS.signOut: {
        // The body carries nothing needed, so it is read and dropped without asking for JSON; the
        // session is named by the Authorization header.
        await readBody(req);
        const token = bearer(req);
        // With no token there is nothing to end, and the answer is still ok.
        if (token !== null) await accounts.signOut(token);
        return json(res, 200, { ok: true });
      }
      case AUTH_PATHS.facebookTestToken: {
        if (!facebook) throw new HttpFailure(404, 'not-found', 'Not found.');
        const body = await readJson(req);
        const id = body['id'];
        // An id that is not a string ends up as null, the same as one `mint` does not know.
        const token = typeof id === 'string' ? facebook.mint(id) : null;
        if (token === null)
          throw new HttpFailure(404, 'auth/user-not-found', 'No such test identity.');
        return json(res, 200, { accessToken: token });
      }
      default:
        throw new HttpFailure(404, 'not-found', 'Not found.');
    }
  }

  async function resetPageGet(res: ServerResponse, token: string | null): Promise<void> {
    // The shape is tested first, so a mangled token costs no lookup. Both cases show the same
    // page.
    if (!isTokenShape(token) || !(await accounts.resetLinkUsable(token)))
      return html(res, 410, resetRefused());
    html(res, 200, resetForm(token));
  }

  async function resetPagePost(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A form post, hence no JSON check; a body past the limit still rejects and is answered as
    // JSON by `handle`.
    const form = new URLSearchParams(await readBody(req));
    const token = form.get('token');
    // Checked again because the link may have stopped working while the form stood open.
    if (!isTokenShape(token) || !(await accounts.resetLinkUsable(token)))
      return html(res, 410, resetRefused());
    const password = form.get('password') ?? '';
    // A missing `confirm` counts as equal, but an empty one does not. Compared before the reset is
    // attempted, so a typing slip leaves the link untouched.
    if (password !== (form.get('confirm') ?? password)) {
      return html(res, 400, resetForm(token, 'Las contraseñas no coinciden.'));
    }
    try {
      await accounts.completePasswordReset(token, password);
    } catch (err) {
      // The form comes back with the same token, so the visitor can choose another password
      // without a new link.
      if (err instanceof AuthFailure && err.code === 'auth/weak-password') {
        return html(
          res,
          400,
          resetForm(token, `La contraseña debe tener ${PASSWORD_RULE_TEXT.toLowerCase()}.`),
        );
      }
      // The link can also lapse between the check above and this call.
      if (err instanceof AuthFailure && err.code === 'auth/invalid-action-code')
        return html(res, 410, resetRefused());
      throw err;
    }
    html(res, 200, resetDone());
  }

  /** `?limit=` (1–500, default 50) and `?after=` (the `next` of the page before). */
  async function ordersPage(res: ServerResponse, url: URL): Promise<void> {
    const limitText = url.searchParams.get('limit') ?? '50';
    // Digits only: `-5`, `1e2` and an empty value become NaN. NaN fails both comparisons, which is
    // why the test below is written as a negation; `0` and `999` fail it by range.
    const limit = /^\d{1,3}$/.test(limitText) ? Number(limitText) : NaN;
    if (!(limit >= 1 && limit <= 500))
      throw new HttpFailure(400, 'invalid-argument', 'limit is a number from 1 to 500.');
    const afterText = url.searchParams.get('after');
    const after = afterText === null ? undefined : parseCursor(afterText);
    // One more than asked for, to learn whether another page exists without a count. With a limit
    // of 50, 51 documents back mean yes: 50 are shown and `next` points at the fiftieth. Exactly
    // 50 back give a null `next`.
    const docs = await deps.page({
      collectionPath: 'orders',
      field: 'createdAt',
      limit: limit + 1,
      ...(after ? { after } : {}),
    });
    const shown = docs.slice(0, limit);
    const last = shown[shown.length - 1];
    json(res, 200, {
      orders: shown.map((doc) => ({ id: doc.id, data: toWireData(doc.data) })),
      next: docs.length > limit && last ? cursorText(pageKey(last, 'createdAt')) : null,
    });
  }

  function checkOfficeKey(req: IncomingMessage): void {
    const given = bearer(req);
    // `timingSafeEqual` throws on buffers of different length, so lengths are compared first; it
    // then takes the same time wherever the first difference lies.
    const a = Buffer.from(given ?? '');
    const b = Buffer.from(deps.officeKey);
    if (given === null || a.length !== b.length || !timingSafeEqual(a, b)) {
      throw new HttpFailure(401, 'unauthenticated', 'The office key is missing or not valid.');
    }
  }
}

/**
 * Null for a missing header, another scheme or a blank token, so callers never see an empty
 * string. The scheme is matched with its capital B.
 */
function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice(7).trim();
  return token === '' ? null : token;
}

/** A body past the limit is still read (and dropped) up to here, so that the 413 arrives. */
const DRAIN_LIMIT_BYTES = 1024 * 1024;

/**
 * The request body, up to `MAX_BODY_BYTES`. Past that the request is refused with 413;
 * the rest of the body is read and dropped rather than the socket being reset, which
 * would lose the answer. A client that keeps sending far past the limit is cut off.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const tooLarge = () =>
      new HttpFailure(413, 'payload-too-large', 'The request body is too large.');
    // A declared length is refused before any byte is kept. Without the header the value is NaN,
    // the comparison is false, and the count below decides.
    if (Number(req.headers['content-length']) > MAX_BODY_BYTES) {
      reject(tooLarge());
      drain(req, 0);
      return;
    }
    let size = 0;
    const parts: Buffer[] = [];
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        parts.push(chunk);
        return;
      }
      // This listener leaves before `drain` adds its own, or later chunks would be handled twice.
      // The count so far goes along, so the drain limit covers the whole body.
      req.off('data', onData);
      parts.length = 0;
      reject(tooLarge());
      drain(req, size);
    };
    req.on('data', onData);
    // Joined before decoding, since a character may be split between two chunks. After a refusal
    // this still runs, but a settled promise ignores it.
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Reads on without keeping anything; past 1 MiB in total the request is destroyed.
 */
function drain(req: IncomingMessage, alreadyRead: number): void {
  let size = alreadyRead;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > DRAIN_LIMIT_BYTES) req.destroy();
  });
  req.resume();
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const type = req.headers['content-type'] ?? '';
  // JSON only: a cross-site form cannot send it without a preflight the origin list refuses.
  if (!type.toLowerCase().startsWith('application/json')) {
    throw new HttpFailure(
      415,
      'auth/invalid-request',
      'Send JSON (Content-Type: application/json).',
    );
  }
  const text = await readBody(req);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new HttpFailure(400, 'auth/invalid-request', 'The body is not JSON.');
  }
  // `null` and `7` are valid JSON too, and reading a field of null would throw and be answered
  // 500.
  if (!isRecord(body)) {
    throw new HttpFailure(400, 'auth/invalid-request', 'The body must be a JSON object.');
  }
  return body;
}

/**
 * Packs the sort value and the id into text that needs no escaping in a query string;
 * `parseCursor` undoes it.
 */
function cursorText(cursor: PageCursor): string {
  return Buffer.from(JSON.stringify([cursor.at, cursor.id])).toString('base64url');
}

function parseCursor(text: string): PageCursor {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    // The text comes back from the client, so its shape is checked in full. The finite test
    // matters: JSON such as `1e999` parses to Infinity.
    if (
      Array.isArray(parsed) &&
      parsed.length === 2 &&
      (parsed[0] === null || (typeof parsed[0] === 'number' && Number.isFinite(parsed[0]))) &&
      typeof parsed[1] === 'string'
    ) {
      return { at: parsed[0] as number | null, id: parsed[1] };
    }
  } catch {
    // Answered below.
  }
  // Reached by text that does not parse and by a value of the wrong shape alike.
  throw new HttpFailure(400, 'invalid-argument', 'after is the next of an earlier page.');
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  // A failure after the answer has begun cannot change it, and `writeHead` would throw a second
  // time.
  if (res.headersSent) return;
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    // The rest of a refused body is not worth keeping the connection for.
    ...(status === 413 ? { Connection: 'close' } : {}),
  });
  res.end(JSON.stringify(body));
}

function html(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, RESET_PAGE_HEADERS);
  res.end(body);
}
