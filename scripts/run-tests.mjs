// Runs every test file under test/ through Node's test runner with tsx.
// Node 20 does not discover .ts files, so the list is built here and passed
// explicitly; a run that finds no test file is a failure, never a pass.
// Arguments pick the files whose path contains one of them (a path to a test
// file elsewhere, such as a fixture, runs that file); `--tap-file=PATH` moves
// the whole TAP report from test-results/tests.tap. The output shows one line
// per top-level test and ends with the failed tests and the runner's counts.
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { formatSummary, summarise } from './tap-summary.mjs';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write(
    'Usage: node scripts/run-tests.mjs [--tap-file=PATH] [part of a test path | test file...]\n\n' +
      'Runs the test files under test/ (those whose path contains one of the parts, and any test\n' +
      "file named) with Node's test runner through tsx. Prints each top-level result, then the\n" +
      'failed tests and the counts; the whole TAP report goes to PATH (default test-results/tests.tap).\n',
  );
  process.exit(0);
}
const tapOption = args.find((a) => a.startsWith('--tap-file='));
const tapFile = resolve(root, tapOption ? tapOption.slice('--tap-file='.length) : 'test-results/tests.tap');
const only = args.filter((a) => a !== tapOption);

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
if (only.length) {
  const named = only.filter((o) => o.endsWith('.test.ts') && existsSync(resolve(root, o)));
  files = [
    ...new Set([
      ...files.filter((f) => only.some((o) => f.includes(o))),
      ...named.map((o) => relative(root, resolve(root, o))),
    ]),
  ];
}
if (files.length === 0) {
  console.error('run-tests: no test files found');
  process.exit(1);
}
// Some tests run the built program (the pulse server, the packaged build, the start command):
// a source changed since the last build must not be tested through stale JavaScript.
const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-stale'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const logDir = process.env.HALVORA_LOG_DIR ?? join(tmpdir(), 'halvora-test-logs');
mkdirSync(dirname(tapFile), { recursive: true });
const tap = createWriteStream(tapFile);
const child = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    '--disable-warning=ExperimentalWarning',
    '--test',
    '--test-reporter=tap',
    '--test-concurrency=4',
    '--test-timeout=120000',
    ...files,
  ],
  {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HALVORA_TEST: '1',
      HALVORA_LOG_DIR: logDir,
    },
  },
);
let report = '';
for await (const line of createInterface({ input: child.stdout, crlfDelay: Infinity })) {
  report += line + '\n';
  tap.write(line + '\n');
  // Top-level results only: the whole report, with every subtest and failure, is in the file.
  if (/^(not )?ok \d+ - /.test(line)) process.stdout.write(line + '\n');
}
const status = await new Promise((done) =>
  child.exitCode !== null ? done(child.exitCode) : child.once('exit', (code) => done(code)),
);
await new Promise((done) => tap.end(done));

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
}
const shownTap = tapFile.startsWith(process.cwd() + '/') ? relative(process.cwd(), tapFile) : tapFile;
process.stdout.write(formatSummary(summarise(report, root), shownTap));
process.exit(leaks.length ? 1 : (status ?? 1));
