/*
 * Drives the two complex-recording operations against fake devices and checks both ends: what the
 * device was asked to write and what the page function was sent. A call picks a device by alias
 * and a write by method, the device reports progress to its sender, and those reports come back as
 * page calls that `received` parses. Bad arguments or an absent device reject the call, while a
 * failure of the device itself goes to the page function and the call still completes. Each test
 * gets its own harness, so devices and page calls do not carry over.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ProgressSink } from '../../../app/devices/BaseDevice.js';
import { DeviceLockedError } from '../../../app/libs/errors.js';
import { harness, type Harness } from './helpers.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(() => h.dispose());

/** A device that records which memory it was asked to write and feeds the sender 30 points at a time. */
function writer(result: unknown = undefined) {
  // Both write functions push to this one list, so it shows the order of writes across the two
  // memories.
  const writes: { memory: string; data: unknown }[] = [];
  const write = (memory: string) => async (data: unknown, sender: ProgressSink) => {
    writes.push({ memory, data });
    // The running total is 30.5, 61 and 91.5, which the page sees rounded as 31, 61 and 92. The
    // fraction shows that rounding is applied to the sum: rounding each step first would give 31,
    // 62 and 93.
    for (let i = 0; i < 3; i++) sender.sendProgress(30.5);
    await Promise.resolve();
    return result;
  };
  return {
    writes,
    device: { deviceInfo: {}, writeComplexToComplexes: write('auto'), writeComplexToPersonal: write('personal') },
  };
}

/** What the page function received, parsed from its single text argument. */
const received = (): unknown[] =>
  h.pageCalls().map((c) => {
    // The page function takes one JSON text here, not an object, so the type is checked before
    // parsing.
    assert.equal(typeof c.arg, 'string');
    return JSON.parse(c.arg as string) as unknown;
  });

