import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { startCluster } from './cluster';

// `npm run cluster [-- --dir <folder>] [-- --no-app]`: PostgreSQL 15, three server nodes
// and HAProxy in front of them on PORT (default 8787), and the app on APP_PORT (default
// 4200) pointed at the balancer. A throw-away folder unless --dir names one to keep
// (PostgreSQL's data then survives, and a later run starts on it). Ctrl-C stops it all.
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dir: { type: 'string' },
      nodes: { type: 'string', default: '3' },
      'no-app': { type: 'boolean', default: false },
    },
  });
  const port = Number(process.env['PORT'] ?? '8787');
  const appPort = process.env['APP_PORT'] ?? '4200';
  const print = (source: string, line: string) =>
    process.stdout.write(`[${source.padEnd(8)}] ${line}\n`);
  print('cluster', 'starting PostgreSQL, the nodes and the balancer…');
  // TLS_CERT and TLS_KEY are the balancer's: HTTPS and HTTP/2 at the front door.
  const certFile = process.env['TLS_CERT'];
  const keyFile = process.env['TLS_KEY'];
  if (!certFile !== !keyFile) throw new Error('TLS_CERT and TLS_KEY go together');
  const cluster = await startCluster({
    ...(values.dir ? { dir: resolve(values.dir) } : {}),
    ...(certFile && keyFile
      ? { tls: { cert: readFileSync(certFile), key: readFileSync(keyFile) } }
      : {}),
    nodes: Number(values.nodes),
    port,
    // Production settings on every node: full scrypt cost, the demo town in a new database.
    nodeEnv: { ZALU_SCRYPT_N: '', ZALU_SEED: process.env['ZALU_SEED'] ?? '' },
    onOutput: print,
  });
  // The office CLI's settings, readable only by this user (the URL holds the password).
  const envFile = join(cluster.dir, 'cluster.env');
  writeFileSync(envFile, `DATABASE_URL=${cluster.databaseUrl}\nZALU_SERVER=${cluster.url}\n`, {
    mode: 0o600,
  });

  // A production install has no Angular CLI: the nodes serve a build there (APP_DIR).
  const devServer = existsSync('node_modules/.bin/ng');
  if (!values['no-app'] && !devServer && !process.env['APP_DIR'])
    print('cluster', 'no Angular CLI here (a production install): set APP_DIR to serve a build');
  const app =
    values['no-app'] || !devServer
      ? null
      : spawn(
          'node_modules/.bin/ng',
          ['serve', '--port', appPort, '--proxy-config', 'scripts/dev-proxy.conf.mjs'],
          {
            env: { ...process.env, PORT: String(cluster.port) },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
  for (const stream of [app?.stdout, app?.stderr]) {
    if (stream) createInterface({ input: stream }).on('line', (line) => print('app', line));
  }

  print(
    'cluster',
    `balancer  ${cluster.url}  (nodes: ${cluster.nodes.map((n) => n.url).join(', ')})`,
  );
  print('cluster', `data      ${cluster.dir}${values.dir ? '' : ' (removed on exit)'}`);
  if (app) print('cluster', `app       http://localhost:${appPort}`);
  // Built (a production install) the office CLI is the built one too.
  const office = __filename.endsWith('.js') ? 'serve:office' : 'office';
  print('cluster', `office    env $(cat ${envFile}) npm run ${office} -- orders`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    print('cluster', `${signal}: stopping everything`);
    if (app && app.exitCode === null) {
      app.kill('SIGTERM');
      await new Promise((done) => app.once('exit', done));
    }
    await cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  app?.once('exit', (code) => {
    if (!stopping) print('cluster', `the app stopped (${code}); the cluster keeps running`);
  });
}

main().catch((err: unknown) => {
  process.stderr.write(
    `cluster: could not start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
