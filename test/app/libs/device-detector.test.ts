/*
 * Tests the device detector inside the test process, with a lab for the hardware and seams that
 * replace single backends, the clock, the platform or the environment. HID devices and serial
 * ports are checked on hot-plug notifications and on request, drives on a timer, and all results
 * arrive as events of a group and a name. Scans are asynchronous, so a test triggers one, lets
 * pending promises run with flush and then reads the collected events. Where setInterval is
 * mocked, the drive cycle moves only when the test ticks the clock.
 */
import { describe, it, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { DetectorSeams } from '../../../app/libs/device-detector.js';
import type { DetectorEvent } from '../../../app/libs/detector-messages.js';
import type { HidDeviceInfo } from '../../../app/libs/platform/hid.js';
import { Lab } from '../../../simulators/lab/lab.js';
import { silentHid } from '../../../simulators/models/index.js';
import { labDetector } from '../device-manager/helpers.js';

/**
 * Lets pending promise steps run. It works under the mocked clock as well, because only
 * setInterval is mocked in these tests.
 */
const flush = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * Makes a detector on the lab with the given seams in place and records its events. First scans go
 * to present, so events and names() show changes only.
 */
function makeDetector(lab: Lab, seams: Partial<DetectorSeams> = {}) {
  const events: DetectorEvent[] = [];
  const present: DetectorEvent[] = [];
  const detector = labDetector(lab, undefined, seams);
  detector.on('event', (e: DetectorEvent) => (e.name === 'present' ? present : events).push(e));
  return { detector, events, present, names: () => events.map((e) => `${e.group}:${e.name}`) };
}

const labs: Lab[] = [];
const newLab = (): Lab => {
  const lab = new Lab();
  labs.push(lab);
  return lab;
};
afterEach(() => {
  mock.timers.reset();
  // splice(0) empties the list as it hands the labs over, so the next clean-up does not dispose of
  // them again.
  for (const lab of labs.splice(0)) lab.dispose();
});

void describe('HID check', () => {
  void it('reports a device of several interfaces once, with the last path, and catalogue ids with an unknown product too', async () => {
    const lab = newLab();
    const three = lab.plug(silentHid({ row: 'tessil-3', interfaces: 3 }));
    lab.plug(silentHid({ row: 'tessil', product: 'Brisko HD' }));
    // The ids of this mouse are not in the catalogue, so it must not appear. The Brisko HD above
    // has catalogue ids and is reported although its product name is unknown.
    lab.plug({ kind: 'hid', interfaces: [{ vendorId: 0x046d, productId: 0xc077, product: 'USB Mouse' }] });
    const { detector, events } = makeDetector(lab);
    await detector.checkHidDevs();
    assert.deepEqual(
      events.map((e) => [e.name, (e.data as HidDeviceInfo).product, (e.data as HidDeviceInfo).path]),
      [
        ['add', 'Tessil v3 HID', `lab-hid:${three}:2`],
        ['add', 'Brisko HD', 'lab-hid:dev2:0'],
      ],
    );
    lab.unplug(three);
    await detector.checkHidDevs();
    assert.deepEqual(
      events.slice(2).map((e) => [e.name, (e.data as HidDeviceInfo).path]),
      [['delete', `lab-hid:${three}:2`]],
    );
    detector.stop();
  });

  void it('runs one further check for all notifications that come during a check, however close together', async () => {
    const lab = newLab();
    // Each call of devices() waits until the test releases it, and release belongs to the latest
    // call. That lets the test place triggers exactly inside a running check.
    let calls = 0;
    let release: (() => void) | undefined;
    const hid = {
      devices: () => {
        calls++;
        return new Promise<HidDeviceInfo[]>((resolve) => (release = () => resolve([])));
      },
      open: () => Promise.reject(new Error('unused')),
    };
    // The clock stands still at 5, so a mark taken from the time alone would look unchanged, and
    // the triggers during a check would be lost.
    const { detector } = makeDetector(lab, { hid, now: () => 5 });
    const first = detector.runHidCheck();
    // All three within the same millisecond: the mark must still move.
    for (let i = 0; i < 3; i++) void detector.runHidCheck();
    // The three triggers start nothing while the first check runs. Releasing it starts one further
    // check for all of them, so the count goes from 1 to 2, not to 4.
    assert.equal(calls, 1);
    release?.();
    await flush();
    assert.equal(calls, 2);
    // A trigger during the further check, in the very millisecond of the last mark.
    void detector.runHidCheck();
    release?.();
    await flush();
    assert.equal(calls, 3);
    release?.();
    // The promise of the first trigger settles after the follow-up checks too. With no trigger
    // left over, the count stays at 3.
    await first;
    assert.equal(calls, 3);
    detector.stop();
  });

  void it('logs a failed check and checks again on the next trigger', async () => {
    const lab = newLab();
    let fail = true;
    const hid = {
      devices: () => (fail ? Promise.reject(new Error('enumeration failed')) : lab.hidBackend().devices()),
      open: (p: string) => lab.hidBackend().open(p),
    };
    lab.plug(silentHid({ row: 'orvane-3' }));
    const { detector, names } = makeDetector(lab, { hid });
    // The failed enumeration must not reject here: a throw would end the test, and the detector
    // has to remain usable for the next trigger.
    await detector.runHidCheck();
    assert.deepEqual(names(), []);
    fail = false;
    await detector.runHidCheck();
    assert.deepEqual(names(), ['hid:add']);
    detector.stop();
  });

  void it('reconciles with the manager: add what it lacks, delete what is gone, keep its own list', async () => {
    const lab = newLab();
    lab.plug(silentHid({ row: 'quillon' }));
    const { detector, events } = makeDetector(lab);
    // A detector that has not looked yet knows nothing: a list arriving then must not remove the manager's devices.
    detector.checkExternalHidList([{ vendorId: 0x1209, productId: 0x7505, product: 'QuillonHD' }]);
    assert.equal(events.length, 0);
    await detector.checkHidDevs();
    // Forgets the arrival from the check, so the comparison below sees only what the external list
    // causes.
    events.length = 0;
    // Kept to compare by identity: reconciling reports differences to the manager but must leave
    // the detector's own list in place, or the next check would compare against the manager's
    // view.
    const before = detector.hidList;
    detector.checkExternalHidList([{ vendorId: 0x0d41, productId: 0x5ab9, product: 'Dravik_HUB' }]);
    assert.deepEqual(
      events.map((e) => [e.name, (e.data as HidDeviceInfo).product]),
      [
        ['add', 'QuillonHD'],
        ['delete', 'Dravik_HUB'],
      ],
    );
    assert.equal(detector.hidList, before);
    detector.stop();
  });

  void it('starts with one check, then checks HID devices and serial ports on hot-plug notifications and on refresh', async () => {
    const lab = newLab();
    let refreshes = 0;
    const usb = lab.usbNotifications();
    // Only the refresh call is replaced, to count it; the notifications still come from the lab.
    // The void makes the promise resolve with nothing instead of the old count.
    const seams = { usb: { ...usb, refreshDeviceList: () => Promise.resolve(void refreshes++) } };
    const { detector, names } = makeDetector(lab, seams);
    // With the interval mocked and never ticked, the drive cycle cannot run, so the serial port
    // below can only be found through the notification.
    mock.timers.enable({ apis: ['setInterval'] });
    detector.start();
    // A second start must do nothing: the device list is refreshed once, not twice.
    detector.start();
    await flush();
    assert.equal(refreshes, 1);
    lab.plug(silentHid({ row: 'orvane' }));
    await flush();
    assert.deepEqual(names(), ['hid:add']);
    // Serial ports are looked at on the same notifications, not on the drive cycle.
    lab.plug({ kind: 'serial', port: { path: '/dev/ttyUSB0', vendorId: '10c4', productId: 'ea60' } });
    await flush();
    assert.deepEqual(names(), ['hid:add', 'serialPort:add']);
    await detector.refresh();
    assert.equal(refreshes, 2);
    detector.stop();
  });
});

void describe('drive cycle', () => {
  void it('announces a drive, reports it once mounted, forgets it when pulled', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    const lab = newLab();
    const { detector, events, names } = makeDetector(lab);
    detector.start();
    const id = lab.plug({ kind: 'drive', files: {}, mounted: false });
    const tick = async (): Promise<void> => {
      mock.timers.tick(1400);
      await flush();
    };
    // Two cycles pass while the drive is not mounted, and it is announced once, not once per
    // cycle.
    await tick();
    await tick();
    assert.deepEqual(names(), ['flash:start-mounting']);
    lab.mountDrive(id);
    await tick();
    assert.deepEqual(names().slice(1), ['flash:end-mounting', 'flash:add']);
    // The deletion must carry the same data as the arrival did, though the drive can no longer be
    // looked up by then.
    const record = events[2]?.data;
    lab.unplug(id);
    await tick();
    assert.deepEqual(events[3], { group: 'flash', name: 'delete', data: record });
    // This drive is mounted from the start, so a single cycle gives all three events, in the same
    // order as for a slow one.
    const again = lab.plug({ kind: 'drive', files: {} });
    await tick();
    assert.deepEqual(
      events.slice(4).map((e) => [e.name, e.data]),
      [
        ['start-mounting', `/dev/lab-${again}`],
        ['end-mounting', `/dev/lab-${again}`],
        ['add', { device: `/dev/lab-${again}`, mountpoints: [{ path: lab.driveFolder(again) }] }],
      ],
    );
    detector.stop();
  });

  void it('on Windows counts a drive as mounted only after its access check succeeds, one check at a time', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    const lab = newLab();
    // Each access check stays open until the test settles it, so ticks can pass while one is
    // running.
    const checks: { path: string; settle: (ok: boolean) => void }[] = [];
    const checkAccess = (path: string): Promise<void> =>
      new Promise((resolve, reject) =>
        checks.push({ path, settle: (ok) => (ok ? resolve() : reject(new Error('EACCES'))) }),
      );
    const { detector, names } = makeDetector(lab, { platform: 'win32', checkAccess });
    detector.start();
    const id = lab.plug({ kind: 'drive', files: {} });
    const tick = async (): Promise<void> => {
      mock.timers.tick(1400);
      await flush();
    };
    await tick();
    // The first check is still unanswered, so this cycle must not start a second one for the same
    // drive.
    await tick();
    assert.deepEqual(names(), ['flash:start-mounting']);
    assert.deepEqual(
      checks.map((c) => c.path),
      [lab.driveFolder(id)],
    );
    // A refused access means not ready yet: nothing is reported, and the next cycle checks again.
    checks[0]?.settle(false);
    await flush();
    await tick();
    assert.equal(checks.length, 2);
    // Success announces the end of mounting at once, without a tick. The arrival follows with the
    // next cycle.
    checks[1]?.settle(true);
    await flush();
    assert.deepEqual(names(), ['flash:start-mounting', 'flash:end-mounting']);
    await tick();
    assert.deepEqual(names().at(-1), 'flash:add');
    // A drive pulled while its check runs is forgotten: the late success announces nothing.
    const pulled = lab.plug({ kind: 'drive', files: {} });
    await tick();
    assert.equal(checks.length, 3);
    lab.unplug(pulled);
    await tick();
    checks[2]?.settle(true);
    await flush();
    await tick();
    // Past the three events of the first drive there is only the announcement. The pulled drive
    // was never reported as added, so no deletion is due either.
    assert.deepEqual(names().slice(3), ['flash:start-mounting']);
    detector.stop();
  });

  void it('skips ticks while a scan runs and ends the cycle with an error when a scan fails', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    const lab = newLab();
    let calls = 0;
    let fail: ((e: Error) => void) | undefined;
    // The scan stays pending until the test makes it fail, as a hanging system command would.
    const drives = {
      list: () => {
        calls++;
        return new Promise<never>((_resolve, reject) => (fail = reject));
      },
    };
    const { detector } = makeDetector(lab, { drives });
    const errors: Error[] = [];
    detector.on('error', (e: Error) => errors.push(e));
    detector.start();
    // Five cycles are due, but the first scan has not ended, so the drives are listed once.
    for (let i = 0; i < 5; i++) mock.timers.tick(1400);
    assert.equal(calls, 1);
    fail?.(new Error('spawn lsblk ENOENT'));
    await flush();
    assert.deepEqual(
      errors.map((e) => e.message),
      ['spawn lsblk ENOENT'],
    );
    // The failure reached the error listener and ended the cycle, so three more periods bring no
    // scan.
    mock.timers.tick(1400 * 3);
    assert.equal(calls, 1);
  });

  void it("scans serial ports: the simulator's pseudo-port when switched on, ports without ids harmlessly", async () => {
    const lab = newLab();
    const sim = makeDetector(lab, { env: { USE_ECG_SIMULATOR: '1', ECG_SIMULATOR_DATA_PATH: '/tmp/ecg/rec1' } });
    await sim.detector.checkSerialPortDevs();
    // The second check finds the same simulated port and must not report it again.
    await sim.detector.checkSerialPortDevs();
    assert.deepEqual(sim.events, [
      {
        group: 'serialPort',
        name: 'add',
        data: { vendorId: 'ecg', productId: 'ecg', fullSrcRecName: '/tmp/ecg/rec1' },
      },
    ]);
    sim.detector.stop();

    // This port has no vendor or product id. It is still reported, and it must not break the check
    // for the port beside it.
    lab.plug({ kind: 'serial', port: { path: '/dev/ttyS0' } });
    const bridge = lab.plug({ kind: 'serial', port: { path: '/dev/ttyUSB0', vendorId: '10C4', productId: 'EA60' } });
    const real = makeDetector(lab);
    await real.detector.checkSerialPortDevs();
    lab.unplug(bridge);
    await real.detector.checkSerialPortDevs();
    assert.deepEqual(
      real.events.map((e) => [e.name, (e.data as { path: string }).path]),
      [
        ['add', '/dev/ttyS0'],
        ['add', '/dev/ttyUSB0'],
        ['delete', '/dev/ttyUSB0'],
      ],
    );
    const failing = makeDetector(lab, { serialPorts: { list: () => Promise.reject(new Error('udevadm missing')) } });
    // The failed listing is not passed on: the await returns and no event appears.
    await failing.detector.checkSerialPortDevs();
    assert.deepEqual(failing.events, []);
    real.detector.stop();
    failing.detector.stop();
  });
});

