import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { StaticAppOptions } from './http/static';

/** The origins of the installed app's web views (iOS, Android). */
export const NATIVE_APP_ORIGINS = ['capacitor://localhost', 'https://localhost'];
import type { FacebookApp } from './auth/facebook';

/** Settings of one server process. Tests build them directly; `main.ts` reads the environment. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Browser origins allowed to call the auth endpoints and open `/db`. */
  allowedOrigins: string[];
  /** scrypt cost N (a power of two). Only tests lower it. */
  scryptN: number;
  /** Address that reset links point at; defaults to http://localhost:{port}. */
  publicUrl?: string;
  /** Loads the demo town into an empty data folder. */
  seedEmpty: boolean;
  /**
   * Offers the development Facebook stand-in: anyone who reaches the server can sign in
   * as its test identities. On only when asked for, or on a loopback-only setup.
   */
  facebookDev: boolean;
  /**
   * Proxies whose `X-Forwarded-For` names the real client (addresses, CIDR ranges or
   * `loopback`). Empty: every peer is the client itself.
   */
  trustProxy: string[];
  /**
   * PostgreSQL connection URL. Set: the node is stateless and shares that database with
   * any number of others; unset: the embedded SQLite in the data folder.
   */
  databaseUrl?: string;
  /** Connections of the node's PostgreSQL pool (the change feed holds one more). */
  databasePoolSize?: number;
  /** The app registered with Facebook, for verifying real tokens; absent: none accepted. */
  facebookApp?: FacebookApp;
  limits: RateLimits;
  /**
   * The marketplace's time zone (IANA name, setting `MARKET_TIME_ZONE`): business
   * schedules are read on its clocks when an order is checked. Absent: the server's own.
   */
  marketTimeZone?: string;
  /** Serves a built app on this server's own origin (setting `APP_DIR`). */
  app?: StaticAppOptions;
  /**
   * A certificate and its key (PEM, settings `TLS_CERT` and `TLS_KEY`, file paths): the
   * server then speaks HTTPS, HTTP/2 to browsers that offer it and HTTP/1.1 (and the
   * WebSocket) beside it.
   */
  tls?: { cert: Buffer; key: Buffer };
}

export interface RateLimits {
  /**
   * Failed sign-ins on one account from one client address inside the window before
   * that address is refused on it. From every address together they only slow the
   * account's sign-ins down: a step per failure past this figure, up to the most.
   */
  signInFailuresPerAccount: number;
  signInDelayStepMs: number;
  signInDelayMaxMs: number;
  /** Failed sign-ins per client address inside the window. */
  signInFailuresPerAddress: number;
  /** Every auth request per client address inside the window (sign-up, reset, sign-in). */
  authRequestsPerAddress: number;
  windowMs: number;
  /** `/db` messages per second per connection, and the burst allowed above that. */
  messagesPerSecond: number;
  messageBurst: number;
  /**
   * Requests refused before any storage work (no right to write there, the account out of
   * writes) per second per connection, and the burst above that: past it the socket is not
   * read until the budget refills, so one that sends only what is refused slows no one.
   */
  refusalsPerSecond: number;
  refusalBurst: number;
  /** Open live reads per connection, and per account over all its connections. */
  listensPerConnection: number;
  listensPerAccount: number;
  /** Live reads of sockets without a session, per client address and over the node. */
  anonymousListensPerAddress: number;
  anonymousListens: number;
  /** Connections per client address (the real client behind a trusted proxy) and per account. */
  connectionsPerAddress: number;
  connectionsPerAccount: number;
  /** All open connections; new ones past it are answered 503. Kept below the descriptor limit. */
  maxConnections: number;
  /** A `/db` socket that has not said hello by then is closed. */
  helloTimeoutMs: number;
  /** Sockets past hello are pinged this often; one that missed the last pong is dropped. */
  pingIntervalMs: number;
  /** Unsent bytes over every connection; past it the clients furthest behind are dropped. */
  maxBufferedBytes: number;
  /** Largest stored document, in bytes of its wire form, per kind of customer document. */
  profileBytes: number;
  addressBytes: number;
  orderBytes: number;
  reviewBytes: number;
  /** Documents per account: addresses, orders not yet delivered or canceled, reviews. */
  addressesPerAccount: number;
  openOrdersPerAccount: number;
  reviewsPerAccount: number;
  /** Bytes of everything an account has stored (profile, addresses, orders, reviews). */
  bytesPerAccount: number;
  /** Writes per second per account, and the burst allowed above that. */
  writesPerSecond: number;
  writeBurst: number;
  /**
   * A write not stored this long after it came in is dropped (`unavailable`): its
   * sender has stopped waiting and may have written newer data through another node.
   */
  writeDeadlineMs: number;
  /**
   * A node that stood still this long (stopped, frozen, its event loop held) drops the
   * writes it had taken in before (`unavailable`): their senders may have given up on
   * them unseen and written newer data through another node meanwhile.
   */
  writePauseMs: number;
  /**
   * Frames read and not yet answered, per connection and over the node (count and
   * bytes): past a bound the connection's socket is not read until half are answered.
   */
  framesInFlightPerConnection: number;
  framesInFlightPerNode: number;
  bytesInFlightPerNode: number;
}

