#!/usr/bin/env node
// `npm start`: the local back end and the app's dev server together, each line of
// output prefixed with its source; Ctrl-C (or either one ending) stops both.
// Settings pass through: PORT and DATA_DIR for the server, APP_PORT for the app;
// TRUST_PROXY defaults to loopback, where the dev server's proxy is.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const appPort = process.env.APP_PORT ?? '4200';
const bin = (name) =>
  process.platform === 'win32' ? `node_modules/.bin/${name}.cmd` : `node_modules/.bin/${name}`;

const children = [
  { name: 'server', cmd: bin('tsx'), args: ['server/main.ts'] },
  {
    name: 'app   ',
    cmd: bin('ng'),
    args: ['serve', '--port', appPort, '--proxy-config', 'scripts/dev-proxy.conf.mjs'],
  },
].map(({ name, cmd, args }) => {
  // The dev server's proxy runs on this machine and names each client (see dev-proxy.conf.mjs).
  const env = { ...process.env, TRUST_PROXY: process.env.TRUST_PROXY ?? 'loopback' };
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) =>
      process.stdout.write(`[${name}] ${line}\n`),
    );
  }
  return { name: name.trim(), child };
});

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const { child } of children) if (child.exitCode === null) child.kill('SIGTERM');
  const force = setTimeout(() => {
    for (const { child } of children) if (child.exitCode === null) child.kill('SIGKILL');
  }, 5000);
  force.unref();
  Promise.all(
    children.map(({ child }) =>
      child.exitCode !== null ? null : new Promise((r) => child.once('exit', r)),
    ),
  ).then(() => process.exit(code));
}

for (const { name, child } of children) {
  child.once('exit', (code, signal) => {
    if (!stopping) {
      process.stdout.write(`[start] ${name} stopped (${signal ?? code}); stopping the other\n`);
      stopAll(code ?? 1);
    }
  });
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
