import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { FacebookVerifier } from '../auth/facebook';
import { DEFAULT_LIMITS, type RateLimits, type ServerSettings } from '../config';
import type { Engine } from '../../core/engine/engine';
import type { DocumentData } from '../../core/engine/values';
import { silentLogger, type Logger } from '../log';
import { AUTH_PATHS, type AuthSuccess, type WireData } from '../../core/protocol';
import { startServer, type RunningServer } from '../server';
import { startPostgres, type LocalPostgres } from './postgres';
import { DbClient } from '../client/db-client';
import {
  LocalConnection,
  LocalDocumentStore,
  type WebSocketConstructor,
} from '../../src/data/backend/local.adapter';
import {
  LocalAuthService,
  memorySessionTokenStore,
} from '../../src/data/backend/local-auth.service';
import { TEST_SCRYPT_N } from './child-server';

/** Low scrypt cost: tests only. The server's default stays 2^17. */
export { TEST_SCRYPT_N };

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'zalu-server-'));
}

export function testSettings(
  dataDir: string,
  overrides: Partial<ServerSettings> = {},
): ServerSettings {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    allowedOrigins: ['http://localhost:4200'],
    scryptN: TEST_SCRYPT_N,
    seedEmpty: true,
    facebookDev: true,
    trustProxy: [],
    ...overrides,
    limits: { ...DEFAULT_LIMITS, ...(overrides.limits ?? {}) },
  };
}

/** A schedule open at every minute of the week, in any time zone. */
export const ALWAYS_OPEN = Object.fromEntries(
  ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'].map((day) => [
    day,
    [{ init: '00:00', finish: '23:59' }],
  ]),
);

/** The address `placedOrder` ships to: the customer's own once `newCustomer` has stored it. */
export const TEST_ADDRESS = { id: 'a1', address: 'San Martín 120' };

/** A small catalogue so that tests do not depend on the demo town's contents. */
export function testSeed(): Array<{ path: string; data: DocumentData }> {
  return [
    {
      path: 'business/b1',
      data: { storeName: 'Pizzería Test', status: 'enable', schedule: ALWAYS_OPEN },
    },
    {
      path: 'business/b1/reviews/r1',
      data: { rating: 5, comment: 'Rica', userId: 'someone', username: 'S', orderId: 'o0' },
    },
    {
      path: 'menuItems/m1',
      data: {
        restaurantID: 'b1',
        status: 'enable',
        title: 'Muzzarella',
        offer: true,
        price: [
          { pname: 'Chica', value: 100 },
          { pname: 'Grande', value: 150, specialPrice: 120 },
        ],
        extraOptions: [{ name: 'Aceitunas', value: 15 }],
      },
    },
    { path: 'businessType/t1', data: { title: 'Pizzas', order: 1 } },
    { path: 'settings/app', data: { android: { version: '3.1.2' } } },
    { path: 'places/p1/products/x1', data: { title: 'Producto' } },
  ];
}

let orderNumber = 10000;

/**
 * A new order as the app places it for `uid` at the test seed's business: one line of
 * the menu item m1 (Grande with Aceitunas, 2 × 135), totals by the cart's rules, and an
 * order number no other test order has.
 */
export function placedOrder(uid: string, extra: WireData = {}): WireData {
  const item = {
    itemId: 'm1',
    extraOptions: [{ name: 'Aceitunas', value: 15 }],
    extraDescription: '',
    extraLimit: null,
    price: { pname: 'Grande', value: 150, specialPrice: 120 },
    title: 'Muzzarella',
    itemQunatity: 2,
    offer: true,
  };
  return {
    grandTotal: 270,
    subTotal: 270,
    tax: 270,
    restaurantName: 'Pizzería Test',
    note: '',
    deliveryCharge: 0,
    cart: [{ itemTotalPrice: 270, item }],
    shippingAddress: TEST_ADDRESS,
    paymentType: 'cash',
    amountPayment: 270,
    orderId: ++orderNumber,
    userId: uid,
    createdAt: 1,
    status: 'pending',
    restId: 'b1',
    read: false,
    paymentStatus: 'pending',
    ...extra,
  };
}

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** The database of a PostgreSQL-mode server (password included: never log it). */
  databaseUrl: string | null;
  stop(): Promise<void>;
}

