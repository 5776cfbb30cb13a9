#!/usr/bin/env node
// `npm run native:sync`: builds the installed app's web part (a production build that
// talks to an absolute back-end address, without the web app's service worker) into
// dist/native and copies it, with the plugins, into android/ and ios/.
// Settings: ZALU_BACKEND_URL (the back end, e.g. https://api.example.com; the back end
// allows the app with ALLOW_NATIVE_APP=on), ZALU_PUSH_APP_ID (the push service's app id).
// The Capacitor CLI needs Node 22 or newer: it runs under a Node 22 taken from the npm
// registry when this Node is older.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const DEV_BACKEND = 'http://localhost:8787';
const backend = (process.env.ZALU_BACKEND_URL ?? '').replace(/\/+$/, '');
if (backend !== '' && !/^https?:\/\/[^/]+(\/.*)?$/i.test(backend)) {
  console.error('ZALU_BACKEND_URL must be an absolute http(s) address');
  process.exit(1);
}
if (backend === '') {
  console.warn(
    `ZALU_BACKEND_URL is not set: the app is built for ${DEV_BACKEND} (a back end on the phone itself, only for trying the build)`,
  );
}
const url = backend || DEV_BACKEND;

function run(command, args, env = process.env) {
  console.log(`$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const defines = [`ZALU_NATIVE_BACKEND_URL=${JSON.stringify(url)}`];
if (process.env.ZALU_PUSH_APP_ID)
  defines.push(`ZALU_NATIVE_PUSH_APP_ID=${JSON.stringify(process.env.ZALU_PUSH_APP_ID)}`);
run('npx', [
  'ng',
  'build',
  '--progress=false',
  '--output-path',
  'dist/native',
  '--no-service-worker',
  ...defines.flatMap((define) => ['--define', define]),
]);

const cli = resolve('node_modules/@capacitor/cli/bin/capacitor');
const major = Number(process.versions.node.split('.')[0]);
const env = { ...process.env, ZALU_BACKEND_URL: url };
if (major >= 22) run(process.execPath, [cli, 'sync'], env);
else run('npx', ['--yes', '-p', 'node@22', '--', 'node', cli, 'sync'], env);

for (const copied of [
  'android/app/src/main/assets/public/index.html',
  'ios/App/App/public/index.html',
]) {
  if (!existsSync(copied)) {
    console.error(`native sync: ${copied} is missing`);
    process.exit(1);
  }
}
console.log(`native projects synced; back end ${url}`);
