/**
 * The delayed-attach family through the registry: the device lists create the
 * real drivers from the catalogue rows, on the lab's HID seam, and the detector
 * watches the lab's enumeration.
 */
import { afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { TessilDevice } from '../../../../app/devices/tessil/TessilDevice.js';
import type { Driver } from '../../../../app/devices/types.js';
import { DEFAULT_CATALOGUE, DeviceManager } from '../../../../app/device-manager/index.js';
import { DeviceDetector } from '../../../../app/libs/device-detector.js';
import type { DetectorEvent } from '../../../../app/libs/detector-messages.js';
import { HID_DEVICES } from '../../../../app/device-config.js';
import { Lab } from '../../../../simulators/lab/lab.js';
import type { SimulatedFlatMemory } from '../../../../simulators/models/flat-memory-device.js';
import { advance, labCatalogue, plugModel, recordingProgress } from './lab-helpers.js';

// Load the drivers once with real timers: a first dynamic import takes real I/O, which fake time cannot hurry.
before(async () => {
  await Promise.all(
    DEFAULT_CATALOGUE.HID_DEVICES.filter((row) => row.alias === 'tessil').map((row) => row.getDeviceClass()),
  );
});

/**
 * Rebuilt before each test, so that no driver, handle or recorded event carries over.
 */
let lab: Lab;
let manager: DeviceManager;
let added: Driver[];
let deleted: Driver[];

beforeEach(() => {
  // Fake time has to be on before the lab and the manager exist, so that timers they start land on
  // the fake clock. setImmediate stays real, because advance and settle rely on it to let promises
  // run between ticks.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  lab = new Lab();
  manager = new DeviceManager({ catalogue: labCatalogue(lab) });
  added = [];
  deleted = [];
  manager.on('add', (driver: Driver) => added.push(driver));
  manager.on('delete', (driver: Driver) => deleted.push(driver));
});

afterEach(async () => {
  // Drivers are stopped while the lab behind their channels still exists, and the real timers come
  // back last.
  for (const driver of Object.values(manager.getAllActiveDeviceMap())) await driver.stop();
  manager.dispose();
  lab.dispose();
  mock.timers.reset();
});

/** Lets real-time work (a dynamic import of the driver module) finish without moving fake time. */
async function settle<T>(look: () => T | undefined): Promise<T> {
  // undefined means "not there yet". The loop gives up after 10,000 turns of the event loop, so a
  // driver that never appears fails the test instead of hanging it.
  for (let i = 0; i < 10_000; i++) {
    const found = look();
    if (found !== undefined) return found;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('nothing turned up');
}

/**
 * Each letter is one byte in Windows-1251, so the text takes n + 3 bytes: the opening mark, the
 * letters, ';' and the closing mark.
 */
const record = (n: number): string => '\u0011' + 'Ф'.repeat(n) + ';\u0012';

void describe('Tessil in the registry', () => {
  void it('unplugged during a personal write: the caller gets the failure, the driver goes once the write has ended', async () => {
    const { id, info } = plugModel<SimulatedFlatMemory>(lab, 'tessil');
    const event = (name: 'add' | 'delete'): Promise<void> =>
      manager.handleDeviceDetectorEvent({ group: 'hid', name, data: info });
    // Not awaited yet: the attach waits on the fake clock, so awaiting it before advance has moved
    // time would never finish.
    const attach = event('add');
    await advance(4100);
    await attach;
    const driver = manager.getActiveDeviceByAlias('tessil') as TessilDevice;
    assert.ok(driver);

    // Both outcomes are turned into values at once, because the write fails while the test is busy
    // advancing time and a bare rejection would then count as unhandled.
    const write = driver.writeComplexToPersonal({ complex: [record(200)] }, recordingProgress()).then(
      () => 'written',
      (failure: unknown) => failure,
    );
    await advance(200);
    assert.equal(driver.writingToMemory, true);
    // The cable is pulled; the detector reports the removal while the write still holds the flag.
    lab.unplug(id);
    // The two checks below run without any await in between, so the waiting flag must be set
    // before the handler first yields. The driver stays registered meanwhile, as its write is
    // still running.
    const removal = event('delete');
    assert.equal(driver.isWaitingToStop, true);
    assert.equal(manager.getActiveDeviceByAlias('tessil'), driver);

    await advance(20);
    const outcome = await write;
    assert.ok(outcome instanceof Error, 'the write fails, it is not reported as done');
    assert.equal(driver.writingToMemory, false);
    assert.equal(deleted.length, 0, 'the removal waits for its next look');

    await advance(700);
    await removal;
    assert.equal(manager.getActiveDeviceByAlias('tessil'), undefined);
    assert.equal(deleted.length, 1);
    // Releasing the driver must also close its handle, even though the device behind it is already
    // gone.
    assert.equal(lab.openHandleCount(), 0);
  });

  void it('drops off the bus while it erases: the write completes, the driver is released, and a new one attaches', async () => {
    const { behaviour: device } = plugModel<SimulatedFlatMemory>(lab, 'tessil');
    const detector = new DeviceDetector(1400, HID_DEVICES, {
      hid: lab.hidBackend(),
      usb: lab.usbNotifications(),
      drives: lab.driveLister(),
      serialPorts: undefined,
    });
    const events: DetectorEvent[] = [];
    detector.on('event', (e: DetectorEvent) => {
      // 'present' events still reach the manager but stay out of the list, which keeps the exact
      // add and delete comparison below meaningful.
      if (e.name !== 'present') events.push(e);
      void manager.handleDeviceDetectorEvent(e);
    });
    // Closes the loop between the two sides: the manager's list of live devices goes back to the
    // detector, which can then offer a device again after its driver was released.
    manager.on('check-hid-devices', (live: Parameters<DeviceDetector['checkExternalHidList']>[0]) =>
      detector.checkExternalHidList(live),
    );
    manager.startCheckDevices();
    // The detector is local to this test and afterEach does not know it, so finally stops it even
    // when an assertion fails.
    try {
      detector.start();
      await advance(4100);
      const first = (await settle(() => manager.getActiveDeviceByAlias('tessil'))) as TessilDevice;

      let written = false;
      const write = first
        .writeComplexToPersonal({ complex: [record(80)] }, recordingProgress())
        .then(() => (written = true));
      await advance(100);
      assert.deepEqual(
        events.map((e) => e.name),
        ['add', 'delete'],
        'the erase took the device off the bus',
      );
      assert.equal(first.isWaitingToStop, true);
      await advance(400);
      await write;
      assert.ok(written, 'the open handle kept working');
      assert.equal(added.length, 1);

      // The released driver is stopped; reconciliation offers the device again and it attaches after 4000 ms.
      await advance(700 + 2000 + 2000 + 4100, 50);
      assert.equal(deleted.length, 1);
      const second = (await settle(() => manager.getActiveDeviceByAlias('tessil'))) as TessilDevice;
      assert.notEqual(second, first);
      assert.equal(added.length, 2);
      // The read is started first and awaited after time has moved. Going through the second
      // driver, it shows that the text outlived the change of drivers.
      const read = second.readPersonalComplex();
      await advance(100);
      assert.deepEqual(await read, ['\\u0011' + 'Ф'.repeat(80) + ';']);
      // 0x0d is the write-word command. The text is 80 + 3 = 83 bytes, the header adds 4 and the
      // pad 1, so 88 bytes go out as 44 words.
      assert.equal(device.received.filter((r) => r[1] === 0x0d).length, 44);
    } finally {
      detector.stop();
    }
  });
});