export const DEFAULT_SCRYPT_N = 2 ** 17;

export const DEFAULT_LIMITS: RateLimits = {
  signInFailuresPerAccount: 10,
  signInDelayStepMs: 500,
  signInDelayMaxMs: 5000,
  signInFailuresPerAddress: 50,
  authRequestsPerAddress: 300,
  windowMs: 15 * 60 * 1000,
  messagesPerSecond: 2000,
  messageBurst: 4000,
  refusalsPerSecond: 50,
  refusalBurst: 200,
  listensPerConnection: 2000,
  listensPerAccount: 500,
  anonymousListensPerAddress: 2000,
  anonymousListens: 50_000,
  connectionsPerAddress: 200,
  connectionsPerAccount: 20,
  maxConnections: defaultMaxConnections(),
  helloTimeoutMs: 10_000,
  pingIntervalMs: 25_000,
  maxBufferedBytes: 256 * 1024 * 1024,
  profileBytes: 16 * 1024,
  addressBytes: 4 * 1024,
  orderBytes: 64 * 1024,
  reviewBytes: 4 * 1024,
  addressesPerAccount: 50,
  openOrdersPerAccount: 10,
  reviewsPerAccount: 200,
  bytesPerAccount: 8 * 1024 * 1024,
  writesPerSecond: 20,
  writeBurst: 100,
  writeDeadlineMs: 10_000,
  writePauseMs: 2_000,
  framesInFlightPerConnection: 64,
  framesInFlightPerNode: 4096,
  bytesInFlightPerNode: 64 * 1024 * 1024,
};

/**
 * Room below the process's descriptor limit for the database, logs and the 503 answers
 * themselves, so that a full server still answers instead of failing to accept.
 */
