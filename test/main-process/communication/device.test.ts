/*
 * Checks the device operations of the page API against driver-like fakes: event subscriptions,
 * listing, ejecting, changing a serial number and scanning for Bluetooth devices. Events are
 * emitted by hand on the harness's device list, and the resulting page calls are read back to see
 * which fields crossed over. Operations are called by alias, with the fake's methods recording
 * whether and in which order they ran. Each test starts from a fresh harness, so the refresh and
 * listener counts begin at zero.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { NeedUpdateFirmware } from '../../../app/libs/errors.js';
import { PageApiRefusedError } from '../../../main-process/shell/page-api.js';
import { harness, PAGE_URL, type Harness } from './helpers.js';

/** A driver-like object: a device-info record, plain fields, and a channel that is no plain data. */
function driver(alias: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Of these fields only `deviceInfo` and `actionInProgress` are expected to reach the page; the
  // emitter, the promise and the function must be dropped. `extra` is spread last, so a test can
  // add operations or override a field.
  return {
    deviceInfo: { alias, product: `${alias} product`, serialNumber: 'SN1', mountpoints: [{ path: '/media/x' }] },
    deviceMemory: new EventEmitter(),
    actionInProgress: false,
    exchangeTail: Promise.resolve(),
    stop: () => Promise.resolve(),
    ...extra,
  };
}

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(() => h.dispose());

void describe('deviceApi subscriptions', () => {
  void it('a second subscription to an event replaces the first; "add" leaves "change" alone; others keep theirs', async () => {
    const othersHeard: unknown[] = [];
    // Registered directly on the device list, not through the page API, so it shows that replacing
    // the page's subscription removes only the page's own listener.
    h.devices.on('change', (map) => othersHeard.push(map));
    await h.call('deviceApi', 'on', 'change', 'first.onChange');
    // `on` and `onn` share one subscription per event: this call has to displace `first.onChange`,
    // although it came in under the other name.
    await h.call('deviceApi', 'onn', 'change', 'second.onChange');
    await h.call('deviceApi', 'on', 'add', 'page.onAdd');

    const tessil = driver('tessil-3');
    h.devices.add('tessil-3', tessil);
    // Exactly two page calls are expected, one for each emit, so making a device live with `add`
    // must not call the page by itself.
    h.devices.emit('add', tessil);
    h.devices.emit('change', h.devices.getAllActiveDeviceMap());

    const calls = h.pageCalls();
    assert.deepEqual(
      calls.map((c) => c.name),
      ['page.onAdd', 'second.onChange'],
    );
    // The same object serves both checks: "add" sends its values as a list, "change" sends a list
    // holding the record itself.
    const record = { deviceInfo: tessil.deviceInfo, actionInProgress: false };
    // "add": the values of the device's plain-data fields; "change": each live device as its record.
    assert.deepEqual(calls[0]?.arg, Object.values(record));
    assert.deepEqual(calls[1]?.arg, [record]);
    assert.equal(othersHeard.length, 1);
  });

  void it('mounting events carry the drive id as a list of characters; "delete" the removed copy', async () => {
    await h.call('deviceApi', 'on', 'start-mounting', 'onMount');
    await h.call('deviceApi', 'on', 'delete', 'onDelete');
    // The payload of this event is a string, not a device. Taking its values as for an object
    // yields one entry per character, eight for '/dev/sdb'.
    h.devices.emit('start-mounting', '/dev/sdb');
    h.devices.emit('delete', { ...driver('sumeri') });
    const calls = h.pageCalls();
    assert.deepEqual(calls[0]?.arg, ['/', 'd', 'e', 'v', '/', 's', 'd', 'b']);
    // Two values remain of the copied driver, `deviceInfo` and `actionInProgress`.
    assert.equal((calls[1]?.arg as unknown[]).length, 2);
  });

  void it('completes with a plain-data copy of the state and refuses unknown events and unsafe names', async () => {
    h.devices.add('tessil-3', driver('tessil-3'));
    const state = (await h.call('deviceApi', 'on', 'change', 'f')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(state.devices as object), ['tessil-3']);
    // The serialised text is searched so that the emitter's field name is found at any depth of
    // the state, not just at its top level.
    assert.equal(JSON.stringify(state).includes('deviceMemory'), false);

    for (const [name, callback] of [
      ['error', 'f'],
      ['newListener', 'f'],
      ['change', 'alert(1)'],
      ['change', undefined],
    ]) {
      // The first two names are events an EventEmitter gives a meaning of its own, and the last
      // two callbacks are an expression and nothing at all; each has to be refused on its own
      // account.
      await assert.rejects(h.call('deviceApi', 'on', name, callback), /deviceApi\.on: /);
    }
    // A listener on 'error' would stop an emitter from throwing when that event is emitted, so the
    // refused subscription must not leave one behind.
    assert.equal(h.devices.listenerCount('error'), 0);
  });

  void it('the page gets no call once the window shows a page that is not trusted', async () => {
    await h.call('deviceApi', 'on', 'change', 'f');
    // The subscription was made while the page was still accepted, so the address has to be
    // checked again at each send. This host begins with `halvora.test` but belongs to another
    // domain, which a comparison of the beginning alone would let through.
    h.window.url = 'https://halvora.test.evil.example/';
    h.devices.emit('change', {});
    assert.deepEqual(h.window.scripts, []);
  });
});

