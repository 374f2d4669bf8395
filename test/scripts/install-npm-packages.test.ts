/**
 * The one check that the start and test commands share: npm is asked to install only
 * when node_modules does not hold what package-lock.json names, so a run with
 * everything installed needs no network.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('../../scripts/install-npm-packages.sh', import.meta.url));

const cases: [string, 'none' | 'older' | 'newer', boolean][] = [
  ['nothing installed yet', 'none', true],
  ['package-lock.json changed since the install', 'older', true],
  ['everything installed', 'newer', false],
];

for (const [what, record, installs] of cases) {
  void test(`npm packages: ${what} → ${installs ? 'npm ci' : 'no npm call'}`, (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-npm-check-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(join(dir, 'scripts'));
    copyFileSync(SCRIPT, join(dir, 'scripts', 'install-npm-packages.sh'));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    // A stand-in npm that only notes how it was called.
    writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "$@" >> "${join(dir, 'npm-calls')}"\n`);
    chmodSync(join(bin, 'npm'), 0o755);
    writeFileSync(join(dir, 'package-lock.json'), '{}');
    const lock = Date.now() / 1000 - 100;
    utimesSync(join(dir, 'package-lock.json'), lock, lock);
    if (record !== 'none') {
      mkdirSync(join(dir, 'node_modules'));
      writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}');
      const at = record === 'older' ? lock - 50 : lock + 50;
      utimesSync(join(dir, 'node_modules', '.package-lock.json'), at, at);
    }
    execFileSync('bash', [join(dir, 'scripts', 'install-npm-packages.sh')], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
    });
    const calls = existsSync(join(dir, 'npm-calls')) ? readFileSync(join(dir, 'npm-calls'), 'utf8').trim() : '';
    assert.equal(calls.startsWith('ci '), installs, calls);
    if (!installs) assert.equal(calls, '');
  });
}
