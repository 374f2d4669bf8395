/*
 * Compares the registration worked out from the runner flag and argv with the expected scheme,
 * executable and arguments.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { protocolRegistration } from '../../../main-process/system/protocol-handler.js';

void test('a run through the generic runner registers the runner with the entry script; otherwise the program itself', () => {
  assert.deepEqual(protocolRegistration({ isGenericRunner: true, argv: ['/usr/bin/electron', '.'] }), {
    scheme: 'halvora',
    executable: '/usr/bin/electron',
    args: [resolve('.')],
  });
  assert.deepEqual(protocolRegistration({ isGenericRunner: true, argv: ['/usr/bin/node'] }), { scheme: 'halvora' });
  // The second argument is a link the program was opened with, not an entry script, so it must
  // stay out of the registration.
  assert.deepEqual(protocolRegistration({ isGenericRunner: false, argv: ['/opt/Halvora/halvora', 'halvora:/x'] }), {
    scheme: 'halvora',
  });
});
