// Mutation testing on demand: `npm run mutation -- <source files> [--tests <test files>]`.
// Stryker plants one fault at a time in the named source files and runs the test files
// that load them (found through their imports, end-to-end tests left out because they run
// the built program); a mutant no test notices is a behaviour nothing guards.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { cpus } from 'node:os';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');

const usage = `Usage: npm run mutation -- <source file>[:<lines>]... [--tests <test file>...] [--concurrency N]

Mutates the named TypeScript source files and runs the unit and integration tests that import
them (directly or through other modules). --tests names the test files instead. A source may
be narrowed to a range of lines, "window.ts:60-75" (or with columns, "window.ts:60:3-75:1"),
to mutate one function alone. The report is printed as a table and written to
reports/mutation/mutation.html.`;

/** A line range after a source file's name, as Stryker's mutate patterns take it. */
const rangePattern = /:\d+(?::\d+)?-\d+(?::\d+)?$/;

/**
 * Splits "window.ts:60-75" into "window.ts" and ":60-75". Without a range the slice keeps the
 * whole argument. "window.ts:60" has no hyphen, so it stays whole as a file name and the existence
 * check rejects it unless such a file exists.
 */
function splitRange(arg) {
  const range = rangePattern.exec(arg)?.[0] ?? '';
  return { file: arg.slice(0, arg.length - range.length), range };
}

function parseArguments(argv) {
  const sources = [];
  const tests = [];
  // Leaves one core free, within 1 to 8: 4 cores give 3, 1 core gives 1, 16 cores give 8.
  let concurrency = Math.max(1, Math.min(8, cpus().length - 1));
  // Files collect here until --tests switches the target; nothing switches it back, so sources
  // must come first.
  let target = sources;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      console.log(usage);
      process.exit(0);
    } else if (arg === '--tests') target = tests;
    else if (arg === '--concurrency') concurrency = Number(argv[++i]);
    else {
      const { file, range } = splitRange(arg);
      // Resolved from the working directory but kept relative to the root, the form in which the
      // import search compares paths. A range on a test file is dropped.
      target.push(relative(root, resolve(file)) + (target === sources ? range : ''));
    }
  }
  // A missing --concurrency value becomes NaN and fails the integer check, so it ends here too.
  if (sources.length === 0 || !Number.isInteger(concurrency) || concurrency < 1) {
    console.error(usage);
    process.exit(2);
  }
  for (const file of [...sources.map((s) => splitRange(s).file), ...tests]) {
    if (!existsSync(join(root, file))) {
      console.error(`mutation: no such file: ${file}`);
      process.exit(2);
    }
  }
  return { sources, tests, concurrency };
}

function listTestFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== 'fixtures' && name !== 'e2e') out.push(...listTestFiles(full));
    } else if (name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

/**
 * Takes relative specifiers only, so packages are never followed; "from" also catches re-exports.
 */
const importPattern = /(?:from\s+|import\s*\(\s*|import\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

function importsOf(file, cache) {
  if (cache.has(file)) return cache.get(file);
  const found = [];
  // Cached before the read, so an unreadable file is remembered as importing nothing; the same
  // array is filled below.
  cache.set(file, found);
  let text;
  try {
    text = readFileSync(join(root, file), 'utf8');
  } catch {
    return found;
  }
  for (const match of text.matchAll(importPattern)) {
    const target = relative(root, resolve(root, dirname(file), match[1]));
    // TypeScript sources import each other by their .js names: "./a.js" is found as a.ts, "./lib"
    // as lib.ts or else lib/index.ts. The first existing .ts file wins.
    const candidates = [target, target.replace(/\.js$/, '.ts'), `${target}.ts`, join(target, 'index.ts')];
    const hit = candidates.find((c) => c.endsWith('.ts') && existsSync(join(root, c)));
    if (hit) found.push(hit);
  }
  return found;
}

/**
 * Walks the imports from each test file until it meets a wanted source. The cache is shared, so a
 * file is parsed once however many tests load it; the seen set belongs to one test and stops
 * import cycles.
 */
function testsReaching(sources) {
  const cache = new Map();
  const wanted = new Set(sources.map((s) => splitRange(s).file));
  return listTestFiles(join(root, 'test')).filter((testFile) => {
    const seen = new Set();
    const queue = [testFile];
    while (queue.length) {
      const file = queue.pop();
      if (seen.has(file)) continue;
      seen.add(file);
      if (wanted.has(file)) return true;
      queue.push(...importsOf(file, cache));
    }
    return false;
  });
}

const { sources, tests: named, concurrency } = parseArguments(process.argv.slice(2));
/**
 * Named test files replace the search entirely, so they need not import the sources.
 */
const tests = named.length ? named : testsReaching(sources);
if (tests.length === 0) {
  console.error(`mutation: no test file imports ${sources.join(', ')}; name them with --tests`);
  process.exit(2);
}
console.log(`mutation: mutating ${sources.join(', ')}\nmutation: running ${tests.length} test files:`);
for (const t of tests) console.log(`  ${t}`);

// The test files run as the test command runs them: quiet logs in a folder of their own.
process.env.HALVORA_TEST = '1';
process.env.HALVORA_LOG_DIR ??= join(root, '.stryker-tmp', 'logs');
/**
 * Loaded only now, so help and argument errors end without loading Stryker, and the processes it
 * starts can inherit the variables set above.
 */
const { Stryker } = await import('@stryker-mutator/core');
/**
 * Sources keep their line ranges here. Mutants that fail type checking are not run against the
 * tests.
 */
const stryker = new Stryker({
  mutate: sources,
  testRunner: 'tap',
  tap: {
    testFiles: tests,
    nodeArgs: ['--import', 'tsx', '--disable-warning=ExperimentalWarning', '-r', '{{hookFile}}', '{{testFile}}'],
    forceBail: true,
  },
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  coverageAnalysis: 'perTest',
  concurrency,
  timeoutMS: 30000,
  timeoutFactor: 2,
  reporters: ['clear-text', 'html', 'progress'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  ignorePatterns: ['dist', 'reports', 'test-results', '.lab', 'release'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  plugins: ['@stryker-mutator/tap-runner', '@stryker-mutator/typescript-checker'],
});
await stryker.runMutationTest();