function defaultMaxConnections(): number {
  let limit = 1024;
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (match?.[1]) limit = Number(match[1]);
  } catch {
    // Not Linux: assume the common default.
  }
  return Math.max(64, Math.min(limit - 1024, Math.floor(limit * 0.9)));
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = intSetting(env['PORT'], 8787, 'PORT');
  const appPort = intSetting(env['APP_PORT'], 4200, 'APP_PORT');
  const appDir = env['APP_DIR'] || undefined;
  const tls = tlsFromEnv(env);
  const origins = env['ALLOWED_ORIGINS']
    ? originList(env['ALLOWED_ORIGINS']).map(allowedOrigin)
    : [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`];
  // A build served here talks to this very port.
  const scheme = tls ? 'https' : 'http';
  if (appDir && !env['ALLOWED_ORIGINS'])
    origins.push(`${scheme}://localhost:${port}`, `${scheme}://127.0.0.1:${port}`);
  if (env['ALLOW_NATIVE_APP'] === 'on') origins.push(...NATIVE_APP_ORIGINS);
  // Both go into the app's Content-Security-Policy header: origins only.
  const backendOrigin = env['APP_BACKEND_ORIGIN']
    ? originSetting(env['APP_BACKEND_ORIGIN'], 'APP_BACKEND_ORIGIN')
    : undefined;
  const imageOrigins = originList(env['APP_IMAGE_ORIGINS']).map((origin) =>
    originSetting(origin, 'APP_IMAGE_ORIGINS'),
  );
  const scryptN = intSetting(env['ZALU_SCRYPT_N'], DEFAULT_SCRYPT_N, 'ZALU_SCRYPT_N');
  if (scryptN < 2 || (scryptN & (scryptN - 1)) !== 0) {
    throw new Error('ZALU_SCRYPT_N must be a power of two');
  }
  const host = env['HOST'] ?? '127.0.0.1';
  const publicUrl = env['PUBLIC_URL'] || undefined;
  const facebookApp = facebookAppFromEnv(env);
  return {
    port,
    host,
    dataDir: resolve(env['DATA_DIR'] ?? '.data'),
    allowedOrigins: origins,
    scryptN,
    publicUrl,
    seedEmpty: env['ZALU_SEED'] !== 'none',
    facebookDev: facebookDevSetting(env['ZALU_FACEBOOK_DEV'], host, publicUrl, origins),
    ...(facebookApp ? { facebookApp } : {}),
    databaseUrl: env['DATABASE_URL'] || undefined,
    marketTimeZone: timeZoneSetting(env['MARKET_TIME_ZONE']),
    ...(env['PG_POOL_SIZE'] ? { databasePoolSize: poolSize(env['PG_POOL_SIZE']) } : {}),
    trustProxy: (env['TRUST_PROXY'] ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
    limits: {
      ...DEFAULT_LIMITS,
      maxConnections: intSetting(
        env['MAX_CONNECTIONS'],
        DEFAULT_LIMITS.maxConnections,
        'MAX_CONNECTIONS',
      ),
    },
    app: appDir ? { dir: resolve(appDir), backendOrigin, imageOrigins } : undefined,
    ...(tls ? { tls } : {}),
  };
}

/** Both files or neither: half a TLS setting is a mistake, never a plain-HTTP server. */
function tlsFromEnv(env: NodeJS.ProcessEnv): ServerSettings['tls'] {
  const certFile = env['TLS_CERT'] || undefined;
  const keyFile = env['TLS_KEY'] || undefined;
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error('TLS_CERT and TLS_KEY go together');
  return { cert: readFileSync(certFile), key: readFileSync(keyFile) };
}

function originList(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

/**
 * An origin as browsers send it in `Origin` (scheme, host, port unless the scheme's
 * own), which the allowed list is compared with as text: a host alone, a path or an
 * `https://Host:443` would match nothing and lock every browser out without a word.
 */
function allowedOrigin(raw: string): string {
  const value = raw.replace(/\/$/, '');
  const match = /^([a-z][a-z0-9+.-]*):\/\/[^/?#@\s]+$/i.exec(value);
  if (!match)
    throw new Error(
      `ALLOWED_ORIGINS: "${raw}" is not an origin; write it as browsers send it, scheme included (e.g. https://pedidos.example.com)`,
    );
  if (!/^https?$/i.test(match[1] ?? '')) return value;
  try {
    return new URL(value).origin;
  } catch {
    throw new Error(`ALLOWED_ORIGINS: "${raw}" is not an origin`);
  }
}

function originSetting(raw: string, name: string): string {
  const value = raw.replace(/\/$/, '');
  if (!/^https?:\/\/[\w.-]+(:\d+)?$/i.test(value)) {
    throw new Error(`${name} must hold origins such as https://api.example.com`);
  }
  return value;
}

/**
 * `on` or `off` as asked; unset, the stand-in is on only where nobody but this machine
 * can reach the server: it listens on loopback and neither the public URL nor an allowed
 * origin names another host (the installed app's origins name "localhost", but they
 * are phones anywhere).
 */
function facebookDevSetting(
  raw: string | undefined,
  host: string,
  publicUrl: string | undefined,
  origins: readonly string[],
): boolean {
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  if (raw !== undefined && raw !== '') throw new Error('ZALU_FACEBOOK_DEV must be on or off');
  return (
    isLoopbackHost(host) &&
    !origins.some((origin) => NATIVE_APP_ORIGINS.includes(origin)) &&
    [publicUrl, ...origins].every((url) => url === undefined || isLoopbackUrl(url))
  );
}

function isLoopbackUrl(url: string): boolean {
  try {
    return isLoopbackHost(new URL(url).hostname.replace(/^\[|\]$/g, ''));
  } catch {
    return false;
  }
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function facebookAppFromEnv(env: NodeJS.ProcessEnv): FacebookApp | undefined {
  const appId = env['FACEBOOK_APP_ID'] ?? '';
  const appSecret = env['FACEBOOK_APP_SECRET'] ?? '';
  if (appId === '' && appSecret === '') return undefined;
  if (appId === '' || appSecret === '')
    throw new Error('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET are set together');
  return { appId, appSecret };
}

function poolSize(raw: string): number {
  const size = intSetting(raw, 16, 'PG_POOL_SIZE');
  if (size < 1) throw new Error('PG_POOL_SIZE must be at least 1');
  return size;
}

function intSetting(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

function timeZoneSetting(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: raw });
  } catch {
    throw new Error(
      `MARKET_TIME_ZONE: "${raw}" is not a time zone (e.g. America/Argentina/Cordoba)`,
    );
  }
  return raw;
}
