/**
 * Every command-line tool of the project answers `--help` with its usage and
 * does nothing else: no crash on the unknown option, no server started, no file
 * written. The benchmarks are found by the command line in their top comment,
 * so a new one is held to it too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);

/**
 * Runs a TypeScript tool from its source through the tsx loader; the bare name `tsx` is resolved
 * from the working directory, which the test sets to ROOT.
 */
const TSX = [process.execPath, '--import', 'tsx'];
/**
 * A benchmark counts only if a line of its block comment starts with `npx tsx` or `node` and names
 * its own path. One without such a line drops out silently.
 */
const benchmarks = readdirSync(join(ROOT, 'bench'))
  .filter((name) => name.endsWith('.ts'))
  .filter((name) =>
    new RegExp(`^ \\* +(npx tsx|node) .*bench/${name.replace('.', '\\.')}`, 'm').test(
      readFileSync(join(ROOT, 'bench', name), 'utf8'),
    ),
  )
  .map((name) => [...TSX, `bench/${name}`]);

/**
 * In each entry the last element is the tool's path relative to ROOT; the test takes the expected
 * name from it.
 */
const TOOLS: string[][] = [
  ['bash', 'scripts/start.sh'],
  ['bash', 'scripts/test.sh'],
  ['bash', 'scripts/install-system-deps.sh'],
  ['bash', 'scripts/install-npm-packages.sh'],
  [process.execPath, 'scripts/build.mjs'],
  [process.execPath, 'scripts/check-packaging.mjs'],
  [process.execPath, 'scripts/make-icons.mjs'],
  [process.execPath, 'scripts/mutation.mjs'],
  [process.execPath, 'scripts/assemble-wat.mjs'],
  [process.execPath, 'scripts/run-tests.mjs'],
  [...TSX, 'scripts/write-udev-rules.ts'],
  [...TSX, 'scripts/hand-over.ts'],
  [...TSX, 'dev-console/server.ts'],
  [...TSX, 'simulators/lab/cli.ts'],
  [...TSX, 'simulators/ecg-service/cli.ts'],
  [...TSX, 'simulators/ppg-server/cli.ts'],
  [...TSX, 'simulators/ecg/make-record.ts'],
  ['sh', 'bin/lin_rppg_srv'],
  ...benchmarks,
];

void test('every command-line tool prints its usage for --help and does nothing else', async () => {
  // Without this, a pattern that stopped matching would shrink the list and the test would still
  // pass.
  assert.ok(benchmarks.length >= 10, 'the benchmarks were found');
  // Failures are gathered instead of thrown, so one run reports every tool that fails.
  const failures: string[] = [];
  await Promise.all(
    TOOLS.map(async ([command = '', ...args]) => {
      const tool = args.at(-1) ?? command;
      try {
        // A non-zero exit or the 60-second time-out rejects here and lands in the catch below.
        const { stdout } = await run(command, [...args, '--help'], { cwd: ROOT, timeout: 60000 });
        // With no `m` flag, the usage must be the very first output. The name is checked without
        // its extension: `scripts/build.mjs` needs `build`.
        if (!/^Usage: \S/.test(stdout)) failures.push(`${tool}: no usage first\n${stdout}`);
        else if (!stdout.includes(basename(tool).replace(/\.\w+$/, '')))
          failures.push(`${tool}: the usage does not name it`);
      } catch (failure: unknown) {
        failures.push(`${tool}: ${String(failure)}`);
      }
    }),
  );
  assert.deepEqual(failures, []);
  assert.equal(existsSync(join(ROOT, '--help')), false, 'a tool took --help for a folder');
});
