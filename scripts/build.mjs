#!/usr/bin/env node
// `npm run build` and `npm run build:memory`: `ng build` (arguments passed on) with the
// builder's chunk optimisation. Without it esbuild leaves dozens of small shared chunks
// that the first screen fetches one after another behind its modulepreload hints; the
// optimiser merges them into a few. It is switched on by the environment only, so every
// production build goes through here (the test run's build too).
import { spawn } from 'node:child_process';

const ng = process.platform === 'win32' ? 'node_modules/.bin/ng.cmd' : 'node_modules/.bin/ng';
const child = spawn(ng, ['build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
