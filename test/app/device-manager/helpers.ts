/**
 * Test drivers for the registry: they open a channel on the HID seam in their
 * constructor, as real drivers do, so the lab's open-handle count shows any
 * driver whose channel was left open.
 */
import { mock } from 'node:test';
import { HID_DEVICES, FLASH_DEVICES, SERIALPORT_DEVICES, CRACKED_DEVICES } from '../../../app/device-config.js';
import type { DeviceCatalogue } from '../../../app/device-manager/index.js';
import type { DeviceInfo, Driver, HidDriver } from '../../../app/devices/types.js';
import type { HidBackend, HidHandle } from '../../../app/libs/platform/hid.js';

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