void describe('deviceApi operations', () => {
  void it('connectedDevices asks for a scan and answers the live devices, an empty list with none', async () => {
    assert.deepEqual(await h.call('deviceApi', 'connectedDevices'), []);
    // The scan is requested even when the answer is an empty list; the count goes up by one with
    // each call.
    assert.equal(h.devices.refreshes, 1);
    h.devices.add('sumeri', driver('sumeri'));
    const list = (await h.call('deviceApi', 'connectedDevices')) as Record<string, unknown>[];
    assert.deepEqual(
      list.map((d) => (d.deviceInfo as { alias: string }).alias),
      ['sumeri'],
    );
    assert.equal(h.devices.refreshes, 2);
  });

  void it('eject: the device operation, or a failure for no device and for a device without eject', async () => {
    let ejected = 0;
    // `void` discards the counter's value, so the operation resolves to undefined.
    h.devices.add('tessil-3', driver('tessil-3', { eject: () => Promise.resolve(void ejected++) }));
    h.devices.add('tessil', driver('tessil'));
    assert.equal(await h.call('deviceApi', 'eject', 'tessil-3'), undefined);
    assert.equal(ejected, 1);
    await assert.rejects(h.call('deviceApi', 'eject', 'morwen'), {
      message: 'There are not active devices for alias morwen',
    });
    // This device is live but has no `eject`, which must give a different message from an alias
    // that is not live.
    await assert.rejects(h.call('deviceApi', 'eject', 'tessil'), /cannot be ejected/);
  });

  void it('a device failure reaches the page with a message even when it has none of its own', async () => {
    // An empty message is replaced by the operation's name, a message of its own is kept, and a
    // thrown string is appended to the operation's name.
    const failures: [thrown: unknown, message: string][] = [
      [new Error(''), 'deviceApi.eject failed'],
      [new Error('Device is gone'), 'Device is gone'],
      ['bus reset', 'deviceApi.eject failed: bus reset'],
    ];
    for (const [thrown, message] of failures) {
      // Adding a device under the same alias again replaces the previous one, so each round meets
      // its own failure.
      h.devices.add('tessil-3', driver('tessil-3', { eject: () => Promise.reject(thrown as Error) }));
      await assert.rejects(h.call('deviceApi', 'eject', 'tessil-3'), (e: unknown) => {
        assert.ok(e instanceof Error);
        assert.equal(e.message, message);
        return true;
      });
    }
  });

  void it('changeSerialNumber reboots only after a true result, and answers false without the operation', async () => {
    const log: string[] = [];
    const withReboot = (reply: unknown) =>
      driver('x', {
        // The comma expression logs first and then returns the reply, so the log holds the calls
        // in the order they were made.
        setSerialNumber: (sn: string) => (log.push(`set ${sn}`), Promise.resolve(reply)),
        reboot: () => (log.push('reboot'), Promise.resolve()),
      });
    h.devices.add('tessil-3', withReboot('T3-2'));
    assert.deepEqual(
      await h.call('deviceApi', 'changeSerialNumber', { deviceName: 'tessil-3', serialNumber: 'T3-2' }),
      {
        changed: 'T3-2',
      },
    );
    // An empty string is the device's answer that nothing was set: it is passed on as `changed`,
    // and no reboot follows.
    h.devices.add('tessil-3', withReboot(''));
    assert.deepEqual(
      await h.call('deviceApi', 'changeSerialNumber', { deviceName: 'tessil-3', serialNumber: 'T3-3' }),
      {
        changed: '',
      },
    );
    // Two serial numbers were set but only the first was followed by a reboot; a reboot after 'set
    // T3-3' would show here as a fourth entry.
    assert.deepEqual(log, ['set T3-2', 'reboot', 'set T3-3']);

    h.devices.add('tessil', driver('tessil'));
    assert.deepEqual(await h.call('deviceApi', 'changeSerialNumber', { deviceName: 'tessil', serialNumber: '1' }), {
      changed: false,
    });
    await assert.rejects(
      h.call('deviceApi', 'changeSerialNumber', { deviceName: 'pellaro', serialNumber: '1' }),
      /not active/,
    );
    // 'tessil' has no `setSerialNumber` and would answer `changed: false`, yet a number as serial
    // number rejects, so the argument is checked first.
    await assert.rejects(
      h.call('deviceApi', 'changeSerialNumber', { deviceName: 'tessil', serialNumber: 5 }),
      /serialNumber/,
    );
  });

  void it('scanBluetoothDevices scans only when the hub is connected to nothing', async () => {
    const found = [{ device: 'Tessil BT', macAddress: '00:11' }];
    // The fake hub reads this object at each call, so assigning `connected` later changes its
    // answer without adding it again.
    const state: { connected?: unknown } = {};
    let scans = 0;
    const hub = driver('orvane-3-hub', {
      checkBluetoothDevice: () => Promise.resolve(state.connected),
      scanBluetoothDevices: () => {
        scans++;
        return Promise.resolve(found);
      },
    });
    h.devices.add('orvane-3-hub', hub);
    assert.deepEqual(await h.call('deviceApi', 'scanBluetoothDevices', { deviceName: 'orvane-3-hub' }), {
      connectedDevice: undefined,
      devices: found,
    });
    state.connected = found[0];
    // With a connection in place the list of devices is empty because no scan was made, which the
    // count of one below confirms.
    assert.deepEqual(await h.call('deviceApi', 'scanBluetoothDevices', { deviceName: 'orvane-3-hub' }), {
      connectedDevice: found[0],
      devices: [],
    });
    assert.equal(scans, 1);

    // Changing the driver in place is enough, since the device list holds this same object. The
    // hub's rejection must reach the caller with its own message.
    hub.checkBluetoothDevice = () => Promise.reject(new NeedUpdateFirmware());
    await assert.rejects(h.call('deviceApi', 'scanBluetoothDevices', { deviceName: 'orvane-3-hub' }), {
      message: 'You need to update your device firmware',
    });
    h.devices.add('tessil-3', driver('tessil-3'));
    await assert.rejects(
      h.call('deviceApi', 'scanBluetoothDevices', { deviceName: 'tessil-3' }),
      /has no Bluetooth scan/,
    );
    await assert.rejects(h.call('deviceApi', 'scanBluetoothDevices', { deviceName: 'orvane-3' }), /not active/);
  });

  void it('refuses a caller that is an embedded frame or a foreign page; nothing runs', async () => {
    // The first caller has the right address but is not the top frame, and the other two are the
    // top frame with a wrong address, so both conditions have to be tested.
    for (const caller of [
      { frameUrl: PAGE_URL, isMainWindowTopFrame: false },
      { frameUrl: 'https://evil.example/', isMainWindowTopFrame: true },
      { frameUrl: 'file:///tmp/offline-lookalike/pages/index.html', isMainWindowTopFrame: true },
    ]) {
      await assert.rejects(h.callAs(caller, 'deviceApi', 'connectedDevices'), PageApiRefusedError);
      await assert.rejects(h.callAs(caller, 'deviceApi', 'on', 'change', 'f'), PageApiRefusedError);
    }
    // Neither a scan nor a listener came of the refused calls, so the caller is checked before the
    // operation has any effect.
    assert.equal(h.devices.refreshes, 0);
    assert.equal(h.devices.listenerCount('change'), 0);
  });
});
