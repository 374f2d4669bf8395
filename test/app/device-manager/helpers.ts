/**
 * Test drivers for the registry: they open a channel on the HID seam in their
 * constructor, as real drivers do, so the lab's open-handle count shows any
 * driver whose channel was left open.
 */
import { mock } from 'node:test';
import { HID_DEVICES, FLASH_DEVICES, SERIALPORT_DEVICES, CRACKED_DEVICES } from '../../../app/device-config.js';
import {
  DEFAULT_IDENTITY_FS,
  DeviceManager,
  type DeviceCatalogue,
  type DeviceManagerOptions,
  type IdentityFs,
} from '../../../app/device-manager/index.js';
import type { DeviceInfo, Driver, HidDriver } from '../../../app/devices/types.js';
import { DeviceDetector, type DetectorSeams } from '../../../app/libs/device-detector.js';
import type { DetectorEvent, DetectorEventName } from '../../../app/libs/detector-messages.js';
import type { DriveRecord } from '../../../app/libs/platform/drives.js';
import type { HidBackend, HidDeviceInfo, HidHandle } from '../../../app/libs/platform/hid.js';
import { Lab } from '../../../simulators/lab/lab.js';
import { drive, silentHid } from '../../../simulators/models/index.js';

export class TestChannel {
  private readonly handle: Promise<HidHandle | undefined>;
  closed = false;

  constructor(backend: HidBackend, path: string) {
    this.handle = backend.open(path).catch(() => undefined);
  }

  async off(): Promise<void> {
    this.closed = true;
    await (await this.handle)?.close();
  }
}

export interface DriverHooks {
  backend: HidBackend;
  /** Runs as the first loader; reject to fail the device. */
  load?(driver: TestHidDriver): Promise<void>;
}

export interface TestHidDriver extends HidDriver {
  deviceMemory: TestChannel;
  stops: number;
}

export interface TestDrivers {
  catalogue: DeviceCatalogue;
  created: TestHidDriver[];
  hooks: DriverHooks;
}

export function testCatalogue(backend: HidBackend): TestDrivers {
  const created: TestHidDriver[] = [];
  const hooks: DriverHooks = { backend };
  class LabHidDriver implements TestHidDriver {
    release?: number;
    deviceMemory: TestChannel;
    writingToMemory = false;
    isWaitingToStop?: boolean;
    stops = 0;

    constructor(readonly deviceInfo: DeviceInfo) {
      this.deviceMemory = new TestChannel(hooks.backend, String(deviceInfo.path));
      created.push(this);
    }

    async loadFirmwareVersion(): Promise<void> {
      await hooks.load?.(this);
      this.deviceInfo.firmwareVersion = '1.0.0';
    }

    loadBootloaderVersion(): Promise<void> {
      return Promise.resolve();
    }

    loadSerialNumberAndUID(): Promise<void> {
      return Promise.resolve();
    }

    async stop(): Promise<void> {
      this.stops++;
      await this.deviceMemory.off();
    }
  }
  class PlainDriver implements Driver {
    constructor(readonly deviceInfo: DeviceInfo) {}
    stop(): Promise<void> {
      return Promise.resolve();
    }
  }
  const catalogue: DeviceCatalogue = {
    HID_DEVICES: HID_DEVICES.map((r) => ({ ...r, getDeviceClass: () => Promise.resolve(LabHidDriver) })),
    FLASH_DEVICES: FLASH_DEVICES.map((r) => ({ ...r, getDeviceClass: () => Promise.resolve(PlainDriver) })),
    SERIALPORT_DEVICES: SERIALPORT_DEVICES.map((r) => ({ ...r, deviceClass: PlainDriver })),
    CRACKED_DEVICES,
  };
  return { catalogue, created, hooks };
}

/** Lets pending promise chains (lab requests, loaders) run to their next timer. */
export const flush = (): Promise<void> => new Promise((r) => setImmediate(r));

/** Moves the mocked clock on in small steps, letting promise chains run between them. */
export async function advance(ms: number, step = 50): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    mock.timers.tick(Math.min(step, ms - t));
    await flush();
  }
}

/**
 * The real identity-file reads, tracked: `idle` waits until none is in flight,
 * so the mocked clock does not move on while a real read runs and the
 * interleaving stays the same from run to run.
 */
