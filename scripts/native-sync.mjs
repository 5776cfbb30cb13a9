#!/usr/bin/env node
// `npm run native:sync`: builds the installed app's web part (a production build that
// talks to an absolute back-end address, without the web app's service worker) into
// dist/native and copies it, with the plugins, into android/ and ios/.
// Settings: ZALU_BACKEND_URL (the back end, e.g. https://api.example.com; the back end
// allows the app with ALLOW_NATIVE_APP=on), ZALU_PUSH_APP_ID (the push service's app id).
// The Capacitor CLI needs Node 22 or newer: it runs under a Node 22 taken from the npm
// registry when this Node is older. Both projects take their version from package.json
// (Android versionName and versionCode, iOS MARKETING_VERSION and CURRENT_PROJECT_VERSION).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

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
run(process.execPath, [
  'scripts/build.mjs',
  '--progress=false',
  '--output-path',
  'dist/native',
  '--no-service-worker',
  ...defines.flatMap((define) => ['--define', define]),
]);

// The compressed copies are for a web server: a web view reads the plain files.
const removed = dropCompressedCopies('dist/native/browser');
console.log(`native sync: ${removed} compressed copies left out of the bundles`);

setVersions(JSON.parse(readFileSync('package.json', 'utf8')).version);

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

function dropCompressedCopies(dir) {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) count += dropCompressedCopies(path);
    else if (/\.(br|gz)$/.test(entry.name)) {
      rmSync(path);
      count++;
    }
  }
  return count;
}

/**
 * The stores' version: `3.1.2` as the name both show, and as the build number that must
 * grow with every upload, 30102 (major, minor and patch in two digits each).
 */
function setVersions(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match || Number(match[2]) > 99 || Number(match[3]) > 99) {
    console.error(
      `native sync: package.json's version ${version} is not major.minor.patch under 100`,
    );
    process.exit(1);
  }
  const code = Number(match[1]) * 10000 + Number(match[2]) * 100 + Number(match[3]);
  rewrite('android/app/build.gradle', [
    [/versionCode \d+/, `versionCode ${code}`],
    [/versionName "[^"]*"/, `versionName "${version}"`],
  ]);
  rewrite('ios/App/App.xcodeproj/project.pbxproj', [
    [/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`],
    [/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${code};`],
  ]);
  console.log(`native sync: version ${version} (build ${code}) in both projects`);
}

function rewrite(file, replacements) {
  let text = readFileSync(file, 'utf8');
  for (const [pattern, value] of replacements) {
    if (!pattern.test(text)) {
      console.error(`native sync: ${file} has no ${pattern}`);
      process.exit(1);
    }
    pattern.lastIndex = 0;
    text = text.replace(pattern, value);
  }
  writeFileSync(file, text);
}