void describe('complex.record', () => {
  void it('"auto" writes the auto memory, any other method personal memory, with progress then "finished" 100', async () => {
    const { writes, device } = writer(true);
    h.devices.add('tessil-3', device);
    const data = { action: 'record-complex', method: 'personal', nameDevice: 'tessil-3', complex: [['"A":1']] };
    // The `true` is the result the fake writer was given, passed back as the result of the call.
    assert.equal(await h.call('complex', 'record', data, 'page.onRecord'), true);
    const inprogress = { status: 'inprogress', action: 'record-complex', method: 'personal' };
    assert.deepEqual(received(), [
      { progress: { ...inprogress, percent: 31 } },
      { progress: { ...inprogress, percent: 61 } },
      { progress: { ...inprogress, percent: 92 } },
      { progress: { status: 'finished', percent: 100, action: 'record-complex', method: 'personal' } },
    ]);
    // Sent as text in single quotes, without `time`.
    assert.match(h.window.scripts[0] ?? '', /^page\.onRecord\('\{"progress"/);

    // Only the exact value 'auto' selects the auto memory; an unknown method and a missing one
    // both fall to the personal memory.
    for (const method of ['auto', 'bogus', undefined]) {
      await h.call('complex', 'record', { nameDevice: 'tessil-3', method, complex: [] }, 'f');
    }
    assert.deepEqual(
      writes.map((w) => w.memory),
      ['personal', 'auto', 'personal', 'personal'],
    );
    // The device receives the whole request, `action` and `nameDevice` included, and not just the
    // complexes.
    assert.deepEqual(writes[0]?.data, data);
  });

  void it('a failed write reaches the page function as the error result and the call completes with nothing', async () => {
    // Three kinds of failure follow: a locked device becomes the fixed code 'deviceblocked', any
    // other error shows its own message, and a device without the write function gives
    // 'device_unsupported_action'.
    h.devices.add('tessil-3', {
      deviceInfo: {},
      writeComplexToPersonal: () => Promise.reject(new DeviceLockedError()),
    });
    h.devices.add('sumeri', { deviceInfo: {}, writeComplexToPersonal: () => Promise.reject(new Error('Disk full')) });
    h.devices.add('ecg', { deviceInfo: {} });
    for (const alias of ['tessil-3', 'sumeri', 'ecg']) {
      // The call resolves even though the write failed, so the page learns of the failure only
      // through its function.
      assert.equal(await h.call('complex', 'record', { nameDevice: alias, method: 'personal' }, 'f'), undefined);
    }
    assert.deepEqual(received(), [
      { error: 'deviceblocked' },
      { error: 'Disk full' },
      { error: 'device_unsupported_action' },
    ]);
  });

  void it('fails without a live device or with bad arguments, and sends nothing', async () => {
    await assert.rejects(h.call('complex', 'record', { nameDevice: 'pellaro', method: 'auto' }, 'f'), {
      message: 'There are not active devices for type pellaro',
    });
    await assert.rejects(h.call('complex', 'record', { method: 'auto' }, 'f'), /data\.nameDevice/);
    // No device 'x' is live, yet the error is about the callback, so the arguments are checked
    // before the device is looked up.
    await assert.rejects(h.call('complex', 'record', { nameDevice: 'x' }, 'f()'), /progress callback/);
    assert.deepEqual(h.window.scripts, []);
  });
});

void describe('complex.recordViaBluetooth', () => {
  // `connectedDevice` names the hub to look up among the live devices, while `pluggableDevice` is
  // handed on to the relay as the device to reach.
  const request = (method: string, complex: unknown) => ({
    action: 'bluetooth-record-complex',
    method,
    complex,
    bluetoothConnect: {
      connectedDevice: 'orvane-3-hub',
      pluggableDevice: { device: 'Tessil BT', macAddress: '00:11' },
    },
  });

  void it('fails when the hub is not live; a device without the relay gets the error result', async () => {
    await assert.rejects(h.call('complex', 'recordViaBluetooth', request('auto', ['a']), 'f'), {
      message: 'There are not active devices for type orvane-3-hub',
    });
    assert.deepEqual(h.window.scripts, []);
    // The same request changes its outcome once the hub is live: the lookup succeeds, and the
    // missing relay function is then reported to the page function instead of rejecting the call.
    h.devices.add('orvane-3-hub', { deviceInfo: {} });
    assert.equal(await h.call('complex', 'recordViaBluetooth', request('auto', ['a']), 'f'), undefined);
    assert.deepEqual(received(), [{ error: 'device_unsupported_action' }]);
  });

  void it('hands a hub with a relay the complexes (an auto complex wrapped into a list) and the device to reach', async () => {
    const relayed: unknown[][] = [];
    // The relay reports 50 once and nothing more, so the 'finished 100' expected after it is added
    // by the operation when the relay resolves.
    const relay = (complexes: unknown, device: unknown, sender: ProgressSink) => {
      relayed.push([complexes, device]);
      sender.sendProgress(50);
      return Promise.resolve();
    };
    h.devices.add('orvane-3-hub', {
      deviceInfo: {},
      recordAutoComplexViaBluetooth: relay,
      recordPersonalComplexViaBluetooth: relay,
    });
    // The auto complex `['l1', 'l2']` arrives as `[['l1', 'l2']]`, a list of one, whereas the
    // personal request already holds a list and passes through as it is. Both relays can therefore
    // expect the same shape.
    assert.equal(await h.call('complex', 'recordViaBluetooth', request('auto', ['l1', 'l2']), 'f'), undefined);
    await h.call('complex', 'recordViaBluetooth', request('personal', [['l1'], ['l2']]), 'f');
    assert.deepEqual(relayed, [
      [[['l1', 'l2']], { device: 'Tessil BT', macAddress: '00:11' }],
      [[['l1'], ['l2']], { device: 'Tessil BT', macAddress: '00:11' }],
    ]);
    const statuses = received().map((r) => (r as { progress: { status: string; percent: number } }).progress);
    assert.deepEqual(
      statuses.map((p) => `${p.status} ${p.percent}`),
      ['inprogress 50', 'finished 100', 'inprogress 50', 'finished 100'],
    );
  });
});
