import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, spawnServer, type ChildServer } from '../testing/child-server';
import { startPostgres, type LocalPostgres } from '../testing/postgres';

/** Debian's HAProxy; `HAPROXY` points elsewhere. */
const HAPROXY = process.env['HAPROXY'] ?? '/usr/sbin/haproxy';

export interface ClusterNode {
  readonly name: string;
  readonly port: number;
  /** http://127.0.0.1:port, the node itself (not through the balancer). */
  readonly url: string;
  server: ChildServer;
}

export interface Cluster {
  /** The balancer's address: what clients and the app use. */
  readonly url: string;
  readonly port: number;
  readonly databaseUrl: string;
  readonly dir: string;
  readonly postgres: LocalPostgres;
  readonly nodes: ClusterNode[];
  /** Starts a node again (after it died) on its port. */
  restart(node: ClusterNode): Promise<void>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** A data folder to keep (PostgreSQL's data, the balancer's configuration); else a throw-away one. */
  dir?: string;
  nodes?: number;
  /** The balancer's port; a free one by default. */
  port?: number;
  /** Another checkout whose server the nodes run (a benchmark's "before"). */
  root?: string;
  /**
   * A certificate and key (PEM): the balancer then terminates TLS and speaks HTTP/2 and
   * HTTP/1.1 to clients; the nodes behind it on loopback stay plain HTTP.
   */
  tls?: { cert: Buffer; key: Buffer };
  /** Settings for every node (PORT, DATA_DIR and DATABASE_URL are set per node). */
  nodeEnv?: Record<string, string>;
  /** Keeps PostgreSQL's writes on disk before acknowledging (off only for tests). */
  durable?: boolean;
  onOutput?: (source: string, line: string) => void;
}

/**
 * The balancer's configuration: HTTP mode so that WebSocket upgrades pass and
 * `X-Forwarded-For` is added; a node is checked on /health every 500 ms and taken out
 * after two failures (about a second), its open connections cut so that clients
 * reconnect through a live node; a new connection to a node that just died is sent
 * to another one.
 */
export function haproxyConfig(
  port: number,
  nodes: ReadonlyArray<{ name: string; port: number }>,
  /** The certificate and key in one PEM file: TLS at the balancer, HTTP/2 offered. */
  pemFile?: string,
) {
  const tls = pemFile ? ` ssl crt ${pemFile} alpn h2,http/1.1` : '';
  return `global
  maxconn 9000

defaults
  mode http
  option forwardfor
  option redispatch
  retries 2
  timeout connect 1s
  timeout client 1h
  timeout server 1h
  timeout tunnel 1h
  timeout http-request 10s

frontend zalu
  bind 127.0.0.1:${port}${tls}
  http-request set-header X-Forwarded-Proto https if { ssl_fc }
  # Each node's /metrics is scraped on the node itself: a sum over nodes means nothing.
  http-request deny deny_status 404 if { path /metrics }
  default_backend nodes

backend nodes
  balance leastconn
  option httpchk GET /health
  http-check expect status 200
  default-server inter 500ms fastinter 250ms fall 2 rise 2 on-marked-down shutdown-sessions
${nodes.map((node) => `  server ${node.name} 127.0.0.1:${node.port} check`).join('\n')}
`;
}

/**
 * What a node behind the balancer on `port` needs beyond its own settings: browsers and
 * links reach it through the balancer, never on the node's own port, so a build the
 * nodes serve (APP_DIR) comes from the balancer's origin, and so do reset links. What
 * `env` sets itself is kept.
 */
export function balancedSettings(
  env: NodeJS.ProcessEnv,
  port: number,
  scheme: 'http' | 'https' = 'http',
): Record<string, string> {
  const settings: Record<string, string> = {};
  if (!env['PUBLIC_URL']) settings['PUBLIC_URL'] = `${scheme}://localhost:${port}`;
  if (env['APP_DIR'] && !env['ALLOWED_ORIGINS']) {
    const appPort = env['APP_PORT'] || '4200';
    settings['ALLOWED_ORIGINS'] = [
      `http://localhost:${appPort}`,
      `http://127.0.0.1:${appPort}`,
      `${scheme}://localhost:${port}`,
      `${scheme}://127.0.0.1:${port}`,
    ].join(',');
  }
  return settings;
}

