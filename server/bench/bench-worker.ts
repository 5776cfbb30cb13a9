/**
 * The other side of `npm run bench:server`: listeners, the writer and the `/health`
 * prober, each forked by the benchmark into a process of its own, so that the server's
 * event loop is the only one measured. Orders come from the parent over IPC; times are
 * read from the system's monotonic clock, which every process on the machine shares.
 */
import { request, Agent } from 'node:http';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { DbClient } from '../client/db-client';
import { DB_PATH } from '../../core/protocol';

export type WorkerOrder =
  | {
      role: 'listeners';
      url: string;
      sockets: number;
      /** The first socket's number in the whole benchmark: it picks the source address. */
      firstSocket: number;
      socketsPerAddress: number;
      listensPerSocket: number;
      token?: string;
      listen: { path: string; where?: unknown[] };
    }
  | { role: 'writer'; url: string; token?: string; officeKey?: string }
  /**
   * `clients` sockets that each write in a closed loop (the next write once the last is
   * answered) to documents of their own under `collectionPath`, from `start` to `stop`.
   */
  | {
      role: 'closed-loop';
      url: string;
      officeKey: string;
      clients: number;
      collectionPath: string;
      /** Makes this worker's document ids unique in the whole benchmark. */
      prefix: string;
    }
  | { role: 'prober'; url: string; everyMs: number }
  /** Plain TCP sockets that only read: the floor of what sending to many costs here. */
  | { role: 'raw-readers'; port: number; sockets: number }
  /** Sockets that connect and then say nothing: plain TCP, or `/db` without a hello. */
  | { role: 'idle'; url: string; sockets: number; localAddresses: string[]; websocket: boolean };

export type WorkerCommand =
  | { cmd: 'write'; n: number; path: string; data: Record<string, unknown> }
  | { cmd: 'start' }
  | { cmd: 'count' }
  | { cmd: 'stop' };

export type WorkerReport =
  | {
      kind: 'ready';
      listens: number;
      refused: number;
      sockets: number;
      hearing?: number;
      closedEarly: number;
    }
  | { kind: 'seen'; n: number; at: number[] }
  | { kind: 'written'; n: number; sentAt: number; ok: boolean; error?: string }
  | { kind: 'probes'; latencies: number[]; failed: number }
  | { kind: 'open'; count: number }
  | { kind: 'acked'; acked: number; refused: number; errors: string[] };

export const now = (): number => Number(process.hrtime.bigint()) / 1e6;

const report = (msg: WorkerReport) => process.send?.(msg);

async function listeners(order: Extract<WorkerOrder, { role: 'listeners' }>): Promise<void> {
  const wsUrl = order.url.replace(/^http/, 'ws') + DB_PATH;
  // Per write, the arrival time on each socket of the first frame that carries it.
  const pending = new Map<number, number[]>();
  let expected = 0;
  let listens = 0;
  let refused = 0;
  let closedEarly = 0;
  const sockets: WebSocket[] = [];
  /** Sockets whose live reads were (some of them) accepted: only these hear of writes. */
  const hearing = new Set<WebSocket>();

  const seen = (n: number, at: number) => {
    let times = pending.get(n);
    if (!times) pending.set(n, (times = []));
    times.push(at);
    if (times.length === expected) {
      pending.delete(n);
      report({ kind: 'seen', n, at: times });
    }
  };

  await Promise.all(
    Array.from({ length: order.sockets }, async (_, i) => {
      const index = order.firstSocket + i;
      const localAddress = `127.0.0.${2 + Math.floor(index / order.socketsPerAddress)}`;
      const ws = new WebSocket(wsUrl, { localAddress, perMessageDeflate: false });
      sockets.push(ws);
      let answered = 0;
      let accepted = 0;
      let currentN = -1;
      let frames = 0;
      await new Promise<void>((resolve) => {
        ws.once('error', () => resolve());
        ws.once('close', () => {
          closedEarly++;
          resolve();
        });
        ws.once('open', () => {
          ws.send(
            JSON.stringify({ type: 'hello', ...(order.token ? { token: order.token } : {}) }),
          );
          for (let s = 0; s < order.listensPerSocket; s++)
            ws.send(JSON.stringify({ type: 'listen', sub: `s${s}`, ...order.listen }));
        });
        ws.on('message', (raw: Buffer) => {
          const at = now();
          if (answered < order.listensPerSocket) {
            // Setting up: every live read is answered once, by a snapshot or a refusal.
            const text = raw.toString('utf8', 0, 64);
            if (text.startsWith('{"type":"ready"')) return;
            answered++;
            if (text.startsWith('{"type":"snapshot"')) accepted++;
            else refused++;
            if (answered === order.listensPerSocket) {
              listens += accepted;
              if (accepted > 0) hearing.add(ws);
              ws.removeAllListeners('close');
              resolve();
            }
            return;
          }
          // A write counts as delivered to this socket once every live read has its frame.
          const n = latestN(raw);
          if (n > currentN) {
            currentN = n;
            frames = 0;
          }
          if (n === currentN && ++frames === accepted) seen(n, at);
        });
      });
    }),
  );
  expected = [...hearing].filter((ws) => ws.readyState === WebSocket.OPEN).length;
  const open = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
  report({ kind: 'ready', listens, refused, sockets: open, hearing: expected, closedEarly });
  process.on('message', (msg: WorkerCommand) => {
    if (msg.cmd === 'stop') {
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    }
  });
}

