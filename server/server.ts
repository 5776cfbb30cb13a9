import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { Accounts } from './auth/accounts';
import { FacebookDevIdentities, loadOrCreateKey } from './auth/facebook-dev';
import { PasswordHasher } from './auth/passwords';
import type { ServerSettings } from './config';
import { DbGateway } from './db/gateway';
import { Quotas } from './db/quotas';
import { Engine } from '../core/engine/engine';
import type { DocumentData } from '../core/engine/values';
import { TrustedProxies } from './http/client-address';
import { ConnectionGuard } from './http/connections';
import { createRoutes } from './http/routes';
import { consoleLogger, type Logger } from './log';
import { DB_PATH, LIMITS, type FacebookTestIdentity } from '../core/protocol';
import { FACEBOOK_TEST_IDENTITIES } from '../core/seed/facebook-test-identities';
import { Storage } from './storage';

export interface RunningServer {
  readonly port: number;
  /** http://host:port */
  readonly url: string;
  readonly engine: Engine;
  readonly accounts: Accounts;
  readonly dataDir: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  log?: Logger;
  /** The documents an empty data folder starts with; the demo town by default. */
  seed?: () => Array<{ path: string; data: DocumentData }>;
  identities?: readonly FacebookTestIdentity[];
  /** The clock of sessions, reset links and sign-in limits (tests move it). */
  now?: () => number;
}

async function demoDocuments(): Promise<Array<{ path: string; data: DocumentData }>> {
  const { demoTown } = await import('../core/seed/demo-town');
  return [...demoTown()];
}

/** Starts the local back end: storage, engine, auth, `/db` and the HTTP endpoints on one port. */
export async function startServer(
  settings: ServerSettings,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const log = options.log ?? consoleLogger;
  const proxies = new TrustedProxies(settings.trustProxy);
  const storage = new Storage(settings.dataDir);
  const now = options.now ?? Date.now;
  const quotas = new Quotas(settings.limits, now);
  const engine = new Engine({
    commitHook: (changes) => {
      storage.commit(changes);
      quotas.applied(changes);
    },
  });
  const seed = options.seed ?? null;
  const loadSeed = async () => (seed ? seed() : await demoDocuments());
  const skipped: string[] = [];
  const skip = (path: string, why: string) => skipped.push(`${path} (${why})`);

  if (storage.created && settings.seedEmpty) {
    const docs = await loadSeed();
    storage.replaceDocuments(docs);
    engine.load(quotas.loading(docs, skip));
    log.info(`empty data folder: loaded ${docs.length} demo documents`);
  } else {
    let count = 0;
    const counted = function* <T>(docs: Iterable<T>) {
      for (const doc of docs) {
        count++;
        yield doc;
      }
    };
    engine.load(counted(quotas.loading(storage.loadDocuments(LIMITS.maxMessageBytes, skip), skip)));
    log.info(`loaded ${count} documents`);
  }
  if (skipped.length > 0) {
    // Left on disk, out of memory: start-up goes on whatever is stored.
    log.warn(
      `${skipped.length} stored documents not loaded: ${skipped.slice(0, 5).join(', ')}${skipped.length > 5 ? ', …' : ''}`,
    );
  }

  const officeKey = loadOrCreateKey(join(settings.dataDir, 'office.key')).toString('hex');
  const facebook = new FacebookDevIdentities(
    settings.dataDir,
    settings.facebookDev ? (options.identities ?? FACEBOOK_TEST_IDENTITIES) : [],
    now,
  );
  let publicUrl = settings.publicUrl ?? '';
  const accounts = new Accounts(
    storage,
    new PasswordHasher(settings.scryptN),
    facebook,
    settings.limits,
    () => publicUrl,
    log,
    now,
  );
  const gateway = new DbGateway(engine, accounts, officeKey, settings.limits, log, quotas);
  const guard = new ConnectionGuard(settings.limits, proxies, log);
  const routes = createRoutes({
    accounts,
    facebook,
    officeKey,
    allowedOrigins: settings.allowedOrigins,
    clientAddress: (req) => proxies.clientAddress(req),
    log,
    reseed: async () => {
      const docs = await loadSeed();
      storage.replaceDocuments(docs);
      engine.load(quotas.loading(docs, skip));
      log.info(`office: documents reset to the demo town (${docs.length})`);
      return docs.length;
    },
  });

  // A request's headers come within seconds or the connection goes: idle sockets are not kept.
  const http: Server = createHttpServer(
    { headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 2_000 },
    (req, res) => {
      if (!guard.refuses(req, res)) void routes(req, res);
    },
  );
  http.on('connection', (socket) => guard.accept(socket));
  // Past the cap connections are still answered (503); past this wall they are cut at once,
  // so that the process never runs out of descriptors.
  http.maxConnections = settings.limits.maxConnections + 512;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * LIMITS.maxMessageBytes });
  http.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://server.invalid').pathname;
    const origin = req.headers.origin;
    if (path !== DB_PATH || (origin !== undefined && !settings.allowedOrigins.includes(origin))) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const refusal = guard.admitUpgrade(req.socket, proxies.clientAddress(req));
    if (refusal) {
      const body = JSON.stringify({ code: 'unavailable', message: refusal.message });
      socket.end(
        `HTTP/1.1 ${refusal.status} ${refusal.status === 503 ? 'Service Unavailable' : 'Too Many Requests'}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => gateway.accept(ws, req.socket));
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(settings.port, settings.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  if (!settings.publicUrl) publicUrl = `http://localhost:${port}`;
  log.info(`listening on ${url} (data: ${settings.dataDir})`);

  let closed = false;
  return {
    port,
    url,
    engine,
    accounts,
    dataDir: settings.dataDir,
    async close() {
      if (closed) return;
      closed = true;
      gateway.closeAll();
      // Sockets still in a closing handshake would hold the port for ws's 30 s close timeout.
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      storage.close();
    },
  };
}
