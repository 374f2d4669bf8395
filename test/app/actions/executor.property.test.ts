/*
 * Sends generated page URLs through an action executor whose handlers note who was called with
 * which action. The generators build on one another, from action name to record to fragment to
 * URL, and mix valid messages with damaged ones. Escaping errors and deliveries are checked within
 * each run, while the reached handlers and the log lines pile up over all runs and are checked at
 * the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { createActionExecutor } from '../../../app/actions/executor.js';
import { isSafePageFunctionName } from '../../../app/actions/delivery.js';
import { ResourceManager } from '../../../app/actions/ResourceManager.js';
import type { ActionMessage, Delivery, RoutingEntry } from '../../../app/actions/types.js';
import { formatPart } from '../../../app/logger.js';

const SECRET = 'SECRET-9d41e7';
const TABLE_NAMES = ['record-complex', 'turnOn', 'check-device', 'get-ecg-data-as-buffer'] as const;
/**
 * These are names that a lookup on a plain object could find through its prototype, and near
 * misses of table names that differ only in case.
 */
const TRAPS = [
  'constructor',
  '__proto__',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'Record-Complex',
  'turnon',
  'prototype',
];

/**
 * Without the u flag this also matches the halves of a valid pair, so noisy leaves such characters
 * unescaped too. It keeps a lone half away from encodeURIComponent, which would throw on it.
 */
const LONE_SURROGATE = /[\ud800-\udfff]/;

/** Each character sometimes written as its percent escape, or followed by a stray or broken escape. */
const noisy = (text: string): fc.Arbitrary<string> => {
  const chars = [...text];
  return fc
    .tuple(fc.array(fc.nat(9), { minLength: chars.length, maxLength: chars.length }), fc.string({ maxLength: 2 }))
    .map(([rolls, stray]) =>
      chars
        .map((c, i) => {
          // One roll from 0 to 9 belongs to each character: 0 escapes it, 1 and 2 add a broken
          // escape, and the rest leave it alone.
          const roll = rolls[i];
          if (roll === 0 && !LONE_SURROGATE.test(c)) return encodeURIComponent(c);
          if (roll === 1) return `${c}%${stray}`;
          // These two bytes begin a three-byte UTF-8 sequence and lack its last byte.
          if (roll === 2) return `${c}%E0%A4`;
          return c;
        })
        .join(''),
    );
};

const actionName = fc.oneof(
  { arbitrary: fc.constantFrom(...TABLE_NAMES), weight: 3 },
  { arbitrary: fc.constantFrom(...TRAPS), weight: 2 },
  { arbitrary: fc.string(), weight: 1 },
);
/**
 * Keys not listed as required may be absent. The token is in every record, which gives the log
 * check at the end something to find.
 */
const record = fc.record(
  {
    action: actionName,
    callbackFunction: fc.oneof(fc.constantFrom('cb', 'app.cb', '', 'x(1)', '__proto__'), fc.string(), fc.jsonValue()),
    callback: fc.oneof(fc.constantFrom('cb2', 'constructor'), fc.jsonValue()),
    ecgServiceAccessToken: fc.constant(SECRET),
    extra: fc.jsonValue(),
    fail: fc.boolean(),
  },
  { requiredKeys: ['action', 'ecgServiceAccessToken'] },
);
/**
 * The nested action names sit under __proto__ and constructor, where they must not count as the
 * message's own action.
 */
const fragment = fc.oneof(
  { arbitrary: record.map((r) => JSON.stringify(r)), weight: 4 },
  { arbitrary: record.map((r) => JSON.stringify(r)).chain(noisy), weight: 4 },
  fc.jsonValue().map((v) => JSON.stringify(v) ?? ''),
  actionName.map((a) => `{"__proto__":{"action":${JSON.stringify(a)}},"constructor":{"action":"turnOn"}}`),
  fc.string({ unit: 'binary' }),
  fc.string({ unit: 'binary' }).chain(noisy),
);
/**
 * A null option gives a URL with no fragment at all, not even the number sign.
 */
const url = fc
  .tuple(fc.constantFrom('https://app.halvora.com/p', 'file:///offline/index.html?x=%41'), fc.option(fragment))
  .map(([page, frag]) => (frag === null ? page : `${page}#${frag}`));

void test('random URLs: only URIError escapes, and only table names reach their own handlers', async () => {
  const reached: [string, unknown][] = [];
  const logLines: string[] = [];
  const log = (...parts: unknown[]) => logLines.push(parts.map(formatPart).join(' '));
  const entry = (name: string, multi: boolean): RoutingEntry => {
    const record = (m: ActionMessage) => {
      reached.push([name, m.action]);
      // A failing handler must end inside the executor, since the run accepts nothing but
      // URIError.
      if (m.fail === true) throw new Error('handler failed');
      return m.extra;
    };
    return multi
      ? { returnMultiValues: true, handler: (m, emit) => [record(m), m.extra].forEach(emit) }
      : { handler: record, ...(name === 'check-device' ? { callbackFunctionName: 'getStatusDevice' } : {}) };
  };
  const table = new Map(
    TABLE_NAMES.map((name) => [name, entry(name, name === 'record-complex')] as [string, RoutingEntry]),
  );
  // This entry is replaced by one whose default delivery is a function, which is why the check
  // below accepts functions as well as names.
  table.set('get-ecg-data-as-buffer', { ...entry('get-ecg-data-as-buffer', false), callback: () => undefined });
  const { executeActionByUrl } = createActionExecutor(table, new ResourceManager(), { info: log, err: log });

  await fc.assert(
    fc.asyncProperty(url, async (u) => {
      const deliveries: Delivery[] = [];
      try {
        await executeActionByUrl(u, (d) => void deliveries.push(d));
      } catch (failure: unknown) {
        assert.ok(failure instanceof URIError, `only URIError may escape, got ${String(failure)}`);
        // A URIError counts as correct only if decodeURI rejects the same URL.
        assert.throws(() => decodeURI(u), URIError);
      }
      for (const d of deliveries) assert.ok(typeof d === 'function' || isSafePageFunctionName(d), String(d));
    }),
    { numRuns: 500 },
  );
  // Without this count the loop below would also pass if no handler had ever been reached.
  assert.equal(new Set(reached.map(([name]) => name)).size, TABLE_NAMES.length, 'every table name was routed');
  for (const [handlerName, action] of reached) assert.equal(action, handlerName);
  for (const line of logLines) assert.ok(!line.includes(SECRET), line);
});