/** The largest `"n":…` in a frame, found without parsing it (frames can be large). */
function latestN(raw: Buffer): number {
  const text = raw.toString('utf8');
  let best = -1;
  for (let at = text.indexOf('"n":'); at >= 0; at = text.indexOf('"n":', at + 4)) {
    const value = parseInt(text.slice(at + 4, at + 20), 10);
    if (value > best) best = value;
  }
  return best;
}

async function writer(order: Extract<WorkerOrder, { role: 'writer' }>): Promise<void> {
  const client = await DbClient.connect(order.url, {
    ...(order.token ? { token: order.token } : {}),
    ...(order.officeKey ? { officeKey: order.officeKey } : {}),
  });
  report({ kind: 'ready', listens: 0, refused: 0, sockets: 1, closedEarly: 0 });
  process.on('message', (msg: WorkerCommand) => {
    if (msg.cmd === 'stop') void client.close().then(() => process.exit(0));
    if (msg.cmd !== 'write') return;
    const sentAt = now();
    client.request({ type: 'set', path: msg.path, data: { ...msg.data, n: msg.n } }).then(
      (result) =>
        report({
          kind: 'written',
          n: msg.n,
          sentAt,
          ok: result.ok,
          ...(result.ok ? {} : { error: result.error?.message }),
        }),
      (err: unknown) =>
        report({ kind: 'written', n: msg.n, sentAt, ok: false, error: String(err) }),
    );
  });
}

async function closedLoop(order: Extract<WorkerOrder, { role: 'closed-loop' }>): Promise<void> {
  const clients = await Promise.all(
    Array.from({ length: order.clients }, () =>
      DbClient.connect(order.url, { officeKey: order.officeKey }),
    ),
  );
  report({ kind: 'ready', listens: 0, refused: 0, sockets: clients.length, closedEarly: 0 });
  let running = false;
  let loops: Promise<void>[] = [];
  let acked = 0;
  let refused = 0;
  const errors = new Set<string>();
  process.on('message', (msg: WorkerCommand) => {
    if (msg.cmd === 'start') {
      running = true;
      acked = 0;
      refused = 0;
      loops = clients.map(async (client, c) => {
        for (let k = 0; running; k++) {
          const result = await client.request({
            type: 'set',
            path: `${order.collectionPath}/${order.prefix}-${c}-${k % 20}`,
            data: { address: `Calle ${k}`, tag: 'bulk', n: k },
          });
          // Counted only while the phase runs: a write answered after its end is not in it.
          if (!running) break;
          if (result.ok) acked++;
          else {
            refused++;
            errors.add(result.error?.message ?? 'refused');
          }
        }
      });
    } else if (msg.cmd === 'stop') {
      running = false;
      report({ kind: 'acked', acked, refused, errors: [...errors].slice(0, 3) });
      void Promise.allSettled(loops).then(async () => {
        await Promise.all(clients.map((client) => client.close()));
        process.exit(0);
      });
    }
  });
}