void it("reports each group's first complete scan once as present, before that scan's arrivals", async () => {
  mock.timers.enable({ apis: ['setInterval'] });
  const lab = newLab();
  lab.plug(silentHid({ row: 'orvane-3' }));
  const unmounted = lab.plug({ kind: 'drive', files: {}, mounted: false });
  lab.plug({ kind: 'serial', port: { path: '/dev/ttyUSB0', vendorId: '10c4', productId: 'ea60' } });
  let failHid = true;
  // Fails until the switch is turned, so the first HID scan comes later than those of the other
  // groups.
  const hid = {
    devices: () => (failHid ? Promise.reject(new Error('enumeration failed')) : lab.hidBackend().devices()),
    open: (p: string) => lab.hidBackend().open(p),
  };
  const order: string[] = [];
  const { detector, present } = makeDetector(lab, { hid });
  // A second listener records arrivals and first scans in one sequence, which the order check at
  // the end needs because makeDetector keeps them apart.
  detector.on('event', (e: DetectorEvent) => order.push(`${e.group}:${e.name}`));
  detector.start();
  // start() has already looked at the serial ports; the drives are first listed on this tick.
  mock.timers.tick(1400);
  await flush();
  // A failed enumeration is no complete scan: nothing is reported for HID yet.
  assert.deepEqual(present.map((e) => e.group).sort(), ['flash', 'serialPort']);
  failHid = false;
  await detector.refresh();
  // Plugged after the first complete HID scan, so it may cause an arrival but no second report of
  // the group, which has to hold just the Orvane 3.
  lab.plug(silentHid({ row: 'tessil-3' }));
  await detector.refresh();
  mock.timers.tick(1400);
  await flush();
  const found = Object.fromEntries(present.map((e) => [e.group, e.data]));
  assert.equal(present.length, 3);
  // A first scan lists a drive that is not mounted as well, with no mount points.
  assert.deepEqual(found.flash, [{ device: `/dev/lab-${unmounted}`, mountpoints: [] }]);
  assert.deepEqual(
    (found.hid as HidDeviceInfo[]).map((d) => d.product),
    ['Orvane 3'],
  );
  assert.equal((found.serialPort as unknown[]).length, 1);
  // For each group the first scan has to stand before its earliest other event. For the drive that
  // is start-mounting, since it never gets as far as an arrival here.
  for (const group of ['hid', 'flash', 'serialPort'])
    assert.ok(
      order.indexOf(`${group}:present`) < order.findIndex((n) => n.startsWith(`${group}:`) && !n.endsWith(':present')),
      `${group}: present comes first in ${order.join(' ')}`,
    );
  detector.stop();
});
