import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import { randomBytes } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { Accounts } from './auth/accounts';
import { facebookVerifier, GraphFacebookVerifier, type FacebookVerifier } from './auth/facebook';
import { FacebookDevIdentities } from './auth/facebook-dev';
import { PasswordHasher } from './auth/passwords';
import type { ServerSettings } from './config';
import { DbGateway } from './db/gateway';
import { Quotas } from './db/quotas';
import type { Engine } from '../core/engine/engine';
import type { DocumentData } from '../core/engine/values';
import { plainAddress, TrustedProxies } from './http/client-address';
import { ConnectionGuard } from './http/connections';
import { createRoutes } from './http/routes';
import { followFirstPictures, pictureAddressAllowed } from './http/first-pictures';
import { createStaticApp } from './http/static';
import { consoleLogger, type Logger } from './log';
import { answerMetrics, metrics, startProcessMetrics } from './metrics';
import { DB_PATH, LIMITS, type FacebookTestIdentity } from '../core/protocol';
import { FACEBOOK_TEST_IDENTITIES } from '../core/seed/facebook-test-identities';
import type { Stores } from './store/store';
import { openEmbedded } from './store/sqlite/embedded';

export interface RunningServer {
  readonly port: number;
  /** http://host:port */
  readonly url: string;
  /** The embedded mode's engine (every document in memory); null in PostgreSQL mode. */
  readonly engine: Engine | null;
  readonly stores: Stores;
  readonly accounts: Accounts;
  readonly dataDir: string;
  readonly officeKey: string;
  /** `/db` frames read and not yet answered (bounded: see the frames-in-flight limits). */
  framesInFlight(): number;
  close(): Promise<void>;
}

export interface ServerOptions {
  log?: Logger;
  /** The documents an empty data folder starts with; the demo town by default. */
  seed?: () => Array<{ path: string; data: DocumentData }>;
  identities?: readonly FacebookTestIdentity[];
  /** Verifies real Facebook tokens; by default Facebook's Graph API when an app is set. */
  facebookVerifier?: FacebookVerifier;
  /** The clock of sessions, reset links and sign-in limits (tests move it). */
  now?: () => number;
}

async function demoDocuments(): Promise<Array<{ path: string; data: DocumentData }>> {
  const { demoTown } = await import('../core/seed/demo-town');
  return [...demoTown()];
}

/**
 * Opens the storage mode the settings choose: PostgreSQL when a database URL is set
 * (the schema and, when it is new, the seed come with it), else the data folder.
 */
async function openStores(
  settings: ServerSettings,
  loadSeed: () => Promise<Array<{ path: string; data: DocumentData }>>,
  log: Logger,
  quotas: Quotas,
): Promise<{ stores: Stores; engine: Engine | null }> {
  if (settings.databaseUrl) {
    const { openPostgres } = await import('./store/postgres/pg-stores');
    const stores = await openPostgres(settings.databaseUrl, {
      log,
      ...(settings.databasePoolSize ? { poolSize: settings.databasePoolSize } : {}),
      seed: settings.seedEmpty ? loadSeed : null,
    });
    return { stores, engine: null };
  }
  const skipped: string[] = [];
  const stores = openEmbedded(settings.dataDir, {
    quotas,
    skipped: (path, why) => skipped.push(`${path} (${why})`),
  });
  if (skipped.length > 0) {
    // Left on disk, out of memory: start-up goes on whatever is stored.
    log.warn(
      `${skipped.length} stored documents not loaded: ${skipped.slice(0, 5).join(', ')}${skipped.length > 5 ? ', …' : ''}`,
    );
  }
  if (stores.created && settings.seedEmpty) {
    const docs = await loadSeed();
    await stores.docs.replaceAll(docs);
    log.info(`empty data folder: loaded ${docs.length} demo documents`);
  } else {
    log.info(`loaded ${stores.engine.entries().length} documents`);
  }
  return { stores, engine: stores.engine };
}

const newKey = () => randomBytes(32).toString('hex');

