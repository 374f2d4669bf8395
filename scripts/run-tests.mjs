// Runs every test file under test/ through Node's test runner with tsx.
// Node 20 does not discover .ts files, so the list is built here and passed
// explicitly; a run that finds no test file is a failure, never a pass.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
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
// Some tests run the built program (the pulse server, the packaged build, the start command):
// a source changed since the last build must not be tested through stale JavaScript.
const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-stale'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const logDir = process.env.HALVORA_LOG_DIR ?? join(tmpdir(), 'halvora-test-logs');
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
      HALVORA_LOG_DIR: logDir,
    },
  },
);

// The access tokens the tests hand to the ECG actions must never reach a log file.
const tokens = Object.values(JSON.parse(readFileSync(join(root, 'test/fixtures/ecg-service-tokens.json'), 'utf8')));
const leaks = (existsSync(logDir) ? readdirSync(logDir) : []).filter((name) => {
  const text = readFileSync(join(logDir, name), 'utf8');
  return tokens.some((token) => text.includes(token));
});
if (leaks.length) {
  console.error(
    `run-tests: an access token used by the tests is in the log: ${leaks.map((n) => join(logDir, n)).join(', ')}`,
  );
  process.exit(1);
}
process.exit(result.status ?? 1);
