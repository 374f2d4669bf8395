/*
 * Checks how values become the text of a script that calls a page function, and when such a script
 * may run. The scripts are evaluated in a separate context with a recorder as the page function,
 * so the tests compare what arrives and not how the script is spelt. The last test covers the gate
 * in front of the window.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import {
  listCallScript,
  PageCaller,
  PageFunctionNameError,
  recordCallScript,
  textCallScript,
} from '../../../main-process/communication/page-calls.js';
import { FakeShell } from '../../helpers/shell-fake.js';
import { evaluateCall } from './helpers.js';

/**
 * Each text could end or alter a string literal if put in unescaped. In the second one, the
 * backslash and the "n" are two characters and must arrive as two.
 */
const tricky = [
  "it's",
  'back\\slash \\n not a break',
  'quote " and `backtick` and ${template}',
  'line\nbreak\r\ncarriage',
  'separators \u2028 \u2029',
  '</script><script>alert(1)</script>',
  'Утро "бодрое"',
];

void describe('page call scripts', () => {
  void it('a text in single quotes arrives exactly as the JSON text', () => {
    for (const value of tricky) {
      // Two layers of escaping meet here: a line break is already `\n` in the JSON text, and that
      // backslash has to survive the single-quoted literal around it. The page function receives
      // text, not an object.
      const json = JSON.stringify({ progress: { status: 'inprogress', percent: 12, method: value } });
      const { name, arg } = evaluateCall(textCallScript('app.handlers.onProgress', json));
      assert.equal(name, 'app.handlers.onProgress');
      assert.equal(arg, json);
    }
  });

  void it('record and list literals arrive as the same JSON value, "__proto__" keys included', () => {
    // `__proto__key` merely begins like the special key and must come through as an ordinary
    // field.
    const record = { type: 'tessil-3', firmwareType: tricky.join('|'), percent: 6.25, __proto__key: 1 };
    assert.deepEqual(evaluateCall(recordCallScript('onFirmware', record)).arg, record);

    // In a script's object literal a "__proto__" key sets the prototype instead of making a field,
    // while `JSON.parse` makes a field. The `product` text contains the same characters inside a
    // string, where they must stay untouched.
    const withProto = JSON.parse(
      '{"__proto__":{"x":1},"deviceInfo":{"__proto__":"y","product":"a,\\"__proto__\\":b"}}',
    ) as unknown;
    const list = [withProto, ...tricky, null, 3];
    const sandbox: Record<string, unknown> = { received: undefined };
    runInNewContext(
      `${listCallScript('take', list)}`,
      Object.assign(sandbox, { take: (v: unknown) => (sandbox.received = v) }),
    );
    const received = sandbox.received as unknown[];
    // An own field, not the prototype, exactly as JSON.parse makes it.
    assert.equal(Object.hasOwn(received[0] as object, '__proto__'), true);
    // Compared as text, since objects from another context have other prototypes and would fail a
    // strict comparison.
    assert.equal(JSON.stringify(received), JSON.stringify(list));
  });

  void it('refuses page function names that are not dotted identifier paths', () => {
    // The name becomes code in the script, so no escaping can help. Even 'a["b"]', a valid
    // expression, is refused, because only dotted identifiers are accepted.
    for (const name of ['alert(1);x', 'a..b', '', 'a.b()', 'x;y', '1abc', 'a["b"]', 'a b']) {
      assert.throws(() => textCallScript(name, '{}'), PageFunctionNameError);
      assert.throws(() => listCallScript(name, []), PageFunctionNameError);
      assert.throws(() => recordCallScript(name, {}), PageFunctionNameError);
    }
  });

  void it('runs scripts only in a live window that shows a trusted page', () => {
    const shell = new FakeShell();
    const window = shell.createWindow({
      width: 1,
      height: 1,
      minWidth: 1,
      minHeight: 1,
      title: '',
      lockTitle: true,
      devTools: false,
    });
    // Window and trust rule are passed as functions, so the changes to `window` below take effect
    // at the next `run`.
    const caller = new PageCaller(
      () => window,
      (url) => url.startsWith('https://app.halvora.test/'),
    );
    window.url = 'https://app.halvora.test/site';
    assert.equal(caller.run('f(1)'), true);
    window.url = 'https://elsewhere.example/';
    assert.equal(caller.run('f(2)'), false);
    // Back on the trusted address, so the destroyed window is the one reason left for a refusal.
    window.url = 'https://app.halvora.test/site';
    window.destroyed = true;
    assert.equal(caller.run('f(3)'), false);
    assert.deepEqual(window.scripts, ['f(1)']);
  });
});
