#!/usr/bin/env node
// Runs every suite in turn (lint, type-checks and format check, app unit and screen
// tests, node-side tests with the document-store contract, then the built app end to end
// in Chromium) and closes with one line that sums them all: "N passed, N failed".
import { spawn } from 'node:child_process';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const suites = [
  // Checks that no test runs: lint, the server's and the app's type-checks (Vitest strips
  // types without checking them), and the formatting of every source folder.
  { name: 'lint', cmd: [npm, 'run', 'lint'], kind: 'step' },
  { name: 'typecheck', cmd: [npm, 'run', 'typecheck'], kind: 'step' },
  { name: 'format', cmd: [npm, 'run', 'format:check'], kind: 'step' },
  { name: 'unit', cmd: [npx, 'ng', 'test', '--watch=false', '--progress=false'], kind: 'vitest' },
  {
    name: 'server',
    cmd: [npx, 'vitest', 'run', '--config', 'vitest.server.config.ts'],
    kind: 'vitest',
  },
  // The default build and its compressed copies: a fresh local back end serves it to the
  // end-to-end journeys.
  {
    name: 'build',
    cmd: [npm, 'run', 'build', '--', '--progress=false'],
    kind: 'step',
    needed: true,
  },
  { name: 'e2e', cmd: [npx, 'playwright', 'test'], kind: 'playwright' },
  // The installed app's web part, copied into the Android and iOS projects.
  { name: 'native', cmd: [npm, 'run', 'native:sync'], kind: 'step' },
];

const only = process.argv.slice(2);
const selected = only.length ? suites.filter((s) => only.includes(s.name)) : suites;

// Plain output. NO_COLOR and FORCE_COLOR side by side make Node warn in every process
// that looks at colours, and Playwright sets FORCE_COLOR=1 in its workers whatever it is
// given: its suite gets FORCE_COLOR=0 alone (which its reporter honours), the rest NO_COLOR.
const { NO_COLOR: _noColor, FORCE_COLOR: _forceColor, ...inherited } = process.env;
const colourless = (suite) =>
  suite.kind === 'playwright' ? { FORCE_COLOR: '0' } : { NO_COLOR: '1' };

function run(suite) {
  return new Promise((resolveRun) => {
    const child = spawn(suite.cmd[0], suite.cmd.slice(1), {
      env: { ...inherited, ...colourless(suite), CI: process.env.CI ?? '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const tee = (stream) => (chunk) => {
      out += chunk.toString();
      stream.write(chunk);
    };
    child.stdout.on('data', tee(process.stdout));
    child.stderr.on('data', tee(process.stderr));
    child.on('close', (code) => resolveRun({ code: code ?? 1, out }));
  });
}

const plain = (text) => text.replace(/\x1b\[[0-9;]*m/g, '');

function count(kind, text) {
  const t = plain(text);
  if (kind === 'vitest') {
    const line = t
      .split('\n')
      .reverse()
      .find((l) => /^\s*Tests\s+/.test(l));
    if (!line) return null;
    const num = (word) => Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
    return { passed: num('passed'), failed: num('failed') };
  }
  if (kind === 'playwright') {
    const num = (word) => Number(t.match(new RegExp(`^\\s*(\\d+) ${word}`, 'm'))?.[1] ?? 0);
    const passed = num('passed');
    const failed = num('failed') + num('flaky') + num('timed out');
    return passed + failed ? { passed, failed } : null;
  }
  return null;
}

let passed = 0;
let failed = 0;
let broken = [];
for (const suite of selected) {
  console.log(`\n=== ${suite.name}: ${suite.cmd.slice(1).join(' ')}`);
  const { code, out } = await run(suite);
  if (suite.kind === 'step') {
    if (code !== 0) {
      broken.push(suite.name);
      failed += 1;
      if (suite.needed) break; // the end-to-end suite needs the build
    }
    console.log(`=== ${suite.name}: exit ${code}`);
    continue;
  }
  const counted = count(suite.kind, out);
  if (counted) {
    passed += counted.passed;
    failed += counted.failed;
  }
  if (code !== 0 && (!counted || counted.failed === 0)) {
    // the runner failed without a failing test (build error, crash): count it as one failure
    broken.push(suite.name);
    failed += 1;
  }
  console.log(
    `=== ${suite.name}: exit ${code}${counted ? `, ${counted.passed} passed, ${counted.failed} failed` : ''}`,
  );
}

if (broken.length) console.log(`\nsuites that did not run cleanly: ${broken.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