/**
 * A throw-away (or kept) cluster on this machine: PostgreSQL 15, `nodes` server nodes on
 * it, and HAProxy in front. Only this launcher assumes one machine; the nodes know
 * nothing but their DATABASE_URL.
 */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  // Before anything starts: HAProxy would exit on a taken port, and the health check
  // would then be answered by whatever holds it.
  if (options.port !== undefined) await ensurePortFree(options.port);
  const keep = options.dir !== undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'zalu-cluster-'));
  mkdirSync(dir, { recursive: true });
  // PostgreSQL may run as another user (see startPostgres): it must reach its folder inside.
  chmodSync(dir, 0o711);
  const output = options.onOutput ?? (() => undefined);
  const started: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    for (const stop of started.reverse()) await stop().catch(() => undefined);
  };
  try {
    const postgres = await startPostgres({
      dir: join(dir, 'postgres'),
      durable: options.durable ?? true,
    });
    started.push(() => postgres.stop());
    const databaseUrl = postgres.url;

    const count = options.nodes ?? 3;
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
    const port = options.port ?? (await freePort());
    const startNode = async (name: string, nodePort: number) => {
      const nodeDir = join(dir, name);
      mkdirSync(nodeDir, { recursive: true, mode: 0o700 });
      const server = await spawnServer(
        nodeDir,
        nodePort,
        {
          // HAProxy, on this machine, connects from loopback and names the client it serves.
          TRUST_PROXY: 'loopback',
          NODE_ID: name,
          ...balancedSettings(
            { ...process.env, ...options.nodeEnv },
            port,
            options.tls ? 'https' : 'http',
          ),
          ...options.nodeEnv,
          DATABASE_URL: databaseUrl,
          // TLS ends at the balancer: the nodes behind it speak plain HTTP on loopback.
          TLS_CERT: '',
          TLS_KEY: '',
        },
        options.root,
      );
      pipeLines(server.process, name, output);
      return server;
    };
    const nodes: ClusterNode[] = await Promise.all(
      ports.map(async (nodePort, i) => {
        const name = `node${i + 1}`;
        return {
          name,
          port: nodePort,
          url: `http://127.0.0.1:${nodePort}`,
          server: await startNode(name, nodePort),
        };
      }),
    );
    started.push(async () => {
      await Promise.all(nodes.map((node) => stopChild(node.server)));
    });

    const config = join(dir, 'haproxy.cfg');
    let pemFile: string | undefined;
    if (options.tls) {
      pemFile = join(dir, 'balancer.pem');
      // The key: readable by this user only.
      writeFileSync(pemFile, Buffer.concat([options.tls.cert, options.tls.key]), { mode: 0o600 });
    }
    writeFileSync(config, haproxyConfig(port, nodes, pemFile));
    const haproxy = spawn(HAPROXY, ['-db', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] });
    pipeLines(haproxy, 'haproxy', output);
    started.push(() => stopProcess(haproxy));
    const url = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
    await waitForHealth(url, haproxy, options.tls?.cert);

    return {
      url,
      port,
      databaseUrl,
      dir,
      postgres,
      nodes,
      async restart(node) {
        node.server = await startNode(node.name, node.port);
      },
      async stop() {
        await stopAll();
        if (!keep) rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await stopAll();
    if (!keep && existsSync(dir)) rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

function pipeLines(child: ChildProcess, source: string, output: (s: string, l: string) => void) {
  let rest = '';
  const onData = (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line !== '') output(source, line);
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function stopChild(server: ChildServer): Promise<void> {
  await stopProcess(server.process);
}

/** The status of a GET, over HTTPS trusting `ca` (the balancer's own certificate) when given. */
async function healthStatus(url: string, ca?: Buffer): Promise<number> {
  if (!url.startsWith('https:')) return (await fetch(url)).status;
  return new Promise((done, fail) => {
    const req = httpsRequest(url, { ...(ca ? { ca } : {}) }, (res) => {
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on('error', fail);
    req.end();
  });
}

/** Waits until the balancer answers /health through a node. */
function ensurePortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'EADDRINUSE'
          ? new Error(`port ${port} is in use: choose a free one for the balancer (PORT)`)
          : err,
      ),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

async function waitForHealth(url: string, haproxy: ChildProcess, ca?: Buffer): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (haproxy.exitCode !== null) throw new Error('haproxy exited at start');
    try {
      if ((await healthStatus(`${url}/health`, ca)) === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the balancer at ${url} did not become healthy`);
}