/** Starts the local back end: storage, engine, auth, `/db` and the HTTP endpoints on one port. */
export async function startServer(
  settings: ServerSettings,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const log = options.log ?? consoleLogger;
  startProcessMetrics();
  const proxies = new TrustedProxies(settings.trustProxy);
  const now = options.now ?? Date.now;
  // Counts and totals need every document in view: the embedded mode has them in memory.
  const quotas = new Quotas(settings.limits, now, !settings.databaseUrl);
  const seed = options.seed ?? null;
  const loadSeed = async () => (seed ? seed() : await demoDocuments());
  const { stores, engine } = await openStores(settings, loadSeed, log, quotas);
  const storage = stores.docs;

  const officeKey = await stores.secrets.secret('office', newKey);
  const facebook = settings.facebookDev
    ? new FacebookDevIdentities(
        Buffer.from(await stores.secrets.secret('facebook-dev', newKey), 'hex'),
        options.identities ?? FACEBOOK_TEST_IDENTITIES,
        now,
      )
    : null;
  if (facebook) {
    log.warn(
      'the development Facebook stand-in is on: anyone who can reach this server signs in as its test identities (ZALU_FACEBOOK_DEV=off turns it off)',
    );
  }
  const realFacebook =
    options.facebookVerifier ??
    (settings.facebookApp ? new GraphFacebookVerifier(settings.facebookApp) : null);
  let publicUrl = settings.publicUrl ?? '';
  const accounts = new Accounts(
    stores.auth,
    stores.attempts,
    new PasswordHasher(settings.scryptN),
    facebookVerifier(facebook, realFacebook),
    settings.limits,
    () => publicUrl,
    log,
    now,
  );
  await accounts.pruneExpired();
  const gateway = new DbGateway(storage, accounts, officeKey, settings.limits, log, quotas, {
    now: () => new Date(now()),
    timeZone: settings.marketTimeZone,
  });
  const guard = new ConnectionGuard(settings.limits, proxies, log);
  const unwatchGateway = metrics.watchGateway(gateway);
  const routes = createRoutes({
    accounts,
    facebook,
    officeKey,
    allowedOrigins: settings.allowedOrigins,
    clientAddress: (req) => proxies.clientAddress(req),
    log,
    ready: () => stores.check(),
    page: (request) => storage.page(request),
    reseed: async () => {
      const docs = await loadSeed();
      await storage.replaceAll(docs);
      log.info(`office: documents reset to the demo town (${docs.length})`);
      return docs.length;
    },
  });

  const served = settings.app;
  const firstPictures = served
    ? followFirstPictures(storage, (url) => pictureAddressAllowed(url, served.imageOrigins ?? []))
    : null;
  const app = served
    ? createStaticApp({
        ...served,
        firstPictures: (path, cookies) => firstPictures?.forPath(path, cookies) ?? [],
      })
    : null;
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    // No answer of this origin, JSON or page, is to be read as anything but its own type.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (guard.refuses(req, res)) return metrics.refused('connection', String(res.statusCode));
    if (answerMetrics(req, res, proxies.trusts(plainAddress(req.socket.remoteAddress ?? ''))))
      return;
    if (!app?.(req, res)) void routes(req, res);
  };
  // With a certificate: HTTP/2 for browsers that offer it, so that a screen's many
  // scripts share one connection, and HTTP/1.1 beside it for other clients and for the
  // WebSocket's upgrade. The answers' objects of both speak the same interface.
  const http: Server | Http2SecureServer = settings.tls
    ? createSecureServer(
        { ...settings.tls, allowHTTP1: true, handshakeTimeout: 10_000 },
        handle as unknown as Parameters<typeof createSecureServer>[1],
      )
    : // A request's headers come within seconds or the connection goes: idle sockets are not kept.
      createHttpServer(
        { headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 2_000 },
        handle,
      );
  // Requests name the socket they came on: with TLS, the encrypted one.
  http.on(settings.tls ? 'secureConnection' : 'connection', (socket: Socket) =>
    guard.accept(socket),
  );
  const sockets = new Set<Socket>();
  http.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Past the cap connections are still answered (503); past this wall they are cut at once,
  // so that the process never runs out of descriptors.
  http.maxConnections = settings.limits.maxConnections + 512;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * LIMITS.maxMessageBytes });
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node leaves an upgrading socket without an error listener: a peer that resets it
    // while it is being refused (or while ws takes it over) would end the process.
    socket.on('error', () => socket.destroy());
    const path = new URL(req.url ?? '/', 'http://server.invalid').pathname;
    const origin = req.headers.origin;
    if (path !== DB_PATH || (origin !== undefined && !settings.allowedOrigins.includes(origin))) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const client = proxies.clientAddress(req);
    const refusal = guard.admitUpgrade(req.socket, client);
    if (refusal) {
      metrics.refused('connection', String(refusal.status));
      const body = JSON.stringify({ code: 'unavailable', message: refusal.message });
      socket.end(
        `HTTP/1.1 ${refusal.status} ${refusal.status === 503 ? 'Service Unavailable' : 'Too Many Requests'}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => gateway.accept(ws, req.socket, client));
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(settings.port, settings.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const scheme = settings.tls ? 'https' : 'http';
  const url = `${scheme}://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  if (!settings.publicUrl) publicUrl = `${scheme}://localhost:${port}`;
  log.info(`listening on ${url} (data: ${settings.dataDir})`);

  let closed = false;
  return {
    port,
    url,
    engine,
    stores,
    accounts,
    dataDir: settings.dataDir,
    officeKey,
    framesInFlight: () => gateway.framesInFlight,
    async close() {
      if (closed) return;
      closed = true;
      firstPictures?.stop();
      unwatchGateway();
      gateway.closeAll();
      // Sockets still in a closing handshake would hold the port for ws's 30 s close timeout.
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      await stores.close();
    },
  };
}
