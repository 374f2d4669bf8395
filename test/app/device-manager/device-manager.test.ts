/*
 * Takes the device manager through its event handling on simulated hardware: HID attach,
 * replacement and removal, drive identity files, serial ports, and look-ups by alias. Before each
 * test a fresh registry is built and its parts are spread over the module variables, with events
 * collecting announcements as text such as add:orvane-3. Timers are mocked, so a test awaits the
 * handler where no time has to pass, and otherwise starts it with send and moves the clock with
 * advance. Counts of created drivers, stops and open handles show that nothing was made twice or
 * left open.
 */
import { describe, it, mock, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DeviceManager } from '../../../app/device-manager/index.js';
import type { DetectorEvent, HidIdentity } from '../../../app/libs/detector-messages.js';
import type { DriveRecord } from '../../../app/libs/platform/drives.js';
import type { HidDeviceInfo } from '../../../app/libs/platform/hid.js';
import type { Lab } from '../../../simulators/lab/lab.js';
import {
  advance,
  flashEvent,
  flush,
  hidEvent,
  setupRegistry,
  type Registry,
  type TestDrivers,
  type TestHidDriver,
} from './helpers.js';

let lab: Lab;
let drivers: TestDrivers;
let manager: DeviceManager;
let events: string[];
let registry: Registry;

beforeEach(() => {
  registry = setupRegistry();
  ({ lab, drivers, manager, events } = registry);
});

afterEach(() => registry.dispose());

const plugHid = (row: string, options: Record<string, string | number> = {}): HidDeviceInfo =>
  registry.plugHid(row, options);
const hid = (name: 'add' | 'delete', data: object): DetectorEvent => hidEvent(name, data);
/**
 * Starts handling without waiting for it. Awaiting a delayed attach would hang, since the clock
 * moves only when the test advances it.
 */
const send = (e: DetectorEvent): void => void manager.handleDeviceDetectorEvent(e);
const live = (alias: string): TestHidDriver | undefined => registry.live(alias);

