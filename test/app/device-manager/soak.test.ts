import { it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceInfo, Driver } from '../../../app/devices/types.js';
import type { DeviceDetector } from '../../../app/libs/device-detector.js';
import { sameHid, type DetectorEvent, type HidIdentity } from '../../../app/libs/detector-messages.js';
import { buildModel, type ModelOptions } from '../../../simulators/models/index.js';
import { labDetector, setupRegistry } from './helpers.js';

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
  /** Puts an odd identity file on the drive. */
  identity?: (file: string) => void;
  labId?: string;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Opening a FIFO for writing releases a reader stuck in its open, should one be. */
function releaseFifo(folder: string): void {
  try {
    closeSync(openSync(join(folder, 'devinfo.txt'), constants.O_WRONLY | constants.O_NONBLOCK));
  } catch {
    // Nobody is waiting on it, or it is no FIFO.
  }
}

const SEED = 20240611;

void it(
  'keeps the registry equal to what is plugged through 200 random plugs, unplugs and detector deaths',
  { timeout: 120_000 },
  async () => {
    const rnd = random(SEED);
    // Identity files are read for real, some slowly, so drives are pulled while their file is being read.
    const r = setupRegistry({
      beforeRead: () => (rnd() < 0.3 ? delay(Math.floor(rnd() * 2500)) : Promise.resolve()),
    });
    const { lab, drivers, manager } = r;
    const startDetector = (): DeviceDetector => {
      const d = labDetector(lab, drivers.catalogue.HID_DEVICES, { serialPorts: undefined });
      d.on('event', (e: DetectorEvent) => void manager.handleDeviceDetectorEvent(e));
      d.start();
      return d;
    };
    let detector: DeviceDetector | undefined = startDetector();
    manager.on('check-hid-devices', (list: HidIdentity[]) => detector?.checkExternalHidList(list));
    manager.startCheckDevices();

    const slots: Slot[] = [
      { model: 'silent-tessil', alias: 'tessil' },
      { model: 'silent-pellaro', alias: 'pellaro', options: (r) => ({ release: r() < 0.5 ? 1 : 2 }) },
      { model: 'silent-orvane-3', alias: 'orvane-3', options: (r) => ({ interfaces: 1 + Math.floor(r() * 3) }) },
      // Two devices of one alias each: both Quillon generations, both Orvane DR identities.
      { model: 'silent-hid', alias: 'quillon', options: () => ({ row: 'quillon', variant: 0 }) },
      { model: 'silent-hid', alias: 'quillon', options: () => ({ row: 'quillon', variant: 1 }) },
      { model: 'silent-hid', alias: 'orvane-dravik', options: () => ({ row: 'orvane-dravik', variant: 0 }) },
      { model: 'silent-hid', alias: 'orvane-dravik', options: () => ({ row: 'orvane-dravik', variant: 1 }) },
      { model: 'silent-orvane-dravik-mini', alias: 'orvane-dravik-mini' },
      { model: 'silent-hid', alias: undefined, options: () => ({ row: 'tessil', product: 'Brisko HD' }) },
      // Two drives of one model: the second waits for the first to go.
      { model: 'drive-sumeri', alias: 'sumeri' },
      { model: 'drive-sumeri', alias: 'sumeri' },
      { model: 'drive-morwen2', alias: 'morwen2', options: (r) => ({ mounted: r() < 0.7 }) },
      { model: 'drive', alias: undefined },
      // Identity files that are no files: a FIFO, which once hung every file-system worker, and a huge one.
      { model: 'drive', alias: undefined, identity: (file) => execFileSync('mkfifo', [file]) },
      {
        model: 'drive',
        alias: undefined,
        identity: (file) => writeFileSync(file, `${'U'.repeat(60_000)}\r\nSumeri v1.0\r\nsn: 1`),
      },
    ];
    // Loaders take up to 3 s and one in ten fails, so offers overlap creations and failed drivers pile up.
    let failedLoads = 0;
    drivers.hooks.load = () =>
      new Promise((resolve, reject) => {
        const fail = rnd() < 0.1;
        setTimeout(
          () => (fail ? (failedLoads++, reject(new Error('no answer'))) : resolve()),
          Math.floor(rnd() * 3000),
        );
      });
    let duringDelayedAttach = 0;
    let restarts = 0;
    let changedWhileDown = 0;
    const labIdOf = (info: DeviceInfo): string | undefined =>
      /^lab-hid:([^:]+):/.exec(String(info.path))?.[1] ?? /^\/dev\/lab-(.+)$/.exec(String(info.device))?.[1];
    const plugged = (info: DeviceInfo): boolean => lab.ids().includes(labIdOf(info) ?? '');
    // Faults that a later restart would heal show only while they happen: check every announcement.
    const wrong: string[] = [];
    const live = new Map<string, Driver>();
    manager.on('add', (d: Driver) => {
      const alias = String(d.deviceInfo.alias);
      const slot = slots.find((s) => s.labId !== undefined && s.labId === labIdOf(d.deviceInfo));
      if (slot && slot.alias !== alias) wrong.push(`${alias}: announced for a device of ${String(slot.alias)}`);
      const before = live.get(alias);
      if (before && plugged(before.deviceInfo) && !sameHid(before.deviceInfo, d.deviceInfo))
        wrong.push(`${alias}: a plugged live device was replaced by another one`);
      live.set(alias, d);
    });
    manager.on('delete', (d: Driver) => {
      const alias = String(d.deviceInfo.alias);
      if (!drivers.catalogue.CRACKED_DEVICES.includes(alias) && plugged(d.deviceInfo))
        wrong.push(`${alias}: removed while still plugged`);
      if (live.get(alias)?.deviceInfo === d.deviceInfo) live.delete(alias);
    });

    /** After a quiet while with a running detector, the registry holds exactly what is plugged. */
    const checkConverged = async (when: string): Promise<void> => {
      for (const slot of slots) {
        const id = slot.labId;
        if (id && lab.drives().some((d) => d.device === `/dev/lab-${id}` && d.mountpoints.length === 0))
          lab.mountDrive(id);
      }
      if (!detector) await r.advance(2100);
      await r.advance(20000);
      const label = `${when}, seed ${SEED}`;
      assert.deepEqual(wrong, [], label);
      const expected = [...new Set(slots.filter((s) => s.labId && s.alias).map((s) => s.alias as string))];
      const map = manager.getAllActiveDeviceMap();
      assert.deepEqual(Object.keys(map).sort(), expected.sort(), label);
      // Every live driver stands for a device plugged now, not for an earlier one of its slot.
      for (const [alias, driver] of Object.entries(map)) {
        const slot = slots.find((s) => s.labId !== undefined && s.labId === labIdOf(driver.deviceInfo));
        assert.equal(slot?.alias, alias, `${alias} holds a stale device (${label})`);
      }
      const liveHid = [...manager.hidList.devMap.values()];
      assert.equal(lab.openHandleCount(), liveHid.length, label);
      const leftOpen = drivers.created.filter((d) => !d.deviceMemory.closed && !liveHid.includes(d));
      assert.deepEqual(
        leftOpen.map((d) => d.deviceInfo.alias),
        [],
        `drivers that are not live but keep their channel open (${label})`,
      );
    };

    try {
      for (let step = 1; step <= 200; step++) {
        const slot = slots[Math.floor(rnd() * slots.length)] as Slot;
        if (manager.hidList.creatingCrackedDeviceMap.size) duringDelayedAttach++;
        const x = rnd();
        if (x < 0.06) {
          // The detector dies; it is started again 2000 ms later, as the lifecycle does.
          detector?.stop();
          detector = undefined;
          setTimeout(() => {
            detector = startDetector();
            restarts++;
          }, 2000);
        } else if (slot.labId && slot.alias && drivers.catalogue.CRACKED_DEVICES.includes(slot.alias) && x < 0.3) {
          // Off the bus for a moment, as while its memory is cleared.
          lab.blip(slot.labId, 50 + Math.floor(rnd() * 500));
        } else {
          if (!detector) changedWhileDown++;
          if (slot.labId) {
            lab.unplug(slot.labId);
            slot.labId = undefined;
          } else {
            slot.labId = lab.plug(buildModel(slot.model, slot.options?.(rnd) ?? {}));
            if (slot.identity) slot.identity(join(lab.driveFolder(slot.labId), 'devinfo.txt'));
          }
        }
        // Mostly quicker than a delayed attach, sometimes far longer.
        await r.advance(Math.max(1, Math.floor(rnd() < 0.8 ? rnd() * 1500 : rnd() * 9000)));
        if (step % 50 === 0) await checkConverged(`after step ${step}`);
      }
      assert.ok(duringDelayedAttach > 10, `only ${duringDelayedAttach} changes came during a delayed attach`);
      assert.ok(restarts > 3 && failedLoads > 3, `${restarts} detector restarts, ${failedLoads} failed loads`);
      assert.ok(changedWhileDown > 3, `only ${changedWhileDown} plugs or unplugs while no detector ran`);
    } finally {
      detector?.stop();
      for (const slot of slots) if (slot.identity && slot.labId) releaseFifo(lab.driveFolder(slot.labId));
      r.dispose();
    }
  },
);
