import { it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { DeviceManager } from '../../../app/device-manager/index.js';
import { DeviceDetector } from '../../../app/libs/device-detector.js';
import type { DetectorEvent, HidIdentity } from '../../../app/libs/detector-messages.js';
import { Lab } from '../../../simulators/lab/lab.js';
import { buildModel, type ModelOptions } from '../../../simulators/models/index.js';
import { advance, testCatalogue } from './helpers.js';

/** mulberry32: a small seeded generator, so a failing run can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Slot {
  model: string;
  /** The alias the registry should hold while the slot is plugged; undefined for a drive of somebody else. */
  alias: string | undefined;
  options?: (rnd: () => number) => ModelOptions;
  labId?: string;
}

const SEED = 20240611;

void it('keeps the registry equal to what is plugged through 200 random plugs and unplugs', async () => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_700_000_000_000 });
  const lab = new Lab();
  const drivers = testCatalogue(lab.hidBackend());
  // Identity files are read synchronously so the mocked clock alone decides the interleaving.
  const fs = {
    readDir: (p: string) => new Promise<string[]>((resolve) => resolve(readdirSync(p))),
    readFile: (p: string) => new Promise<string>((resolve) => resolve(readFileSync(p, 'utf8'))),
  };
  const manager = new DeviceManager({ catalogue: drivers.catalogue, fs });
  // A restarted detector reports every present device again, also those being created.
  const startDetector = (): DeviceDetector => {
    const d = new DeviceDetector(1400, drivers.catalogue.HID_DEVICES, {
      hid: lab.hidBackend(),
      usb: lab.usbNotifications(),
      drives: lab.driveLister(),
      serialPorts: undefined,
      platform: 'linux',
      env: {},
    });
    d.on('event', (e: DetectorEvent) => void manager.handleDeviceDetectorEvent(e));
    d.start();
    return d;
  };
  let detector = startDetector();
  manager.on('check-hid-devices', (list: HidIdentity[]) => detector.checkExternalHidList(list));
  manager.startCheckDevices();

  const slots: Slot[] = [
    { model: 'silent-tessil', alias: 'tessil' },
    { model: 'silent-pellaro', alias: 'pellaro', options: (r) => ({ release: r() < 0.5 ? 1 : 2 }) },
    { model: 'silent-orvane-3', alias: 'orvane-3', options: (r) => ({ interfaces: 1 + Math.floor(r() * 3) }) },
    { model: 'silent-hid', alias: 'quillon', options: (r) => ({ row: 'quillon', variant: r() < 0.5 ? 0 : 1 }) },
    { model: 'silent-orvane-dravik-mini', alias: 'orvane-dravik-mini' },
    { model: 'silent-hid', alias: undefined, options: () => ({ row: 'tessil', product: 'Brisko HD' }) },
    { model: 'drive-sumeri', alias: 'sumeri' },
    { model: 'drive-morwen2', alias: 'morwen2', options: (r) => ({ mounted: r() < 0.7 }) },
    { model: 'drive', alias: undefined },
  ];
  const rnd = random(SEED);
  // Loaders take up to 3 s and one in ten fails, so offers overlap creations and failed drivers pile up.
  let failedLoads = 0;
  drivers.hooks.load = () =>
    new Promise((resolve, reject) => {
      const fail = rnd() < 0.1;
      setTimeout(() => (fail ? (failedLoads++, reject(new Error('no answer'))) : resolve()), Math.floor(rnd() * 3000));
    });
  let duringDelayedAttach = 0;
  let restarts = 0;
  try {
    for (let step = 0; step < 200; step++) {
      const slot = slots[Math.floor(rnd() * slots.length)] as Slot;
      if (manager.hidList.creatingCrackedDeviceMap.size) duringDelayedAttach++;
      const r = rnd();
      if (r < 0.05) {
        detector.stop();
        detector = startDetector();
        restarts++;
        // Drives have no reconciliation: one pulled before the new detector's first scan would stay listed.
        await advance(1500);
      } else if (slot.labId && slot.alias && drivers.catalogue.CRACKED_DEVICES.includes(slot.alias) && r < 0.3) {
        // Off the bus for a moment, as while its memory is cleared.
        lab.blip(slot.labId, 50 + Math.floor(rnd() * 500));
      } else if (slot.labId) {
        lab.unplug(slot.labId);
        slot.labId = undefined;
      } else {
        slot.labId = lab.plug(buildModel(slot.model, slot.options?.(rnd) ?? {}));
      }
      // Mostly quicker than a delayed attach, sometimes far longer.
      await advance(Math.max(1, Math.floor(rnd() < 0.8 ? rnd() * 1500 : rnd() * 9000)));
    }
    for (const slot of slots) {
      const id = slot.labId;
      if (id && lab.drives().some((d) => d.device === `/dev/lab-${id}` && d.mountpoints.length === 0))
        lab.mountDrive(id);
    }
    await advance(20000);

    assert.ok(duringDelayedAttach > 10, `only ${duringDelayedAttach} changes came during a delayed attach`);
    assert.ok(restarts > 3 && failedLoads > 3, `${restarts} detector restarts, ${failedLoads} failed loads`);
    const expected = slots.filter((s) => s.labId && s.alias).map((s) => s.alias as string);
    const map = manager.getAllActiveDeviceMap();
    assert.deepEqual(Object.keys(map).sort(), expected.sort(), `seed ${SEED}`);
    // Every live HID driver talks to the device plugged now, not to an earlier one of its slot.
    for (const slot of slots) {
      const driver = slot.alias ? map[slot.alias] : undefined;
      if (driver?.deviceInfo.path !== undefined)
        assert.ok(
          String(driver.deviceInfo.path).startsWith(`lab-hid:${slot.labId}:`),
          `${slot.alias} holds a stale device`,
        );
    }
    const liveHid = [...manager.hidList.devMap.values()];
    assert.equal(lab.openHandleCount(), liveHid.length);
    const leftOpen = drivers.created.filter((d) => !d.deviceMemory.closed && !liveHid.includes(d));
    assert.deepEqual(
      leftOpen.map((d) => d.deviceInfo.alias),
      [],
      'drivers that are not live but keep their channel open',
    );
  } finally {
    detector.stop();
    manager.dispose();
    lab.dispose();
    mock.timers.reset();
  }
});
