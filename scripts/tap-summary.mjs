// Reads the TAP text of Node's test runner and picks out what a developer needs at
// the end of a run: the tests that failed (their name, file and the first lines of
// the failure) and the runner's closing counts.
import { isAbsolute, relative } from 'node:path';

/** Lines of a failure shown in the summary; the rest is in the TAP file. */
export const FAILURE_LINES = 6;

const RESULT = /^( *)(not ok|ok) \d+ - (.*?)(?: # (?:SKIP|TODO).*)?$/;
const SUBTEST = /^( *)# Subtest: (.*)$/;
// The colour codes some failures carry (playwright's call log) are noise in the summary.
// eslint-disable-next-line no-control-regex
const COLOURS = /\x1b\[[0-9;]*m/g;
const COUNT = /^# (tests|suites|pass|fail|cancelled|skipped|todo) (\d+)$/;

/** A YAML scalar as the runner writes it: plain, or single-quoted with '' for a quote. */
function scalar(text) {
  const t = text.trim();
  return t.startsWith("'") && t.endsWith("'") && t.length >= 2 ? t.slice(1, -1).replace(/''/g, "'") : t;
}

/** The fields of one result's YAML block that the summary uses: location, failureType, error, stack. */
function readBlock(lines, start, indent) {
  const fields = {};
  let i = start;
  for (; i < lines.length; i++) {
    const line = lines[i];
    if (line.trim() === '...') return { fields, end: i };
    const m = /^( *)([A-Za-z_]+):(.*)$/.exec(line);
    if (!m || m[1].length !== indent) continue;
    const [, , key, rest] = m;
    if (rest.trim() === '|-' || rest.trim() === '|') {
      const body = [];
      while (i + 1 < lines.length && (lines[i + 1].startsWith(' '.repeat(indent + 2)) || lines[i + 1].trim() === '')) {
        body.push(lines[++i].slice(indent + 2));
      }
      fields[key] = body.join('\n');
    } else fields[key] = scalar(rest);
  }
  return { fields, end: i };
}

/**
 * `file:line` of a failure from the stack's first frame in the test's own file; the
 * file alone without one (the location's line is that of the transpiled file).
 */
function where(fields, root) {
  const location = /^(.*?):(\d+):\d+$/.exec(fields.location ?? '');
  if (!location) return '';
  const file = location[1];
  const frame = (fields.stack ?? '')
    .split('\n')
    .map((l) => l.includes(file) && new RegExp(`${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}:(\\d+):\\d+`).exec(l))
    .find(Boolean);
  const shown = isAbsolute(file) && root ? relative(root, file) : file;
  return frame ? `${shown}:${frame[1]}` : shown;
}

/**
 * The failed tests and the closing counts of a TAP text. A suite that failed only
 * because tests in it did is not listed itself: its failing tests are.
 */
export function summarise(text, root = '') {
  const lines = text.split(/\r?\n/);
  const failures = [];
  const counts = {};
  const names = []; // the names of the subtests open at each nesting depth
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const subtest = SUBTEST.exec(line);
    if (subtest) {
      const depth = subtest[1].length / 4;
      names.length = depth;
      names[depth] = subtest[2];
      continue;
    }
    const count = COUNT.exec(line);
    if (count) {
      counts[count[1]] = Number(count[2]);
      continue;
    }
    const result = RESULT.exec(line);
    if (!result || result[2] !== 'not ok') continue;
    const indent = result[1].length;
    const depth = indent / 4;
    let fields = {};
    if (lines[i + 1]?.trim() === '---') {
      const block = readBlock(lines, i + 2, indent + 2);
      fields = block.fields;
      i = block.end;
    }
    if (fields.failureType === 'subtestsFailed') continue;
    const path = [...names.slice(0, depth), result[3]].filter(Boolean);
    const reason = [fields.failureType && fields.failureType !== 'testCodeFailure' ? fields.failureType : '']
      .concat((fields.error ?? '').replace(COLOURS, '').split('\n'))
      .filter((l) => l.trim() !== '');
    failures.push({ name: path.join(' > '), file: where(fields, root), lines: reason.slice(0, FAILURE_LINES) });
  }
  return { failures, counts };
}

/** The closing text of a run: the failed tests, then the counts in the runner's own words. */
export function formatSummary({ failures, counts }, tapFile) {
  const out = [];
  if (failures.length) {
    out.push('', `Failed tests (${failures.length}; the whole report is in ${tapFile}):`);
    for (const f of failures) {
      out.push(`  ✗ ${f.name}`, `    ${f.file || '(no file)'}`);
      for (const l of f.lines) out.push(`      ${l}`);
    }
  } else out.push('', `No test failed; the whole report is in ${tapFile}.`);
  out.push('');
  for (const key of ['tests', 'suites', 'pass', 'fail', 'cancelled', 'skipped', 'todo']) {
    if (counts[key] !== undefined) out.push(`# ${key} ${counts[key]}`);
  }
  return out.join('\n') + '\n';
}