/**
 * The storage mode test servers run in: the embedded one, or PostgreSQL when the test
 * run sets `ZALU_TEST_STORAGE=postgres` (the server suites' "postgres" project), so
 * that the same suites run unchanged against both.
 */
export const TEST_STORAGE =
  process.env['ZALU_TEST_STORAGE'] === 'postgres' ? 'postgres' : 'embedded';

let sharedPostgres: Promise<LocalPostgres> | null = null;
let postgresUsers = 0;

/** A fresh database on this test file's own PostgreSQL (started on first use). */
async function testDatabase(): Promise<{ url: string; release(): Promise<void> }> {
  sharedPostgres ??= startPostgres();
  const server = await sharedPostgres;
  postgresUsers++;
  return {
    url: await server.createDatabase(),
    async release() {
      if (--postgresUsers > 0) return;
      sharedPostgres = null;
      await server.stop();
    },
  };
}

export async function startTestServer(
  options: {
    limits?: Partial<RateLimits>;
    dataDir?: string;
    log?: Logger;
    seed?: () => Array<{ path: string; data: DocumentData }>;
    now?: () => number;
    settings?: Partial<Omit<ServerSettings, 'limits'>>;
    facebookVerifier?: FacebookVerifier;
  } = {},
): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDataDir();
  const database = TEST_STORAGE === 'postgres' ? await testDatabase() : null;
  const server = await startServer(
    testSettings(dataDir, {
      ...options.settings,
      limits: { ...DEFAULT_LIMITS, ...options.limits },
      ...(database ? { databaseUrl: database.url } : {}),
    }),
    {
      log: options.log ?? silentLogger,
      seed: options.seed ?? testSeed,
      ...(options.now ? { now: options.now } : {}),
      ...(options.facebookVerifier ? { facebookVerifier: options.facebookVerifier } : {}),
    },
  );
  return {
    server,
    url: server.url,
    dataDir,
    databaseUrl: database?.url ?? null,
    async stop() {
      await server.close();
      await database?.release();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function postJson(
  url: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

let accountNumber = 0;

/** Creates an account over HTTP and returns its uid and session token. */
export async function newAccount(
  url: string,
  email?: string,
  password = 'secreto1',
): Promise<AuthSuccess & { email: string }> {
  const address = email ?? `cliente${++accountNumber}.${Date.now()}@example.com`;
  const reply = await postJson(url, AUTH_PATHS.signUp, { email: address, password });
  if (reply.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
  return { ...(reply.body as unknown as AuthSuccess), email: address };
}

/** A new account with `TEST_ADDRESS` in its address book: one that can place `placedOrder`. */
export async function newCustomer(
  url: string,
  email?: string,
  password?: string,
): Promise<AuthSuccess & { email: string }> {
  const account = await newAccount(url, email, password);
  const client = await DbClient.connect(url, { token: account.token });
  try {
    const { id, ...address } = TEST_ADDRESS;
    const result = await client.request({
      type: 'set',
      path: `users/${account.uid}/address/${id}`,
      data: address,
    });
    if (!result.ok) throw new Error(`storing the address failed: ${result.error?.message}`);
  } finally {
    await client.close();
  }
  return account;
}

export const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/** The app's local adapter, as the app builds it, but over Node's `ws`. */
export function localAdapter(
  url: string,
  options: { token?: string | null; requestTimeoutMs?: number } = {},
) {
  const tokens = memorySessionTokenStore(options.token ?? null);
  const connection = new LocalConnection({
    url,
    WebSocket: NodeWebSocket,
    token: tokens.read(),
    requestTimeoutMs: options.requestTimeoutMs ?? 5000,
    reconnectInitialMs: 20,
    reconnectMaxMs: 200,
  });
  const store = new LocalDocumentStore(connection);
  const auth = new LocalAuthService({ url, connection, tokens });
  return { connection, store, auth, tokens };
}

/** The engine of a server in the embedded mode (where every document is in memory). */
export function embeddedEngine(server: RunningServer): Engine {
  if (!server.engine) throw new Error('the server runs in PostgreSQL mode: it has no engine');
  return server.engine;
}