void describe('HID list', () => {
  void it('creates a device at once, with its alias and release, and removes it through stop', async () => {
    const record = plugHid('orvane-3', { release: 0x0203 });
    await manager.handleDeviceDetectorEvent(hid('add', record));
    const driver = live('orvane-3');
    assert.equal(driver?.deviceInfo.alias, 'orvane-3');
    assert.equal(driver?.release, 0x0203);
    assert.equal(driver?.deviceInfo.firmwareVersion, '1.0.0');
    assert.deepEqual(events, ['add:orvane-3', 'change']);
    await flush();
    assert.equal(lab.openHandleCount(), 1);
    await manager.handleDeviceDetectorEvent(hid('delete', record));
    assert.equal(live('orvane-3'), undefined);
    assert.deepEqual(events, ['add:orvane-3', 'change', 'delete:orvane-3', 'change']);
    assert.equal(lab.openHandleCount(), 0);
  });

  void it('ignores a catalogue id pair with an unknown product string, and a known device with the same release', async () => {
    // This product string lacks the three trailing spaces of the listed one, so the id pair
    // matches but no row does.
    await manager.handleDeviceDetectorEvent(hid('add', plugHid('tessil', { product: 'Brisko HD' })));
    const record = plugHid('quillon', { variant: 1 });
    await manager.handleDeviceDetectorEvent(hid('add', record));
    // The same release is already live, so this offer must create no second driver.
    await manager.handleDeviceDetectorEvent(hid('add', record));
    assert.deepEqual(events, ['add:quillon', 'change']);
    assert.equal(drivers.created.length, 1);
  });

  void it("replaces a live device by a new release once loaded, and closes the old one's channel", async () => {
    const first = plugHid('orvane-dravik', { release: 1 });
    await manager.handleDeviceDetectorEvent(hid('add', first));
    const old = live('orvane-dravik');
    let finishLoad: (() => void) | undefined;
    // Holds the new driver in its load until the test calls finishLoad.
    drivers.hooks.load = () => new Promise((r) => (finishLoad = r));
    const second = plugHid('orvane-dravik', { release: 2 });
    send(hid('add', second));
    await flush();
    // The old driver keeps the alias while its successor loads.
    assert.equal(live('orvane-dravik'), old);
    finishLoad?.();
    await flush();
    assert.equal(live('orvane-dravik')?.release, 2);
    assert.equal(old?.stops, 1);
    assert.equal(lab.openHandleCount(), 1);
    // The exchange is announced by a second add alone; a listener gets no delete for the old
    // driver.
    assert.deepEqual(events, ['add:orvane-dravik', 'change', 'add:orvane-dravik', 'change']);
  });

  void it('rejects a device whose loader fails, closes its channel, and takes it when offered again', async () => {
    drivers.hooks.load = () => Promise.reject(new Error('no answer'));
    const record = plugHid('orvane');
    await manager.handleDeviceDetectorEvent(hid('add', record));
    await flush();
    assert.equal(live('orvane'), undefined);
    assert.deepEqual(events, []);
    // The failed driver is stopped although it never went live, and its handle is gone.
    assert.equal(drivers.created[0]?.stops, 1);
    assert.equal(lab.openHandleCount(), 0);
    drivers.hooks.load = undefined;
    // A failed load leaves no mark that would turn a later offer away.
    await manager.handleDeviceDetectorEvent(hid('add', record));
    assert.deepEqual(events, ['add:orvane', 'change']);
  });

  void it('delays every attach of a delayed-attach model: a burst yields one driver 4000 ms after its last arrival', async () => {
    const record = plugHid('tessil');
    send(hid('add', record));
    await advance(1000);
    send(hid('delete', record));
    send(hid('add', record));
    // The second arrival at 1000 ms restarts the wait, so the driver is due at 5000 ms: 4950 ms is
    // still too early and 5050 ms is past it.
    await advance(3950);
    assert.deepEqual(events, []);
    await advance(100);
    assert.deepEqual(events, ['add:tessil', 'change']);
    assert.equal(drivers.created.length, 1);
  });

  void it('defers a removal while the device writes to its memory, looking every 700 ms', async () => {
    const record = plugHid('pellaro');
    send(hid('add', record));
    await advance(4050);
    const driver = live('pellaro') as TestHidDriver;
    driver.writingToMemory = true;
    send(hid('delete', record));
    // Looks at 700 and 1400 ms find the write still running, so the driver stays live and is
    // marked as waiting to stop.
    await advance(2000);
    assert.equal(live('pellaro'), driver);
    assert.equal(driver.isWaitingToStop, true);
    driver.writingToMemory = false;
    // The loop looked at 0, 700, 1400 ms; its next look is at 2100 ms.
    await advance(50);
    assert.equal(live('pellaro'), driver);
    await advance(100);
    assert.equal(live('pellaro'), undefined);
    assert.deepEqual(events, ['add:pellaro', 'change', 'delete:pellaro', 'change']);
    assert.equal(driver.stops, 1);
  });

  void it('holds an arrival behind a deferred removal, then delays it as usual', async () => {
    const record = plugHid('tessil');
    send(hid('add', record));
    await advance(4050);
    const first = live('tessil') as TestHidDriver;
    first.writingToMemory = true;
    send(hid('delete', record));
    // A different path tells this arrival apart from the device being removed.
    const again = { ...record, path: 'lab-hid:again:0' };
    send(hid('add', again));
    await advance(3000);
    first.writingToMemory = false;
    // Reaches 3700 ms after the removal request: the look at 3500 ms is the first to find the
    // write over.
    await advance(700);
    assert.equal(live('tessil'), undefined);
    await advance(3800);
    // The attach delay counts from the end of the removal, not from the arrival: 7500 ms after
    // arriving, the second driver does not exist yet.
    assert.equal(drivers.created.length, 1);
    await advance(1000);
    assert.equal(live('tessil')?.deviceInfo.path, 'lab-hid:again:0');
    assert.deepEqual(events, ['add:tessil', 'change', 'delete:tessil', 'change', 'add:tessil', 'change']);
  });

  void it('removes nothing for a removal during a delayed attach', async () => {
    const record = plugHid('tessil');
    send(hid('add', record));
    await advance(1000);
    // No driver is live yet, so there is nothing to stop and nothing to announce.
    await manager.handleDeviceDetectorEvent(hid('delete', record));
    assert.deepEqual(events, []);
  });

  void it('creates one driver when a device is offered again during a slow load or after a delayed attach', async () => {
    let finishLoad: (() => void) | undefined;
    drivers.hooks.load = () => new Promise((r) => (finishLoad = r));
    const slow = plugHid('orvane-3');
    send(hid('add', slow));
    await flush();
    // Offered while the first driver is loading; that creation must count as this device's own.
    send(hid('add', slow));
    await flush();
    finishLoad?.();
    await flush();
    assert.equal(drivers.created.length, 1);

    const cracked = plugHid('tessil');
    send(hid('add', cracked));
    await advance(4050);
    // Loading now; an offer of the same device waits its own 4000 ms and must then create nothing.
    send(hid('add', cracked));
    await advance(100);
    finishLoad?.();
    // Counted from the first tessil arrival, the second offer came at 4050 ms and waits until 8050
    // ms; this reaches 9150 ms, when the device is already live.
    await advance(5000);
    assert.equal(drivers.created.length, 2);
    assert.deepEqual(events, ['add:orvane-3', 'change', 'add:tessil', 'change']);
    assert.equal(lab.openHandleCount(), 2);
  });

  void it('creates a delayed-attach device once when it arrives again during the 4000 ms wait, however slow its load', async () => {
    const record = plugHid('pellaro');
    // The load uses the mocked clock as well, so its 2500 ms pass only through advance.
    drivers.hooks.load = () => new Promise((r) => setTimeout(r, 2500));
    send(hid('add', record));
    await advance(1000);
    // A restarted detector reports it again while the first arrival still waits.
    send(hid('add', { ...record }));
    // Created 4000 ms after the last arrival, then loaded for 2500 ms: nothing before 7500 ms.
    await advance(5000);
    // And once more while that creation loads: its own wait ends after the device is live.
    send(hid('add', { ...record }));
    await advance(1400);
    assert.deepEqual(events, []);
    // Runs to 13400 ms, past 10000 ms, when the wait of the third offer ends.
    await advance(6000);
    assert.equal(drivers.created.length, 1);
    assert.deepEqual(events, ['add:pellaro', 'change']);
    assert.equal(lab.openHandleCount(), 1);
  });

  void it('reconciles after 2000 ms without detector events, naming live devices and those being created', async () => {
    const checks: HidIdentity[][] = [];
    manager.on('check-hid-devices', (list: HidIdentity[]) => checks.push(list));
    manager.startCheckDevices();
    await advance(6500);
    // No detector event has arrived so far, and 6500 ms of running produce no check.
    assert.deepEqual(checks, []);
    // Ticks come at 8000 ms (1500 ms of silence) and 10000 ms; the pellaro attach waits until 10500 ms.
    await manager.handleDeviceDetectorEvent(hid('add', plugHid('orvane-3-hub')));
    send(hid('add', plugHid('pellaro')));
    await advance(2000);
    // At 8500 ms the tick at 8000 ms has been passed over, because the last event was too recent.
    assert.deepEqual(checks, []);
    await advance(1600);
    // At 10100 ms the tick at 10000 ms has emitted one check, naming the hub, which is live, and
    // the pellaro, which is still in its attach delay.
    assert.deepEqual(checks, [
      [
        { vendorId: 0x0d41, productId: 0x5ab9, product: 'Dravik_HUB' },
        { vendorId: 0x1209, productId: 0x7505, product: 'Brisko HD   ' },
      ],
    ]);
  });

  void it('closes every live HID channel at quit and goes on past a failure', async () => {
    await manager.handleDeviceDetectorEvent(hid('add', plugHid('orvane-3')));
    await manager.handleDeviceDetectorEvent(hid('add', plugHid('quillon')));
    await flush();
    const failing = live('orvane-3') as TestHidDriver;
    // Makes closing this device fail, while the other must still be closed.
    failing.deviceMemory.off = () => Promise.reject(new Error('already gone'));
    await manager.stopAllDevices();
    assert.equal(live('quillon')?.deviceMemory.closed, true);
    // The handle left is the failing driver's, because its replaced off closes nothing.
    assert.equal(lab.openHandleCount(), 1);
  });
});

