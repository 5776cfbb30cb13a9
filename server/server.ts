import { createServer as createHttpServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { Accounts } from './auth/accounts';
import { facebookVerifier, GraphFacebookVerifier, type FacebookVerifier } from './auth/facebook';
import { FacebookDevIdentities } from './auth/facebook-dev';
import { PasswordHasher } from './auth/passwords';
import type { ServerSettings } from './config';
import { DbGateway } from './db/gateway';
import type { Engine } from '../core/engine/engine';
import type { DocumentData } from '../core/engine/values';
import { createRoutes } from './http/routes';
import { createStaticApp } from './http/static';
import { consoleLogger, type Logger } from './log';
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
): Promise<{ stores: Stores; engine: Engine | null }> {
  if (settings.databaseUrl) {
    const { openPostgres } = await import('./store/postgres/pg-stores');
    const stores = await openPostgres(settings.databaseUrl, {
      log,
      seed: settings.seedEmpty ? loadSeed : null,
    });
    return { stores, engine: null };
  }
  const stores = openEmbedded(settings.dataDir);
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
  const seed = options.seed ?? null;
  const loadSeed = async () => (seed ? seed() : await demoDocuments());
  const { stores, engine } = await openStores(settings, loadSeed, log);
  const storage = stores.docs;

  const officeKey = await stores.secrets.secret('office', newKey);
  const now = options.now ?? Date.now;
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
  const gateway = new DbGateway(storage, accounts, officeKey, settings.limits, log);
  const routes = createRoutes({
    accounts,
    facebook,
    officeKey,
    allowedOrigins: settings.allowedOrigins,
    log,
    reseed: async () => {
      const docs = await loadSeed();
      await storage.replaceAll(docs);
      log.info(`office: documents reset to the demo town (${docs.length})`);
      return docs.length;
    },
  });

  const app = settings.app ? createStaticApp(settings.app) : null;
  const http: Server = createHttpServer((req, res) => {
    if (!app?.(req, res)) void routes(req, res);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * LIMITS.maxMessageBytes });
  http.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://server.invalid').pathname;
    const origin = req.headers.origin;
    if (path !== DB_PATH || (origin !== undefined && !settings.allowedOrigins.includes(origin))) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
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
    stores,
    accounts,
    dataDir: settings.dataDir,
    officeKey,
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
      await stores.close();
    },
  };
}
