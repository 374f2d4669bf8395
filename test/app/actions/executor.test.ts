/*
 * Tests how the action executor turns a page URL or message into a handler call and its results
 * into deliveries. Most tests build an executor with setup(), which collects log lines and
 * deliveries in arrays, and then compare those arrays. Together they fix the order in which a
 * delivery is chosen, which names and results are ignored, and how failures become error records.
 * The last test joins the executor to the real page delivery to follow a wait from the window back
 * to the handler.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPageDelivery, pageBehind } from '../../../app/actions/delivery.js';
import { createActionExecutor } from '../../../app/actions/executor.js';
import { ResourceManager } from '../../../app/actions/ResourceManager.js';
import type { ActionMessage, Delivery, RoutingEntry, SpecialDelivery } from '../../../app/actions/types.js';
import { DeviceMemoryLockedError, NotConnectedError } from '../../../app/libs/errors.js';
import { formatPart } from '../../../app/logger.js';

const PAGE = 'https://app.halvora.com/cabinet';
/**
 * encodeURI escapes quotes, braces and spaces but leaves a number sign as it is, so a message may
 * hold one after the fragment has begun.
 */
const urlOf = (message: unknown): string => `${PAGE}#${encodeURI(JSON.stringify(message))}`;
/**
 * setImmediate fires after the promise callbacks already queued, so awaiting this lets pending
 * work finish without a timer.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function setup(entries: [string, RoutingEntry][]) {
  const logs: { level: 'info' | 'err'; text: string }[] = [];
  // Both levels write into one list, so a test can check that nothing at all was logged as well as
  // count only the errors.
  const line =
    (level: 'info' | 'err') =>
    (...parts: unknown[]) =>
      logs.push({ level, text: parts.map(formatPart).join(' ') });
  const resourceManager = new ResourceManager();
  const executor = createActionExecutor(new Map(entries), resourceManager, { info: line('info'), err: line('err') });
  const delivered: [Delivery, unknown][] = [];
  const cb = (delivery: Delivery, result: unknown): void => {
    delivered.push([delivery, result]);
  };
  return { ...executor, resourceManager, logs, errors: () => logs.filter((l) => l.level === 'err'), delivered, cb };
}

void test('the delivery is the first given of message callbackFunction, message callback, entry name, entry operation', async () => {
  // The function is compared by identity, which proves that the entry's own operation was handed
  // on.
  const push: SpecialDelivery = () => undefined;
  const calls: ActionMessage[] = [];
  const handler = (message: ActionMessage) => {
    calls.push(message);
    return { error: 'ok' };
  };
  // An empty string and null count as not given and fall through to the next choice. A name in the
  // message also wins over the entry's function.
  const cases: [ActionMessage, Delivery | undefined][] = [
    [{ action: 'check-device' }, 'getStatusDevice'],
    [{ action: 'check-device', callback: 'mine' }, 'mine'],
    [{ action: 'plain', callbackFunction: 'first', callback: 'second' }, 'first'],
    [{ action: 'plain', callbackFunction: '', callback: 'second' }, 'second'],
    [{ action: 'plain', callbackFunction: null, callback: 'app.ui.second' }, 'app.ui.second'],
    [{ action: 'plain' }, undefined],
    [{ action: 'get-ecg-data-as-buffer', callback: 'pageFn' }, 'pageFn'],
    [{ action: 'get-ecg-data-as-buffer' }, push],
  ];
  for (const [message, expected] of cases) {
    const s = setup([
      ['check-device', { handler, callbackFunctionName: 'getStatusDevice' }],
      ['plain', { handler }],
      ['get-ecg-data-as-buffer', { handler, callback: push }],
    ]);
    // All cases share this list, so it is emptied before each one.
    calls.length = 0;
    await s.executeActionByUrl(urlOf(message), s.cb);
    assert.deepEqual(calls, [message], 'the handler runs with the whole message even without a delivery');
    // With no delivery found, the result is dropped without an error, although the handler did
    // run.
    assert.deepEqual(s.delivered, expected === undefined ? [] : [[expected, { error: 'ok' }]], JSON.stringify(message));
    assert.deepEqual(s.errors(), []);
  }
});

void test('a page function name that is not a dotted identifier path is dropped with an error line', async () => {
  // The first given name is chosen before it is checked, so a bad callbackFunction does not fall
  // back to the valid callback "cb".
  for (const name of ['alert(document.cookie)//', 'a;b', 7, { x: 1 }]) {
    const s = setup([['plain', { handler: () => ({ error: 'ok' }) }]]);
    await s.executeAction({ action: 'plain', callbackFunction: name, callback: 'cb' }, s.cb);
    assert.deepEqual(s.delivered, []);
    assert.equal(s.errors().length, 1, JSON.stringify(name));
  }
});

void test('only exact table names reach a handler', async () => {
  const routed: string[] = [];
  const s = setup([
    ['record-complex', { returnMultiValues: true, handler: (m) => void routed.push(String(m.action)) }],
    ['turnOn', { handler: (m) => void routed.push(String(m.action)) }],
  ]);
  // The array holding "turnOn" matters because it would turn into that very name if used as an
  // object key. The last entries are valid JSON but not objects with an action.
  const ignored = [
    '{"action":"constructor"}',
    '{"action":"__proto__"}',
    '{"action":"toString"}',
    '{"action":"hasOwnProperty"}',
    '{"action":"Record-Complex"}',
    '{"action":"turnon"}',
    '{"action":"record-complex "}',
    '{"__proto__":{"action":"turnOn"}}',
    '{"action":["turnOn"]}',
    '{}',
    '["turnOn"]',
    '"turnOn"',
    'true',
    '12',
  ];
  for (const fragment of ignored) await s.executeActionByUrl(`${PAGE}#${fragment}`, s.cb);
  assert.deepEqual(routed, []);
  assert.deepEqual(s.logs, [], 'ignored silently');
  // The exact names are routed through the same executor, which shows that the silence above came
  // from the names and not from a broken set-up.
  await s.executeActionByUrl(`${PAGE}#{"action":"turnOn"}`, s.cb);
  await s.executeActionByUrl(`${PAGE}#{"action":"record-complex"}`, s.cb);
  assert.deepEqual(routed, ['turnOn', 'record-complex']);
});

void test('URL decoding and fragment parsing', async () => {
  const seen: unknown[] = [];
  const s = setup([['echo', { handler: (m) => void seen.push(m.t) }]]);

  // These fragments are either missing or parse to a value that counts as false.
  for (const url of [PAGE, `${PAGE}#null`, `${PAGE}#false`, `${PAGE}#0`, `${PAGE}#""`])
    await s.executeActionByUrl(url, s.cb);
  assert.deepEqual(s.logs, [], 'no fragment and empty values are ignored without a log line');

  // The text after the first number sign is {"action":"echo"}#x, which is not JSON because of its
  // tail.
  await s.executeActionByUrl(`${PAGE}#{"action":"echo"}#x`, s.cb);
  assert.equal(s.errors().length, 1, 'everything after the first # goes to the parser');
  assert.match(s.errors()[0]?.text ?? '', /JSON/);

  await s.executeActionByUrl(`${PAGE}#{"action":"echo","t":"a#b"}`, s.cb);
  // decodeURI turns %20 and %D0%AF into characters but keeps %23, since it does not decode
  // reserved characters.
  await s.executeActionByUrl(`${PAGE}#{"action":"echo","t":"a%23b%20c%D0%AF"}`, s.cb);
  await s.executeActionByUrl(`${PAGE}#%7B%22action%22:%22echo%22,%22t%22:%22x%22%7D`, s.cb);
  assert.deepEqual(seen, ['a#b', 'a%23b cЯ', 'x'], 'an escaped number sign stays escaped');

  // A broken escape rejects the call itself instead of becoming a log line, and the count below
  // shows that the handler was not run.
  await assert.rejects(s.executeActionByUrl(`${PAGE}#{"action":"echo","t":"%E0%A4%A"}`, s.cb), URIError);
  assert.equal(seen.length, 3);
});

void test('absent, false, 0 and empty results are dropped; others are delivered in order', async () => {
  for (const result of [undefined, null, false, 0, '']) {
    const s = setup([['one', { handler: () => result, callbackFunctionName: 'cb' }]]);
    await s.executeAction({ action: 'one' }, s.cb);
    assert.deepEqual(s.delivered, [], String(result));
  }
  const s = setup([
    ['one', { handler: () => Promise.resolve(true), callbackFunctionName: 'cb' }],
    [
      'multi',
      {
        returnMultiValues: true,
        callbackFunctionName: 'cb',
        // Of these seven values three are delivered: the object, "x" and 5. With the true from the
        // first action that makes four.
        handler: (_m, emit) => [undefined, 0, { a: 1 }, '', false, 'x', 5].forEach(emit),
      },
    ],
  ]);
  await s.executeAction({ action: 'one' }, s.cb);
  await s.executeAction({ action: 'multi' }, s.cb);
  assert.deepEqual(
    s.delivered.map(([, r]) => r),
    [true, { a: 1 }, 'x', 5],
  );
});

void test('a failure becomes an error record after the results already emitted', async () => {
  // Device errors give their own wording, as with "notconnected" in place of "write failed", and a
  // plain Error gives its message. A thrown array gives an empty record.
  const cases: [unknown, object][] = [
    [new NotConnectedError('write failed'), { error: 'notconnected' }],
    [new DeviceMemoryLockedError(), { error: 'Device memory is locked' }],
    [new Error('boom'), { error: 'boom' }],
    [['timeout', [1, 2]], {}],
  ];
  for (const [failure, record] of cases) {
    const s = setup([
      [
        'multi',
        {
          returnMultiValues: true,
          handler: async (_m, emit) => {
            emit({ step: 1 });
            // The pause makes the failure arrive after the first result was handed over, so that
            // result must stay delivered.
            await settle();
            throw failure;
          },
        },
      ],
      [
        'one',
        {
          // This handler throws before it returns a promise, and the page must get the same record
          // as for the asynchronous failure.
          handler: () => {
            throw failure;
          },
        },
      ],
    ]);
    await s.executeAction({ action: 'multi', callback: 'cb' }, s.cb);
    await s.executeAction({ action: 'one', callback: 'cb' }, s.cb);
    assert.deepEqual(s.delivered, [
      ['cb', { step: 1 }],
      ['cb', record],
      ['cb', record],
    ]);
    assert.equal(s.errors().length, 2, 'each failure is logged');
  }
});

void test('completion waits for the handler, and later results are still delivered', async () => {
  // This does nothing until the handler runs and puts its own promise's resolver here.
  let release = (): void => undefined;
  let lateEmit: ((r: unknown) => void) | undefined;
  const s = setup([
    [
      'one',
      {
        handler: () =>
          new Promise((resolve) => {
            release = () => resolve({ error: 'ok' });
          }),
      },
    ],
    [
      'scan',
      {
        returnMultiValues: true,
        handler: (_m, emit) => {
          // The emitter is kept beyond the handler's return, like a scan that goes on reporting
          // after the action was started.
          lateEmit = emit;
        },
      },
    ],
  ]);
  let completed = false;
  const running = s.executeActionByUrl(urlOf({ action: 'one', callbackFunction: 'cb' }), s.cb).then(() => {
    completed = true;
  });
  // After this pause the action would have completed if the executor did not wait for the
  // handler's promise.
  await settle();
  assert.equal(completed, false);
  assert.deepEqual(s.delivered, []);
  release();
  await running;
  assert.deepEqual(s.delivered, [['cb', { error: 'ok' }]]);

  await s.executeAction({ action: 'scan', callbackFunction: 'cb' }, s.cb);
  // The action has already completed by now, yet its emitter still leads to the page function
  // chosen at the start.
  lateEmit?.({ frame: 1 });
  assert.deepEqual(s.delivered[1], ['cb', { frame: 1 }]);
});

void test('handlers get the message whole and the resource manager; the log never sees the message', async () => {
  const token = 'tok-5f3a9c';
  const received: unknown[][] = [];
  const s = setup([
    [
      'start-ecg-recording',
      {
        handler: (message, resources) => {
          received.push([message, resources]);
          throw new Error('service unreachable');
        },
      },
    ],
  ]);
  const message = { action: 'start-ecg-recording', callbackFunction: 'cb', ecgServiceAccessToken: token };
  await s.executeActionByUrl(urlOf(message), s.cb);
  assert.deepEqual(received, [[message, s.resourceManager]]);
  assert.deepEqual(s.delivered, [['cb', { error: 'service unreachable' }]]);

  // The token stands without quotes, so parsing fails right at it. The parser's message can quote
  // the text around the failure, so the log must keep the reason and leave that text out.
  await s.executeActionByUrl(`${PAGE}#{"ecgServiceAccessToken":${token}}`, s.cb);
  const parseLine = s.errors().at(-1)?.text ?? '';
  assert.match(parseLine, /Unexpected token/, 'the parser message is kept');
  // At least three lines must exist, or the loop over them could pass by having little to look at.
  assert.ok(s.logs.length >= 3);
  for (const { text } of s.logs) assert.ok(!text.includes(token), text);
});

void test('a delivery that throws is logged and does not turn into an error result', async () => {
  const s = setup([['one', { handler: () => ({ error: 'ok' }) }]]);
  let calls = 0;
  // One delivery throws at once and the other returns a rejected promise. Both must be caught and
  // logged.
  await s.executeAction({ action: 'one', callback: 'cb' }, () => {
    calls++;
    throw new Error('window destroyed');
  });
  await s.executeAction({ action: 'one', callback: 'cb' }, () => {
    calls++;
    return Promise.reject(new Error('window destroyed'));
  });
  await settle();
  // Two calls for two actions: a failed delivery is not followed by a second one carrying an error
  // result.
  assert.equal(calls, 2);
  assert.equal(s.errors().length, 2);
});

void test("the page's wait reaches a streaming handler: the window's promise through the delivery and the router's emit", async () => {
  // This executor has no entries and only lends its resource manager to the one built below.
  const s = setup([]);
  const waits: (Promise<void> | undefined)[] = [];
  let takeMore = (): void => undefined;
  const entries = new Map<string, RoutingEntry>([
    [
      'stream',
      {
        returnMultiValues: true,
        handler: (_m, emit) => {
          // The handler does not wait itself. It stores what each emit says about the page, so the
          // test can look at the three waits separately.
          for (const n of [1, 2, 3]) waits.push(pageBehind(emit({ n })));
        },
      },
    ],
  ]);
  // This executor logs nowhere, since the test looks only at the waits and the scripts.
  const { executeAction } = createActionExecutor(entries, s.resourceManager, {
    info: () => undefined,
    err: () => undefined,
  });
  const scripts: string[] = [];
  const delivery = createPageDelivery({
    getWindow: () => ({}),
    // The window is behind from the second script on; the third's call fails in the page.
    runScript: (_w, script) => {
      // The first call returns nothing, so the page keeps up. The second stays open until takeMore
      // is called, and the third rejects.
      scripts.push(script);
      if (scripts.length === 1) return undefined;
      if (scripts.length === 3) return Promise.reject(new Error('page gone'));
      return new Promise<void>((resolve) => (takeMore = resolve));
    },
    now: () => 0,
    log: { info: () => undefined, err: () => undefined },
  });
  await executeAction({ action: 'stream', callbackFunction: 'cb' }, delivery);
  // Nothing to wait for after the first result, but a promise after each of the next two.
  assert.equal(waits[0], undefined);
  assert.ok(waits[1] instanceof Promise && waits[2] instanceof Promise);
  let taken = false;
  // The flag shows that the second wait is still open before takeMore and was not settled from the
  // start.
  void waits[1]?.then(() => (taken = true));
  await settle();
  assert.equal(taken, false);
  takeMore();
  await waits[1];
  // A failed call is logged, and the handler goes on rather than failing with it.
  await waits[2];
  assert.equal(scripts.length, 3);
});