void describe('drive list', () => {
  const plugDrive = (options: Record<string, string | boolean>): DriveRecord => registry.plugDrive(options);
  const flash = flashEvent;

  void it('reads the identity file: model, version, uid and serial number; Morwen from 2.0 on is morwen2', async () => {
    // Columns are the drive's options, the expected alias and the expected deviceInfo fields. For
    // TessilContact, v1.9.9 is below 2.0 and gives morwen, while v2.0 gives morwen2; an unknown
    // model or a drive without one gives no device.
    const cases: [Record<string, string>, string | undefined, Record<string, string | undefined>][] = [
      [
        { model: 'Tessil v2.1.0', uid: 'U1', sn: '77' },
        'tessil-new',
        { uid: 'U1', firmwareVersion: '2.1.0', serialNumber: '77', product: 'Tessil v2' },
      ],
      [{ model: 'Tessil2 v3.0', fileName: 'DEVINFO.TXT' }, 'tessil-new', { firmwareVersion: '3.0' }],
      [{ model: 'Sumeri v1.4.2' }, 'sumeri', { product: 'Sumeri' }],
      [{ model: 'TessilContact v1.9.9' }, 'morwen', { product: 'Morwen', firmwareVersion: '1.9.9' }],
      [{ model: 'TessilContact v2.0' }, 'morwen2', { product: 'Morwen2' }],
      [{ model: 'Vendor X v1.0' }, undefined, {}],
      [{}, undefined, {}],
    ];
    for (const [options, alias, fields] of cases) {
      // A new manager for each case, because two cases lead to tessil-new and a live device would
      // hold back the next drive of its alias.
      const m = new DeviceManager({ catalogue: drivers.catalogue });
      const added: { deviceInfo: Record<string, unknown> }[] = [];
      m.on('add', (d: { deviceInfo: Record<string, unknown> }) => added.push(d));
      await m.handleDeviceDetectorEvent(flash('add', plugDrive(options)));
      // Without an add, added[0] is undefined, which is what the cases without an alias expect.
      assert.equal(added[0]?.deviceInfo.alias, alias, JSON.stringify(options));
      for (const [k, v] of Object.entries(fields))
        assert.equal(added[0]?.deviceInfo[k], v, `${k} of ${JSON.stringify(options)}`);
      // This is not the registry's manager, so it is disposed here.
      m.dispose();
    }
  });

  void it('ignores a file of two lines, and gives no serial number from a third line without "sn: "', async () => {
    const record = plugDrive({});
    const file = join(record.mountpoints[0]?.path ?? '', 'devinfo.txt');
    writeFileSync(file, 'U1\r\nSumeri v1.0');
    await manager.handleDeviceDetectorEvent(flash('add', record));
    assert.deepEqual(events, []);
    // The closing line break yields an empty third line when the text is split, so the file is
    // long enough to be accepted but holds no serial number.
    writeFileSync(file, 'U1\r\nSumeri v1.0\r\n');
    await manager.handleDeviceDetectorEvent(flash('add', record));
    const sumeri = manager.getActiveDeviceByAlias('sumeri');
    assert.equal(sumeri?.deviceInfo.uid, 'U1');
    assert.equal(sumeri?.deviceInfo.serialNumber, undefined);
  });

  void it('keeps the first drive of a model while a second waits, removes by drive id, then takes the second', async () => {
    const first = plugDrive({ model: 'Sumeri v1.0', uid: 'A' });
    const second = plugDrive({ model: 'Sumeri v1.1', uid: 'B' });
    const third = plugDrive({ model: 'Sumeri v1.2', uid: 'C' });
    await manager.handleDeviceDetectorEvent(flash('add', first));
    await manager.handleDeviceDetectorEvent(flash('add', second));
    await manager.handleDeviceDetectorEvent(flash('add', third));
    assert.equal(manager.getActiveDeviceByAlias('sumeri')?.deviceInfo.uid, 'A');
    // The second drive is only waiting, so its removal announces nothing and merely ends its wait.
    await manager.handleDeviceDetectorEvent(flash('delete', second));
    assert.deepEqual(events, ['add:sumeri', 'change']);
    // The detector reports a drive once: the one still waiting must be taken when the alias is free.
    await manager.handleDeviceDetectorEvent(flash('delete', first));
    await registry.advance(100);
    // C and not B: the removed second drive must not be taken once the alias is free.
    assert.equal(manager.getActiveDeviceByAlias('sumeri')?.deviceInfo.uid, 'C');
    assert.deepEqual(events, ['add:sumeri', 'change', 'delete:sumeri', 'change', 'add:sumeri', 'change']);
  });

  void it("removes a device on the program's own initiative, and forwards mounting events", async () => {
    await manager.handleDeviceDetectorEvent(flash('add', plugDrive({ model: 'Tessil v2.0.1' })));
    // Passed on as an event of the same name with its path unchanged.
    await manager.handleDeviceDetectorEvent({ group: 'flash', name: 'start-mounting', data: '/dev/sdx' });
    await manager.handleDeviceDetectorEvent({ group: 'flash', name: 'end-mounting', data: '/dev/sdx' });
    assert.equal((await manager.removeActiveDeviceByAlias('tessil-new'))?.deviceInfo.alias, 'tessil-new');
    // A repeated removal finds nothing, returns undefined and announces nothing.
    assert.equal(await manager.removeActiveDeviceByAlias('tessil-new'), undefined);
    assert.deepEqual(events, [
      'add:tessil-new',
      'change',
      'start-mounting:/dev/sdx',
      'end-mounting:/dev/sdx',
      'delete:tessil-new',
      'change',
    ]);
  });
});

