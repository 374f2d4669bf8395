/*
 * Tests how a handler's result reaches a page function: as JSON inside a template literal, in a
 * script run by the window. The first tests build such scripts and run them in a separate VM
 * context, comparing the text that arrives with plain JSON. The last drives a page delivery with a
 * fake window, script runner and log, whose arrays collect what happened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import fc from 'fast-check';
import {
  buildPageCallScript,
  createPageDelivery,
  escapeForTemplateLiteral,
  isSafePageFunctionName,
  PreparedJson,
} from '../../../app/actions/delivery.js';

/**
 * A fixed clock, so that the time field put into results can be compared exactly.
 */
const NOW = 1_700_000_000_123;

/**
 * Makes a writer for PreparedJson: it is given the text before and after its own place and returns
 * the whole with its JSON in between.
 */
const writing =
  (json: string) =>
  (before: string, after: string): string =>
    `${before}${json}${after}`;

/** Runs the script in a fresh context the way the page would and returns what its page functions received. */
function runInPage(script: string): string[] {
  const received: string[] = [];
  const context = vm.createContext({ record: (text: string) => received.push(text) });
  // The same receiver is reachable as a plain name and through a dotted path, so both forms of
  // function name can be called.
  vm.runInContext('function cb(text) { record(text) } var app = { ui: { cb: (text) => record(text) } };', context);
  vm.runInContext(script, context);
  return received;
}

void test('the page function receives exactly the JSON text of the result', () => {
  // Holds what could end or change a template literal: a backtick, a backslash, a dollar with a
  // brace, and a carriage return, which the language would otherwise turn into a line feed. A lone
  // surrogate and a NUL are in it too.
  const tricky = 'a`b\\c${d}"e\'f\ng\r\nh\u2028i\u2029j\\`k$\\{l\t\u0000\ud800';
  // An object gets the time last, or in place of a time it already has; true, text, arrays and a
  // Buffer get none.
  const cases: [unknown, string][] = [
    [
      { error: tricky, list: [tricky, { deep: '${x}' }] },
      JSON.stringify({ error: tricky, list: [tricky, { deep: '${x}' }], time: NOW }),
    ],
    [{ time: 1, error: 'ok' }, `{"time":${NOW},"error":"ok"}`],
    [true, 'true'],
    ['text`', '"text`"'],
    [[{ a: 1 }], '[{"a":1}]'],
    [Buffer.from([1, 255]), '{"type":"Buffer","data":[1,255]}'],
    // Prepared text goes in as it is, the other fields as JSON.stringify writes them.
    [
      { event: 'done', data: new PreparedJson('[{"x":0,"y":1.5}]', true), gone: undefined, time: 3, note: tricky },
      JSON.stringify({ event: 'done', data: [{ x: 0, y: 1.5 }], time: NOW, note: tricky }),
    ],
    // Prepared text not vouched plain is escaped like any other.
    [{ data: new PreparedJson(JSON.stringify([tricky])) }, JSON.stringify({ data: [tricky], time: NOW })],
    // A writer writes the text around its own; with two, each writes the part up to the next.
    [
      { event: 'done', data: new PreparedJson(writing('[{"x":0,"y":1.5}]'), true), note: tricky },
      JSON.stringify({ event: 'done', data: [{ x: 0, y: 1.5 }], note: tricky, time: NOW }),
    ],
    [
      {
        a: new PreparedJson(writing('[1]'), true),
        gone: undefined,
        b: tricky,
        c: new PreparedJson(writing('{"z":2}'), true),
      },
      JSON.stringify({ a: [1], b: tricky, c: { z: 2 }, time: NOW }),
    ],
    [{ data: new PreparedJson(writing(JSON.stringify([tricky]))) }, JSON.stringify({ data: [tricky], time: NOW })],
  ];
  for (const [result, json] of cases) {
    assert.deepEqual(runInPage(buildPageCallScript('cb', result, NOW)), [json]);
    assert.deepEqual(runInPage(buildPageCallScript('app.ui.cb', result, NOW)), [json], 'dotted path');
  }
});

void test('the handler result itself is not changed by the delivery', () => {
  const result = { error: 'ok' };
  buildPageCallScript('cb', result, NOW);
  assert.deepEqual(result, { error: 'ok' });
});

void test('any text survives the template-literal escaping', () => {
  fc.assert(
    fc.property(
      fc.string({ unit: 'binary' }),
      fc.string({ unit: fc.constantFrom('`', '\\', '$', '{', '}', '\r', '\n', '\u2028', 'x') }),
      (a, b) => {
        for (const text of [a, b]) assert.equal(vm.runInNewContext(`\`${escapeForTemplateLiteral(text)}\``), text);
      },
    ),
  );
});

void test('only dotted paths of identifiers are page function names', () => {
  for (const name of ['cb', 'getStatusDevice', 'app.ui.cb', '$', '_a1.$b'])
    assert.ok(isSafePageFunctionName(name), name);
  // The Cyrillic name is a valid identifier in the language and is refused all the same.
  const refused = [
    '',
    'a.',
    '.a',
    'a..b',
    '1a',
    'a b',
    'alert(1)//',
    'a;b',
    'a[0]',
    'a-b',
    'cb\n',
    'x=>1',
    'привет',
    'a.1',
    5,
    null,
  ];
  for (const name of refused) assert.ok(!isSafePageFunctionName(name), JSON.stringify(name));
  assert.throws(() => buildPageCallScript('alert(1);cb', {}, NOW), TypeError);
});

void test('page delivery runs scripts in order, hands special deliveries the window, and stops once the window is gone', async () => {
  const scripts: string[] = [];
  const logged: unknown[][] = [];
  let window: { id: string } | undefined = { id: 'main' };
  const deliver = createPageDelivery({
    getWindow: () => window,
    runScript: (w, script) => {
      scripts.push(`${w.id}:${script}`);
      return script.includes('fails') ? Promise.reject(new Error('page gone')) : Promise.resolve();
    },
    now: () => NOW,
    log: { info: () => undefined, err: (...parts) => logged.push(parts) },
  });

  await deliver('cb', { n: 1 });
  await deliver('cb', true);
  const special: unknown[][] = [];
  const pushed = { type: 'Buffer', data: [1] };
  await deliver((w, r) => special.push([w, r]), pushed);
  await deliver('fails', 1);
  // Lets waiting promise callbacks run, so the log entry of the rejected script is there whether
  // or not deliver waited for it.
  await new Promise<void>((resolve) => setImmediate(resolve));

  assert.deepEqual(scripts, [`main:cb(\`{"n":1,"time":${NOW}}\`)`, 'main:cb(`true`)', 'main:fails(`1`)']);
  assert.equal(special.length, 1);
  assert.deepEqual(special[0]?.[0], { id: 'main' });
  assert.equal(special[0]?.[1], pushed, 'the special delivery gets the result unchanged');
  assert.deepEqual(pushed, { type: 'Buffer', data: [1] }, 'no time added');
  assert.equal(logged.length, 1, 'a failing page call is logged, not thrown');

  // A function has no JSON text; this adds a log entry but no script, as the final count of three
  // shows.
  await deliver('cb', () => 'no JSON form');
  assert.equal(logged.length, 2);

  window = undefined;
  await deliver('cb', { n: 2 });
  await deliver(() => assert.fail('no window, no delivery'), { n: 3 });
  assert.equal(scripts.length, 3);
});
