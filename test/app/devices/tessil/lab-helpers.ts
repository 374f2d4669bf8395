/**
 * Plugs the lab's complex-storing models in and attaches drivers to them over
 * the lab's HID seam, the way the device list constructs a driver on a path.
 */
import { mock } from 'node:test';
import type { ChannelFactory } from '../../../../app/devices/BaseDevice.js';
import type { DeviceInfo, HidDriver } from '../../../../app/devices/types.js';
import { DEFAULT_CATALOGUE, type DeviceCatalogue } from '../../../../app/device-manager/index.js';
import { DeviceMemory } from '../../../../app/libs/DeviceMemory.js';
import { ProgressSender } from '../../../../app/actions/ProgressSender.js';
import { Lab } from '../../../../simulators/lab/lab.js';
import { buildModel, type ModelOptions } from '../../../../simulators/models/index.js';

export interface PluggedModel<B> {
  id: string;
  /** The device-info record the detector would report (the interface the driver talks to). */
  info: DeviceInfo;
  behaviour: B;
}

export function plugModel<B>(lab: Lab, model: string, options: ModelOptions = {}): PluggedModel<B> {
  const spec = buildModel(model, options);
  if (spec.kind !== 'hid') throw new Error(`${model} is no HID model`);
  const before = new Set(lab.hidDevices().map((d) => d.path));
  const id = lab.plug(spec);
  const info = lab
    .hidDevices()
    .filter((d) => !before.has(d.path))
    .at(-1);
  if (!info) throw new Error(`${model} shows no HID interface`);
  return { id, info: { ...info }, behaviour: spec.behaviour as B };
}

export function labChannel(lab: Lab): ChannelFactory {
  return (path) => new DeviceMemory(path, lab.hidBackend());
}

type DriverClass<D> = new (deviceInfo: DeviceInfo, channelFactory?: ChannelFactory) => D;

export function attach<D>(DriverClass: DriverClass<D>, lab: Lab, info: DeviceInfo): D {
  return new DriverClass(info, labChannel(lab));
}

/** A progress sender that keeps what it reports to the page. */
export function recordingProgress(): ProgressSender & { reports: number[] } {
  const reports: number[] = [];
  return Object.assign(new ProgressSender((p) => reports.push(p)), { reports });
}

export const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Runs fake time forward in steps, letting the lab and the exchanges react between steps. */
export async function advance(ms: number, step = 10): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    mock.timers.tick(Math.min(step, ms - t));
    await flush();
  }
}

type LabDriverClass = new (deviceInfo: DeviceInfo, channelFactory?: ChannelFactory) => HidDriver;

/** The real catalogue, its drivers opening their channels on the lab. */
export function labCatalogue(lab: Lab): DeviceCatalogue {
  return {
    ...DEFAULT_CATALOGUE,
    HID_DEVICES: DEFAULT_CATALOGUE.HID_DEVICES.map((row) => ({
      ...row,
      getDeviceClass: async () => {
        const Real = (await row.getDeviceClass()) as unknown as LabDriverClass;
        return class extends Real {
          constructor(deviceInfo: DeviceInfo) {
            super(deviceInfo, labChannel(lab));
          }
        };
      },
    })),
  };
}
