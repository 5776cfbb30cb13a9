#!/usr/bin/env node
// `npm run preview [folder]`: a built app (default: the default build) served by the
// local back end on its own origin, as deployed: one port for the app, /auth and /db.
// Settings pass through (PORT, DATA_DIR, ...); build first with `npm run build`.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const dir = resolve(process.argv[2] ?? process.env.APP_DIR ?? 'dist/app/browser');
if (!existsSync(resolve(dir, 'index.html'))) {
  console.error(`No built app in ${dir}: run \`npm run build\` first.`);
  process.exit(1);
}
const tsx = process.platform === 'win32' ? 'node_modules/.bin/tsx.cmd' : 'node_modules/.bin/tsx';
const child = spawn(tsx, ['server/main.ts'], {
  env: { ...process.env, APP_DIR: dir },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
