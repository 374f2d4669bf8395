/**
 * The test command's closing summary: a run of deliberately failing tests ends
 * with each failed test's name, file and line and the first lines of its
 * failure, then the runner's counts, and fails; the whole report is in the TAP file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FIXTURE = 'test/scripts/fixtures/failing.test.ts';

void test('the summary lists the failed tests with their file and failure, and ends with the counts', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-run-tests-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const tapFile = join(dir, 'report.tap');
  const run = spawnSync(process.execPath, ['scripts/run-tests.mjs', FIXTURE, `--tap-file=${tapFile}`], {
    cwd: ROOT,
    encoding: 'utf8',
    // Without the runner's own marker, which would make the inner runner skip its files.
    env: { ...process.env, NODE_TEST_CONTEXT: undefined, HALVORA_LOG_DIR: join(dir, 'logs') },
  });
  assert.equal(run.status, 1, run.stdout + run.stderr);
  const out = run.stdout;

  const summary = out.slice(out.indexOf('Failed tests (3;'));
  assert.ok(summary.startsWith(`Failed tests (3; the whole report is in ${tapFile}):`), out);
  const listed: [string, string, string][] = [
    ['a suite > compares two records', `${FIXTURE}:8`, 'Expected values to be strictly deep-equal:'],
    ['throws a two-line failure', `${FIXTURE}:14`, 'the first line\n      the second line'],
    ['outlives its time-out', `${FIXTURE}\n`, 'testTimeoutFailure\n      test timed out after 50ms'],
  ];
  let at = 0;
  for (const [name, file, reason] of listed) {
    const entry = `  ✗ ${name}\n    ${file}`;
    const found = summary.indexOf(entry, at);
    assert.ok(found >= at, `${entry} in\n${summary}`);
    assert.ok(summary.indexOf(reason, found) > found, `${reason} under ${name}`);
    at = found + entry.length;
  }
  assert.doesNotMatch(summary, /✗ a suite\n/, 'a suite that failed through its tests is not listed itself');
  assert.doesNotMatch(summary, /✗ .*passes/);
  // The counts close the output, in the runner's own words.
  assert.deepEqual(out.trimEnd().split('\n').slice(-7), [
    '# tests 4',
    '# suites 1',
    '# pass 1',
    '# fail 2',
    '# cancelled 1',
    '# skipped 0',
    '# todo 0',
  ]);
  // The printed output keeps to the top-level results; the file holds the whole report.
  assert.doesNotMatch(out, /duration_ms|stack:/);
  assert.match(readFileSync(tapFile, 'utf8'), /# Subtest: compares two records[\s\S]*stack: \|-/);
});
