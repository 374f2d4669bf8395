// Builds the program into dist/: the TypeScript compiled to plain ES modules that
// Node and Electron load without a loader, the files the program reads beside its
// modules (icons, the developer console's page), and a package.json that makes
// dist/ an ES module package and carries the version the program reports. Our pulse
// server (bin/lin_rppg) is compiled too: it runs on plain Node or the program's own
// executable as Node, without a TypeScript loader. WebAssembly modules are assembled
// from their text (.wat) into a .wasm beside the compiled module that loads them.
//   node scripts/build.mjs              always builds
//   node scripts/build.mjs --if-stale   builds only when a source is newer than the last build
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { assembleWat } from './assemble-wat.mjs';

const root = new URL('..', import.meta.url).pathname;
if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write(
    'Usage: node scripts/build.mjs [--if-stale]\n\n' +
      'Builds the program into dist/; with --if-stale only when a source is newer than the last build.\n',
  );
  process.exit(0);
}
const dist = join(root, 'dist');
const stamp = join(dist, '.built');
const SOURCE_DIRS = ['app', 'bin', 'main-process', 'simulators', 'dev-console', 'scripts'];
const SOURCE_FILES = ['main.ts', 'main-window.ts', 'package.json', 'tsconfig.json', 'tsconfig.build.json'];
// Files other than modules that the program opens next to its own modules.
const ASSET_DIRS = ['app', 'main-process', 'dev-console'];

function walk(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

function newestSource() {
  let newest = 0;
  for (const dir of SOURCE_DIRS) for (const f of walk(join(root, dir))) newest = Math.max(newest, statSync(f).mtimeMs);
  for (const f of SOURCE_FILES) newest = Math.max(newest, statSync(join(root, f)).mtimeMs);
  return newest;
}

function isStale() {
  return !existsSync(stamp) || statSync(stamp).mtimeMs < newestSource();
}

async function build() {
  rmSync(dist, { recursive: true, force: true });
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const compiled = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (compiled.status !== 0) {
    rmSync(dist, { recursive: true, force: true });
    console.error('build: the TypeScript compilation failed');
    process.exit(compiled.status ?? 1);
  }
  for (const dir of ASSET_DIRS) {
    for (const file of walk(join(root, dir))) {
      if (file.endsWith('.ts') || file.endsWith('.wasm')) continue;
      const target = join(dist, relative(root, file));
      mkdirSync(dirname(target), { recursive: true });
      if (file.endsWith('.wat')) writeFileSync(target.replace(/\.wat$/, '.wasm'), await assembleWat(file));
      else copyFileSync(file, target);
    }
  }
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(
    join(dist, 'package.json'),
    `${JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: 'module' }, null, 2)}\n`,
  );
  // The pulse server ships outside the program's archive (bin/ beside the executable), where
  // dist/package.json no longer says that its files are ES modules.
  writeFileSync(join(dist, 'bin', 'package.json'), `${JSON.stringify({ type: 'module' }, null, 2)}\n`);
  writeFileSync(stamp, '');
}

if (!process.argv.includes('--if-stale') || isStale()) {
  const t0 = performance.now();
  await build();
  console.log(`Built dist/ in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}
