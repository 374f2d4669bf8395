/*
 * Calls the operations named in the page API schema with random and near-valid arguments, and
 * requires that a call either completes or rejects with an Error that has a message. One harness
 * and one fake device serve both tests, so whatever a call leaves behind is still there for the
 * next. Process-level listeners gather failures that no call reported, and each test ends by
 * requiring that list to be empty.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import type { ProgressSink } from '../../../app/devices/BaseDevice.js';
import { PAGE_API_SCHEMA } from '../../../main-process/shell/page-api.js';
import { flush, harness, type Harness } from './helpers.js';

/** Arguments the page might send: anything at all, mixed with values that reach deeper into the handlers. */
const argument = fc.oneof(
  fc.anything(),
  fc.constantFrom(
    'tessil-3',
    'change',
    'add',
    'page.onEvent',
    'https://fw.example/a.zip',
    'index.html',
    '../x',
    'pages',
    'userData',
    0.5,
    ['Tessil v3'],
    new Uint8Array([1, 2, 3]),
    { nameDevice: 'tessil-3', method: 'auto', complex: ['a'] },
    { nameDevice: 'tessil-3', method: 'personal' },
    { deviceName: 'tessil-3', serialNumber: 'SN' },
    { bluetoothConnect: { connectedDevice: 'tessil-3' }, method: 'auto' },
  ),
);

/**
 * Flattens the schema into pairs such as `['deviceApi', 'eject']`; schema entries that are not
 * strings are left out.
 */
const operations = Object.entries(PAGE_API_SCHEMA).flatMap(([objectName, ops]) =>
  ops.filter((op): op is string => typeof op === 'string').map((op) => [objectName, op] as const),
);

/** Operations that need at least one argument: called with none they must fail. */
const needArguments = operations.filter(
  ([o, op]) =>
    !['getVersion', 'getLog', 'connectedDevices', 'getOfflinePath', 'get', 'remove'].includes(op) ||
    (o === 'storeApi' && op === 'get'),
);

let h: Harness;
/**
 * This list is not cleared between the tests, so a failure that escapes in the first also fails
 * the second.
 */
const escaped: unknown[] = [];
const onEscape = (failure: unknown): void => void escaped.push(failure);

before(async () => {
  // Registered before the harness starts so that failures during its setup are caught too. Having
  // a listener also keeps Node from ending the process on the first one.
  process.on('uncaughtException', onEscape);
  process.on('unhandledRejection', onEscape);
  h = await harness({ env: { HALVORA_OS_INFO_KEY: '00'.repeat(16), HALVORA_OS_INFO_IV: '11'.repeat(16) } });
  const quick = (_data: unknown, sender?: ProgressSink) => {
    sender?.sendProgress(50);
    return Promise.resolve(true);
  };
  // The alias is the one used in `argument`, so generated requests naming 'tessil-3' find a live
  // device and get as far as its operations.
  h.devices.add('tessil-3', {
    deviceInfo: { alias: 'tessil-3' },
    eject: () => Promise.resolve(),
    reboot: () => Promise.resolve(),
    setSerialNumber: (sn: unknown) => Promise.resolve(typeof sn === 'string' ? sn : ''),
    installFirmware: (request: { progressSender: ProgressSink }) => quick(undefined, request.progressSender),
    writeComplexToComplexes: quick,
    writeComplexToPersonal: quick,
  });
});

after(async () => {
  await h.dispose();
  // `off` needs the same function reference as `on`, which is why the listener has a name.
  process.off('uncaughtException', onEscape);
  process.off('unhandledRejection', onEscape);
});

/**
 * Turns a rejection into a value, so the caller can tell success from failure. The assertions sit
 * in the catch block and throw from there, so a rejection without an Error or without a message
 * still fails the test.
 */
async function outcome(objectName: string, op: string, args: unknown[]): Promise<'ok' | Error> {
  try {
    await h.call(objectName, op, ...args);
    return 'ok';
  } catch (failure: unknown) {
    assert.ok(failure instanceof Error, `${objectName}.${op} failed with a non-error: ${String(failure)}`);
    assert.notEqual(failure.message, '', `${objectName}.${op} failed without a message`);
    return failure;
  }
}

void describe('page API arguments', () => {
  void it('any arguments to any operation complete or fail with a message, and nothing escapes', async () => {
    for (const [objectName, op] of operations) {
      await fc.assert(
        fc.asyncProperty(fc.array(argument, { maxLength: 4 }), async (args) => {
          await outcome(objectName, op, args);
        }),
        { numRuns: 60 },
      );
    }
    // A download carries on after its call has completed, so the list is read only once the
    // downloader is idle; a late failure would otherwise be missed.
    await h.handlers.downloader.idle();
    await flush();
    assert.deepEqual(escaped, []);
  });

  void it('missing arguments fail the call with a message', async () => {
    for (const [objectName, op] of needArguments) {
      const result = await outcome(objectName, op, []);
      assert.ok(result instanceof Error, `${objectName}.${op}() should fail`);
    }
    assert.deepEqual(escaped, []);
  });
});