export function trackedFs(
  base: IdentityFs = DEFAULT_IDENTITY_FS,
  beforeRead: (path: string) => Promise<void> = () => Promise.resolve(),
): { fs: IdentityFs; idle(): Promise<void> } {
  const inFlight = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    inFlight.add(work);
    work.then(
      () => inFlight.delete(work),
      () => inFlight.delete(work),
    );
    return work;
  };
  return {
    fs: {
      readDir: (p) => track(base.readDir(p)),
      // A test's hold on a read is not in flight: the clock may move while it lasts.
      readFile: (p) => beforeRead(p).then(() => track(base.readFile(p))),
    },
    async idle() {
      while (inFlight.size) {
        await Promise.allSettled([...inFlight]);
        await flush();
      }
    },
  };
}

export interface Registry {
  lab: Lab;
  drivers: TestDrivers;
  manager: DeviceManager;
  /** "add:alias", "delete:alias", "change", "start-mounting:id", … in the order emitted. */
  events: string[];
  /** Plugs a HID model in the lab and returns its enumeration record, as the detector reports it. */
  plugHid(row: string, options?: Record<string, string | number>): HidDeviceInfo;
  /** Plugs a lab drive and returns its drive record. */
  plugDrive(options?: Record<string, string | boolean>): DriveRecord;
  live(alias: string): TestHidDriver | undefined;
  /** Moves the mocked clock on, letting identity-file reads finish at every step. */
  advance(ms: number): Promise<void>;
  dispose(): void;
}

/** A lab, test drivers and a manager on the mocked clock, recording the manager's events. */
export function setupRegistry(
  options: Omit<DeviceManagerOptions, 'catalogue'> & { beforeRead?: (path: string) => Promise<void> } = {},
): Registry {
  // The clock starts well after the epoch: a detector event time of 0 means "none yet".
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_700_000_000_000 });
  const lab = new Lab();
  const drivers = testCatalogue(lab.hidBackend());
  const reads = trackedFs(options.fs, options.beforeRead);
  const manager = new DeviceManager({ catalogue: drivers.catalogue, now: options.now, fs: reads.fs });
  const events: string[] = [];
  for (const name of ['add', 'delete', 'change', 'start-mounting', 'end-mounting'])
    manager.on(name, (arg: { deviceInfo?: { alias?: string } } | string) =>
      events.push(name === 'change' ? 'change' : `${name}:${typeof arg === 'string' ? arg : arg.deviceInfo?.alias}`),
    );
  return {
    lab,
    drivers,
    manager,
    events,
    plugHid(row, hidOptions = {}) {
      const id = lab.plug(silentHid({ row, ...hidOptions }));
      return lab
        .hidDevices()
        .filter((d) => d.path.startsWith(`lab-hid:${id}:`))
        .at(-1) as HidDeviceInfo;
    },
    plugDrive(driveOptions = {}) {
      const id = lab.plug(drive(driveOptions));
      return { device: `/dev/lab-${id}`, mountpoints: [{ path: lab.driveFolder(id) }] };
    },
    live: (alias) => manager.getActiveDeviceByAlias(alias) as TestHidDriver | undefined,
    async advance(ms) {
      for (let t = 0; t < ms; t += 50) {
        await reads.idle();
        mock.timers.tick(Math.min(50, ms - t));
        await flush();
      }
      await reads.idle();
    },
    dispose() {
      manager.dispose();
      lab.dispose();
      mock.timers.reset();
    },
  };
}

export const hidEvent = (name: DetectorEventName, data: object): DetectorEvent => ({
  group: 'hid',
  name,
  data: Array.isArray(data) ? data : { ...data },
});
export const flashEvent = (name: DetectorEventName, data: object): DetectorEvent => ({
  group: 'flash',
  name,
  data: Array.isArray(data) ? data : { ...data },
});

/** A detector on the lab's seams, as the detector process builds one on real hardware (Linux). */
export function labDetector(
  lab: Lab,
  observed?: readonly { vendorId: number; productId: number }[],
  seams: Partial<DetectorSeams> = {},
): DeviceDetector {
  return new DeviceDetector(1400, observed, {
    hid: lab.hidBackend(),
    usb: lab.usbNotifications(),
    drives: lab.driveLister(),
    serialPorts: lab.serialPortLister(),
    platform: 'linux',
    env: {},
    ...seams,
  });
}
