/**
 * `npm run bench:cluster`: the PostgreSQL mode on five nodes beside the embedded mode,
 * the same work on both, over real sockets. Not a test: it prints tables.
 *
 *  - write → snapshot latency (p50/p99, sequential writes): in the cluster the listener
 *    sits on another node than the writer; 10,000 other live reads stay open meanwhile,
 *    spread over the nodes (lists of the written collection whose filter never matches),
 *    opened by the office, as a customer may open only 500;
 *  - acknowledged writes per second with many writers at once (the office, which no
 *    per-account write rate holds back), through one node, three and all five of one
 *    cluster (the embedded mode has only one);
 *  - a node's memory with 100,000 orders in the database against an empty one (the
 *    embedded mode holds every document in memory, so it is shown beside).
 */
import Database from 'better-sqlite3';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { DbClient } from '../client/db-client';
import { startCluster, type Cluster } from '../cluster/cluster';
import { freePort, spawnServer, type ChildServer } from '../testing/child-server';
import { newAccount, tempDataDir } from '../testing/harness';
import { querySql } from '../store/postgres/pg-documents';
import { readDatabaseSecret } from '../store/postgres/pg-auth';
import { Storage } from '../store/sqlite/sqlite-storage';

const LISTENERS = 10_000;
const PER_CONNECTION = 500;
const LATENCY_WRITES = 500;
const WRITERS = 48;
const THROUGHPUT_SECONDS = 4;
const ORDERS = 100_000;

interface Figures {
  p50: number;
  p99: number;
  oneNode: number;
  threeNodes: number | null;
  fiveNodes: number | null;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/** Opens `count` live reads the writes never match, spread over the given servers. */
async function openColdListeners(urls: string[], officeKey: string, col: string, count: number) {
  const clients: DbClient[] = [];
  const opened: Promise<void>[] = [];
  for (let c = 0; c * PER_CONNECTION < count; c++) {
    const client = await DbClient.connect(urls[c % urls.length] as string, { officeKey });
    clients.push(client);
    for (let i = 0; i < PER_CONNECTION && c * PER_CONNECTION + i < count; i++) {
      const where: [string, '==', string][] = [['tag', '==', `cold${c}-${i}`]];
      opened.push(new Promise((resolve) => client.listen({ path: col, where }, () => resolve())));
    }
  }
  await Promise.all(opened);
  return clients;
}

async function measure(urls: string[], officeKey: string) {
  const writerUrls = urls.slice(0, 1);
  const listenerUrl = (urls[1] ?? urls[0]) as string;
  const account = await newAccount(writerUrls[0] as string, `bench${Date.now()}@example.com`);
  const col = `users/${account.uid}/address`;
  const clients = await openColdListeners(urls, officeKey, col, LISTENERS);

  const listener = await DbClient.connect(listenerUrl, { token: account.token });
  clients.push(listener);
  let arrived: ((n: number, at: number) => void) | null = null;
  await new Promise<void>((ready) => {
    let first = true;
    listener.listen({ path: col, where: [['tag', '==', 'hot']] }, (msg) => {
      if (first) {
        first = false;
        return ready();
      }
      const at = performance.now();
      const latest = Math.max(...(msg.docs ?? []).map((doc) => Number(doc.data['n'])));
      arrived?.(latest, at);
    });
  });
  const writer = await DbClient.connect(writerUrls[0] as string, { officeKey });
  clients.push(writer);
  const write = (client: DbClient, n: number, tag: string, id: string) =>
    client.request({ type: 'set', path: `${col}/${id}`, data: { address: `Calle ${n}`, tag, n } });

  for (let n = 0; n < 100; n++) await write(writer, n, 'hot', `d${n % 10}`);
  const latencies: number[] = [];
  for (let k = 0; k < LATENCY_WRITES; k++) {
    const n = 1000 + k;
    const seen = new Promise<number>((resolve) => {
      arrived = (latest, at) => latest === n && resolve(at);
    });
    const sentAt = performance.now();
    const result = await write(writer, n, 'hot', `d${n % 10}`);
    if (!result.ok) throw new Error(`write refused: ${result.error?.message}`);
    latencies.push((await seen) - sentAt);
  }
  arrived = null;
  latencies.sort((a, b) => a - b);

  const throughput = async (urls: string[]) => {
    const writers = await Promise.all(
      Array.from({ length: WRITERS }, (_, i) =>
        DbClient.connect(urls[i % urls.length] as string, { officeKey }),
      ),
    );
    clients.push(...writers);
    let acked = 0;
    const until = performance.now() + THROUGHPUT_SECONDS * 1000;
    await Promise.all(
      writers.map(async (client, w) => {
        for (let k = 0; performance.now() < until; k++) {
          const result = await write(client, k, 'bulk', `t${w}-${k % 20}`);
          if (result.ok) acked++;
        }
      }),
    );
    return acked / THROUGHPUT_SECONDS;
  };
  const oneNode = await throughput(urls.slice(0, 1));
  const threeNodes = urls.length >= 3 ? await throughput(urls.slice(0, 3)) : null;
  const fiveNodes = urls.length >= 5 ? await throughput(urls.slice(0, 5)) : null;
  await Promise.all(clients.map((client) => client.close()));
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    oneNode,
    threeNodes,
    fiveNodes,
  } satisfies Figures;
}

function rssMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

const order = (i: number) => ({
  userId: `u${i % 2000}`,
  status: 'delivered',
  paymentStatus: 'paid',
  orderId: 10000 + (i % 90000),
  restId: 'b1',
  grandTotal: 270,
  createdAt: 1_760_000_000_000 + i,
  cart: [{ itemTotalPrice: 270, item: { itemId: 'm1', title: 'Muzzarella', itemQunatity: 2 } }],
  shippingAddress: { id: 'a1', address: `San Martín ${i}` },
});

/** A node's memory once it has answered a customer's live read of their orders. */
async function nodeMemory(server: ChildServer, officeKey: string): Promise<number> {
  const client = await DbClient.connect(server.url, { officeKey });
  await new Promise<void>((resolve) =>
    client.listen({ path: 'orders', where: [['userId', '==', 'u7']] }, () => resolve()),
  );
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const rss = rssMb(server.process.pid);
  await client.close();
  return rss;
}

async function stopChild(server: ChildServer) {
  server.process.kill('SIGTERM');
  await server.exited;
}

async function memoryFigures(cluster: Cluster) {
  const url = await cluster.postgres.createDatabase('memory_bench');
  const env = { DATABASE_URL: url };
  const emptyNode = await spawnServer(tempDataDir(), await freePort(), env);
  const officeKeyOf = async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query<{ value: string }>(
      "SELECT value FROM secrets WHERE name = 'office'",
    );
    await client.end();
    return rows[0]?.value ?? '';
  };
  const key = await officeKeyOf();
  const empty = await nodeMemory(emptyNode, key);
  await stopChild(emptyNode);

  const client = new pg.Client({ connectionString: url });
  await client.connect();
  for (let start = 0; start < ORDERS; start += 5000) {
    const docs = Array.from({ length: 5000 }, (_, k) => order(start + k));
    await client.query(
      `INSERT INTO documents (path, collection, id, data, version)
       SELECT 'orders/' || i, 'orders', i, d::jsonb, nextval('document_version')
       FROM unnest($1::text[], $2::text[]) AS t(i, d)`,
      [docs.map((_, k) => `o${start + k}`), docs.map((doc) => JSON.stringify(doc))],
    );
  }
  await client.query('ANALYZE documents');
  // The plan of the app's own orders query (a customer's orders) over those rows.
  const { text, values } = querySql({
    collectionPath: 'orders',
    where: [{ field: 'userId', op: '==', value: 'u7' }],
  });
  const plan = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, values);
  await client.end();
  const fullNode = await spawnServer(tempDataDir(), await freePort(), env);
  const full = await nodeMemory(fullNode, key);
  await stopChild(fullNode);

  // The embedded mode with the same orders in its data folder.
  const dir = tempDataDir();
  new Storage(dir).close();
  const db = new Database(join(dir, 'zalu.sqlite'));
  const put = db.prepare('INSERT INTO documents (path, data) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < ORDERS; i++) put.run(`orders/o${i}`, JSON.stringify(order(i)));
  })();
  db.close();
  const embeddedEmptyDir = tempDataDir();
  const embeddedEmpty = await spawnServer(embeddedEmptyDir, await freePort());
  const embeddedEmptyRss = await nodeMemory(
    embeddedEmpty,
    readFileSync(join(embeddedEmptyDir, 'office.key'), 'utf8').trim(),
  );
  await stopChild(embeddedEmpty);
  const embedded = await spawnServer(dir, await freePort());
  const embeddedRss = await nodeMemory(
    embedded,
    readFileSync(join(dir, 'office.key'), 'utf8').trim(),
  );
  await stopChild(embedded);
  rmSync(dir, { recursive: true, force: true });
  rmSync(embeddedEmptyDir, { recursive: true, force: true });
  return {
    empty,
    full,
    embeddedEmpty: embeddedEmptyRss,
    embedded: embeddedRss,
    plan: plan.rows.map((row) => row['QUERY PLAN']),
  };
}