void describe('serial-port list and look-ups', () => {
  void it('matches ids without regard to case, never a port without ids, and ignores other groups and names', async () => {
    await manager.handleDeviceDetectorEvent({ group: 'serialPort', name: 'add', data: { path: '/dev/ttyS0' } });
    // The double cast gets past the type, which has no such event, to show that the handler drops
    // it at run time.
    await manager.handleDeviceDetectorEvent({
      group: 'usb',
      name: 'add',
      data: { vendorId: '10C4' },
    } as unknown as DetectorEvent);
    await manager.handleDeviceDetectorEvent({
      group: 'serialPort',
      name: 'plug',
      data: {},
    } as unknown as DetectorEvent);
    const port = { path: '/dev/ttyUSB0', vendorId: '10C4', productId: 'EA60' };
    await manager.handleDeviceDetectorEvent({ group: 'serialPort', name: 'add', data: port });
    assert.equal(manager.getActiveDeviceByAlias('ecg')?.deviceInfo.path, '/dev/ttyUSB0');
    assert.ok(manager.lastDeviceDetectorEventTime > 0);
    await manager.handleDeviceDetectorEvent({ group: 'serialPort', name: 'delete', data: port });
    assert.deepEqual(events, ['add:ecg', 'change', 'delete:ecg', 'change']);
  });

  void it('looks an alias up after each wait, up to five times', async () => {
    let looks = 0;
    // Bound before the replacement below; a wrapper that looked the method up when called would
    // find itself and recurse without end.
    const lookUp = manager.getActiveDeviceByAlias.bind(manager);
    manager.getActiveDeviceByAlias = (alias) => (looks++, lookUp(alias));
    const none = manager.getActiveDeviceByAliasWithDelay('orvane-3', 0);
    for (let i = 0; i < 5; i++) {
      // One tick fires one zero-delay wait; flush then lets the loop look and set its next timer,
      // which is why the five waits need five rounds.
      mock.timers.tick(0);
      await flush();
    }
    assert.equal(await none, undefined);
    assert.equal(looks, 5);
    const found = manager.getActiveDeviceByAliasWithDelay('orvane-3', 1000);
    // With 1000 ms waits the looks fall at 1000 and 2000 ms; the device arrives at 1500 ms, so the
    // second look finds it before 2100 ms.
    await advance(1500);
    await manager.handleDeviceDetectorEvent(hid('add', plugHid('orvane-3')));
    await advance(600);
    assert.equal((await found)?.deviceInfo.alias, 'orvane-3');
    assert.deepEqual(Object.keys(manager.getAllActiveDeviceMap()), ['orvane-3']);
  });
});
