import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ServerMessage } from '../core/protocol';

/**
 * The process's Prometheus metrics, answered on `/metrics`. One registry per process:
 * the hooks below are called from the gateway, the fan-out, the change feed and the
 * pool without being handed anything, and a test process that starts several servers
 * sees their sums.
 */
export const registry = new Registry();

/** What a gateway reports of itself. */
interface GatewayCounts {
  readonly connectionCount: number;
  readonly liveReadCount: number;
}
const gateways = new Set<GatewayCounts>();
/** A gauge read from what is watched when scraped, so that it can never drift from the truth. */
function sumGauge<T>(name: string, help: string, of: Set<T>, count: (item: T) => number): void {
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      let sum = 0;
      for (const item of of) sum += count(item);
      this.set(sum);
    },
  });
}
sumGauge('zalu_db_connections', 'Open /db sockets.', gateways, (g) => g.connectionCount);
sumGauge(
  'zalu_db_live_reads',
  'Open live reads over every socket.',
  gateways,
  (g) => g.liveReadCount,
);
const requests = new Counter({
  name: 'zalu_db_requests_total',
  help: 'Requests handled on /db, by type (get, add, set, update, delete).',
  labelNames: ['type'],
  registers: [registry],
});
const refusals = new Counter({
  name: 'zalu_refusals_total',
  help: 'Requests, live reads and connections refused, by error code and reason.',
  labelNames: ['code', 'reason'],
  registers: [registry],
});
const acknowledged = new Histogram({
  name: 'zalu_db_request_seconds',
  help: 'From a request reaching the node to its answer being handed to the socket.',
  labelNames: ['type'],
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
});
const delivered = new Histogram({
  name: 'zalu_delivery_seconds',
  help: "From a change reaching this node's live reads to its snapshot being handed to the last of their sockets.",
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
  registers: [registry],
});
const feedLag = new Histogram({
  name: 'zalu_change_feed_lag_seconds',
  help: "A probe notice's trip through PostgreSQL's notify queue back to this node's change feed.",
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});
const feedUp = new Gauge({
  name: 'zalu_change_feed_up',
  help: '1 while the change feed listens, 0 while it reconnects (PostgreSQL mode only).',
  registers: [registry],
});

/** What a pool reports of itself (pg.Pool). */
interface PoolCounts {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
}
const pools = new Set<PoolCounts>();
sumGauge(
  'zalu_pg_pool_connections',
  'PostgreSQL connections open in the pool.',
  pools,
  (p) => p.totalCount,
);
sumGauge(
  'zalu_pg_pool_idle',
  'PostgreSQL connections idle in the pool.',
  pools,
  (p) => p.idleCount,
);
sumGauge(
  'zalu_pg_pool_waiting',
  'Queries waiting for a pool connection.',
  pools,
  (p) => p.waitingCount,
);

let defaultsOn = false;

/** Process metrics (event-loop lag, heap, CPU, descriptors), started with the first server. */
export function startProcessMetrics(): void {
  if (defaultsOn) return;
  defaultsOn = true;
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
}

/** The hooks, each one line at the point that counts. */
export const metrics = {
  /** A gateway whose sockets and live reads `/metrics` reports until `unwatch`. */
  watchGateway(gateway: GatewayCounts): () => void {
    gateways.add(gateway);
    return () => gateways.delete(gateway);
  },
  /** A request's answer is out: counted and timed from `startedAt` (performance.now()). */
  requestDone(type: string, startedAt: number): void {
    requests.inc({ type });
    acknowledged.observe({ type }, (performance.now() - startedAt) / 1000);
  },
  /** Every message the gateway sends passes here; refusals are counted by code and reason. */
  sent(msg: ServerMessage): void {
    const error = msg.type === 'error' || (msg.type === 'result' && !msg.ok) ? msg.error : null;
    if (error) refused(error.code, error.reason ?? '');
  },
  refused,
  /** A change handed to its last listening socket, `sinceMs` after it reached the fan-out. */
  delivered: (sinceMs: number) => delivered.observe(sinceMs / 1000),
  feedLag: (ms: number) => feedLag.observe(ms / 1000),
  feedUp: (up: boolean) => feedUp.set(up ? 1 : 0),
  /** A pool whose use `/metrics` reports until `unwatch` (the stores' close). */
  watchPool(pool: PoolCounts): () => void {
    pools.add(pool);
    return () => pools.delete(pool);
  },
};

function refused(code: string, reason = ''): void {
  refusals.inc({ code, reason });
}

/**
 * `GET /metrics` in Prometheus's text format. A request a trusted proxy passed on (it
 * names a client in `X-Forwarded-For`) is not answered: a balancer picks one node at
 * random, and the metrics are for the operator's scraper, which asks each node itself.
 */
export function answerMetrics(
  req: IncomingMessage,
  res: ServerResponse,
  fromTrustedProxy: boolean,
): boolean {
  if (new URL(req.url ?? '/', 'http://server.invalid').pathname !== '/metrics') return false;
  if ((fromTrustedProxy && req.headers['x-forwarded-for'] !== undefined) || req.method !== 'GET') {
    res
      .writeHead(404, { 'Content-Type': 'application/json' })
      .end(JSON.stringify({ code: 'not-found', message: 'Not found.' }));
    return true;
  }
  registry.metrics().then(
    (text) =>
      res
        .writeHead(200, {
          'Content-Type': registry.contentType,
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        })
        .end(text),
    () => res.writeHead(500).end(),
  );
  return true;
}
