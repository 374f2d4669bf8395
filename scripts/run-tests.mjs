// Runs every test file under test/ through Node's test runner with tsx.
// Node 20 does not discover .ts files, so the list is built here and passed
// explicitly; a run that finds no test file is a failure, never a pass.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);

function collect(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== 'fixtures') out.push(...collect(full));
    } else if (name.endsWith('.test.ts')) {
      out.push(relative(root, full));
    }
  }
  return out;
}

let files = collect(join(root, 'test')).sort();
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
if (files.length === 0) {
  console.error('run-tests: no test files found');
  process.exit(1);
}
const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--disable-warning=ExperimentalWarning',
    '--test',
    '--test-concurrency=4',
    '--test-timeout=120000',
    ...files,
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      HALVORA_TEST: '1',
      HALVORA_LOG_DIR: process.env.HALVORA_LOG_DIR ?? join(tmpdir(), 'halvora-test-logs'),
    },
  },
);
process.exit(result.status ?? 1);