/** Open loop: one GET /health every `everyMs`, whether or not the last one has returned. */
function prober(order: Extract<WorkerOrder, { role: 'prober' }>): void {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const target = new URL('/health', order.url);
  let timer: NodeJS.Timeout | undefined;
  let latencies: number[] = [];
  let failed = 0;
  let inFlight = 0;
  const probe = () => {
    if (inFlight >= 16) return;
    inFlight++;
    const started = now();
    const req = request(target, { agent }, (res) => {
      res.resume();
      res.on('end', () => {
        inFlight--;
        if (res.statusCode === 200) latencies.push(now() - started);
        else failed++;
      });
    });
    req.on('error', () => {
      inFlight--;
      failed++;
    });
    req.end();
  };
  report({ kind: 'ready', listens: 0, refused: 0, sockets: 0, closedEarly: 0 });
  process.on('message', (msg: WorkerCommand) => {
    if (msg.cmd === 'start') {
      latencies = [];
      failed = 0;
      timer = setInterval(probe, order.everyMs);
    } else if (msg.cmd === 'stop') {
      clearInterval(timer);
      // The probes still in flight are the slow ones: wait for them.
      const finish = () =>
        inFlight === 0 ? report({ kind: 'probes', latencies, failed }) : setTimeout(finish, 5);
      finish();
    }
  });
}

function rawReaders(order: Extract<WorkerOrder, { role: 'raw-readers' }>): void {
  let open = 0;
  for (let i = 0; i < order.sockets; i++) {
    const socket = connect(order.port, '127.0.0.1', () => {
      if (++open === order.sockets)
        report({ kind: 'ready', listens: 0, refused: 0, sockets: open, closedEarly: 0 });
    });
    socket.setNoDelay(true);
    socket.on('data', () => {});
  }
}

async function idle(order: Extract<WorkerOrder, { role: 'idle' }>): Promise<void> {
  const url = new URL(order.url);
  let open = 0;
  const attempt = (i: number) =>
    new Promise<void>((settled) => {
      const localAddress = order.localAddresses[i % order.localAddresses.length] as string;
      const opened = () => {
        open++;
        settled();
      };
      const closed = (wasOpen: boolean) => {
        if (wasOpen) open--;
        settled();
      };
      if (order.websocket) {
        const ws = new WebSocket(order.url.replace(/^http/, 'ws') + DB_PATH, { localAddress });
        let up = false;
        ws.once('open', () => ((up = true), opened()));
        ws.once('close', () => closed(up));
        ws.once('error', () => undefined);
      } else {
        const socket = connect({ port: Number(url.port), host: url.hostname, localAddress });
        let up = false;
        socket.once('connect', () => ((up = true), opened()));
        socket.once('close', () => closed(up));
        socket.once('error', () => undefined);
      }
    });
  // A few hundred at a time: the listen backlog would drop a burst of thousands.
  for (let i = 0; i < order.sockets; i += 250)
    await Promise.all(
      Array.from({ length: Math.min(250, order.sockets - i) }, (_, k) => attempt(i + k)),
    );
  report({ kind: 'ready', listens: 0, refused: 0, sockets: open, closedEarly: 0 });
  process.on('message', (msg: WorkerCommand) => {
    if (msg.cmd === 'count') report({ kind: 'open', count: open });
    if (msg.cmd === 'stop') process.exit(0);
  });
}

process.once('message', (order: WorkerOrder) => {
  const run =
    order.role === 'listeners'
      ? listeners(order)
      : order.role === 'writer'
        ? writer(order)
        : order.role === 'closed-loop'
          ? closedLoop(order)
          : order.role === 'raw-readers'
            ? Promise.resolve(rawReaders(order))
            : order.role === 'idle'
              ? idle(order)
              : Promise.resolve(prober(order));
  run.catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