async function main() {
  const f = (n: number | null, digits = 1) => (n === null ? '—' : n.toFixed(digits));
  process.stdout.write('embedded mode: one server…\n');
  const dataDir = tempDataDir();
  const single = await spawnServer(dataDir, await freePort());
  const embedded = await measure(
    [single.url],
    readFileSync(join(dataDir, 'office.key'), 'utf8').trim(),
  );
  await stopChild(single);
  rmSync(dataDir, { recursive: true, force: true });

  process.stdout.write('PostgreSQL mode: five nodes…\n');
  const cluster = await startCluster({ durable: true, nodes: 5 });
  try {
    const urls = cluster.nodes.map((node) => node.url);
    const clustered = await measure(urls, await readDatabaseSecret(cluster.databaseUrl, 'office'));
    process.stdout.write('memory with 100,000 orders…\n');
    const memory = await memoryFigures(cluster);

    console.log(
      `\nLive reads and writes (${LISTENERS.toLocaleString('en')} other live reads open, ${WRITERS} writers; durable commits in both)\n`,
    );
    console.log(
      '| mode | write → snapshot p50 (ms) | p99 (ms) | acked writes/s, 1 node | 3 nodes | 5 nodes |',
    );
    console.log('| --- | ---: | ---: | ---: | ---: | ---: |');
    console.log(
      `| embedded (SQLite, one process) | ${f(embedded.p50, 2)} | ${f(embedded.p99, 2)} | ${f(embedded.oneNode, 0)} | — | — |`,
    );
    console.log(
      `| PostgreSQL, listener on another node | ${f(clustered.p50, 2)} | ${f(clustered.p99, 2)} | ${f(clustered.oneNode, 0)} | ${f(clustered.threeNodes, 0)} | ${f(clustered.fiveNodes, 0)} |`,
    );
    console.log(`\nMemory of one node (RSS, MB) after a customer's live read of their orders\n`);
    console.log('| mode | empty | 100,000 orders stored | difference |');
    console.log('| --- | ---: | ---: | ---: |');
    console.log(
      `| PostgreSQL node | ${f(memory.empty)} | ${f(memory.full)} | ${f(memory.full - memory.empty)} |`,
    );
    console.log(
      `| embedded | ${f(memory.embeddedEmpty)} | ${f(memory.embedded)} | ${f(memory.embedded - memory.embeddedEmpty)} |`,
    );
    console.log(`\nPlan of a customer's orders query over the 100,000 orders:\n`);
    for (const line of memory.plan) console.log(`    ${line}`);
  } finally {
    await cluster.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
