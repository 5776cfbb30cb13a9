/**
 * `npm run bench:abuse`: the back end used as an attacker would, with figures. Each
 * scenario runs against a fresh server process; the attacking sockets live in other
 * processes (this one and forked workers). Not a test: it prints a table.
 *
 *  - quota: one free account adds addresses of 1 MB, 8 in flight, for 10 s, against a
 *    server whose heap is capped at 512 MB; then the server is restarted on that data.
 *  - silent sockets: 1,000 `/db` sockets that never say hello, counted 12 s later.
 *  - idle flood: 20,000 TCP connections from one host that never send a byte; then a new
 *    customer from another address opens `/db` and asks for a document, and `/health`.
 *
 * `npm run bench:abuse -- --before <dir>` runs them first against another checkout's server.
 */
import { request } from 'node:http';
import WebSocket from 'ws';
import { DbClient } from '../client/db-client';
import { DB_PATH } from '../../core/protocol';
import { newAccount } from '../testing/harness';
import { benchTargets, printTable, startServer, Worker, type Server } from './bench-support';

const HEAP_MB = 512;
const QUOTA_SECONDS = 10;
const DOC_CHARS = 1_000_000;
const SILENT_SOCKETS = 1000;
const SILENT_WAIT_MS = 12_000;
const FLOOD_SOCKETS = 20_000;
const FLOOD_PROCESSES = 2;

type Row = Record<string, string | number>;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function quota(root: string): Promise<Row> {
  const heap = { NODE_OPTIONS: `--max-old-space-size=${HEAP_MB}` };
  const server = await startServer(root, { env: heap });
  let accepted = 0;
  let refused = 0;
  let error = '';
  try {
    const account = await newAccount(server.url);
    const client = await DbClient.connect(server.url, { token: account.token });
    const pad = 'x'.repeat(DOC_CHARS);
    const until = Date.now() + QUOTA_SECONDS * 1000;
    let n = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (Date.now() < until && server.alive()) {
          const docId = `a${n++}`;
          try {
            const result = await client.request({
              type: 'add',
              path: `users/${account.uid}/address`,
              docId,
              data: { address: pad },
            });
            if (result.ok) accepted++;
            else {
              refused++;
              error ||= result.error?.code ?? '';
            }
          } catch {
            return; // the connection is gone
          }
        }
      }),
    );
    await client.close().catch(() => undefined);
    await pause(500);
    const survived = server.alive();
    await server.stop(true);
    let restart = 'starts';
    try {
      const again = await startServer(root, { env: heap, dataDir: server.dataDir });
      await again.stop();
    } catch {
      restart = 'dies';
    }
    return {
      accepted,
      storedMB: Math.round((accepted * DOC_CHARS) / 1e6),
      refused: refused ? `${refused} (${error})` : 0,
      survived: survived ? 'yes' : 'no',
      restart,
    };
  } finally {
    await server.stop();
  }
}

async function silentSockets(root: string): Promise<Row> {
  const server = await startServer(root);
  // 200 per source address, so that the per-address cap does not count here.
  const localAddresses = Array.from({ length: 5 }, (_, i) => `127.0.0.${20 + i}`);
  const worker = new Worker({
    role: 'idle',
    url: server.url,
    sockets: SILENT_SOCKETS,
    localAddresses,
    websocket: true,
  });
  try {
    const opened = await worker.next('ready');
    await pause(SILENT_WAIT_MS);
    const counted = worker.next('open');
    worker.send({ cmd: 'count' });
    return { silentOpened: opened.sockets, silentLeft: (await counted).count };
  } finally {
    await worker.kill();
    await server.stop();
  }
}

function health(url: string, localAddress: string): Promise<string> {
  return new Promise((done) => {
    const req = request(`${url}/health`, { localAddress, agent: false, timeout: 5000 }, (res) => {
      res.resume();
      done(String(res.statusCode));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err) => done(err.message.replace(/^connect /, '')));
    req.end();
  });
}

/** A customer from an address of its own: `/db` open, hello, one read. */
function newCustomer(url: string, localAddress: string): Promise<string> {
  return new Promise((done) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + DB_PATH, { localAddress });
    const timer = setTimeout(() => {
      ws.terminate();
      done('no answer in 5 s');
    }, 5000);
    const finish = (how: string) => {
      clearTimeout(timer);
      ws.terminate();
      done(how);
    };
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'hello' }));
      ws.send(JSON.stringify({ type: 'get', id: 'r1', path: 'business/none' }));
    });
    ws.on('message', (data: Buffer) => {
      if (String(data).includes('"type":"result"')) finish('served');
    });
    ws.once('unexpected-response', (_req, res) => finish(`refused ${res.statusCode}`));
    ws.once('error', (err) => finish(err.message));
  });
}

async function idleFlood(root: string): Promise<Row> {
  const server: Server = await startServer(root);
  const workers = Array.from(
    { length: FLOOD_PROCESSES },
    () =>
      new Worker({
        role: 'idle',
        url: server.url,
        sockets: FLOOD_SOCKETS / FLOOD_PROCESSES,
        localAddresses: ['127.0.0.5'],
        websocket: false,
      }),
  );
  try {
    await Promise.all(workers.map((w) => w.next('ready')));
    await pause(2000);
    const counts = await Promise.all(
      workers.map((w) => {
        const counted = w.next('open');
        w.send({ cmd: 'count' });
        return counted;
      }),
    );
    const held = counts.reduce((sum, c) => sum + c.count, 0);
    return {
      floodHeld: held,
      customer: await newCustomer(server.url, '127.0.0.9'),
      health: await health(server.url, '127.0.0.9'),
    };
  } finally {
    await Promise.all(workers.map((w) => w.kill()));
    await server.stop();
  }
}

const MEASURES: Array<{ key: string; label: string }> = [
  { key: 'accepted', label: `1 MB addresses accepted in ${QUOTA_SECONDS} s` },
  { key: 'storedMB', label: 'MB stored by one free account' },
  { key: 'refused', label: 'writes refused' },
  { key: 'survived', label: `server alive after (heap ${HEAP_MB} MB)` },
  { key: 'restart', label: 'restart on that data' },
  { key: 'silentOpened', label: `/db sockets opened without hello` },
  { key: 'silentLeft', label: `still open ${SILENT_WAIT_MS / 1000} s later` },
  { key: 'floodHeld', label: `idle TCP connections held (of ${FLOOD_SOCKETS}, one host)` },
  { key: 'customer', label: 'then a new customer (other address)' },
  { key: 'health', label: 'then /health' },
];

async function main(): Promise<void> {
  const targets = benchTargets(process.argv);
  const results: Row[] = [];
  for (const target of targets) {
    process.stderr.write(`${target.label}: ${target.root}\n`);
    results.push({
      ...(await quota(target.root)),
      ...(await silentSockets(target.root)),
      ...(await idleFlood(target.root)),
    });
  }
  const heads = ['measure', ...targets.map((t) => t.label)];
  const rows = MEASURES.map((m) => [m.label, ...results.map((r) => String(r[m.key] ?? '—'))]);
  printTable(heads, rows, 1);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
