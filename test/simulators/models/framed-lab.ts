/**
 * A driver on the base class wired to a framed file-system device in an
 * in-process lab, for tests of the framing and of the drivers built on it.
 */
import { BaseDevice } from '../../../app/devices/BaseDevice.js';
import { DeviceMemory } from '../../../app/libs/DeviceMemory.js';
import type { DeviceInfo } from '../../../app/devices/types.js';
import { Lab } from '../../../simulators/lab/lab.js';
import { FramedFsDevice, type FramedFsDeviceOptions } from '../../../simulators/models/framed-fs-device.js';

export interface FramedLab<D extends BaseDevice = BaseDevice> {
  lab: Lab;
  device: FramedFsDevice;
  driver: D;
  /** Stops the driver and disposes the lab. */
  close(): Promise<void>;
}

export function framedLab<D extends BaseDevice = BaseDevice>(
  options: FramedFsDeviceOptions = {},
  makeDriver: (info: DeviceInfo, factory: (path: string) => DeviceMemory) => D = (info, factory) =>
    new BaseDevice(info, factory) as D,
): FramedLab<D> {
  const lab = new Lab();
  const device = new FramedFsDevice(options);
  lab.plug({
    kind: 'hid',
    interfaces: [{ vendorId: 0x0483, productId: 0x5750, product: 'lab framed device' }],
    behaviour: device,
  });
  const info = lab.hidDevices()[0];
  if (!info) throw new Error('the lab lists no HID device');
  const backend = lab.hidBackend();
  const driver = makeDriver({ ...info }, (path) => new DeviceMemory(path, backend));
  return {
    lab,
    device,
    driver,
    close: async () => {
      await driver.deviceMemory.off();
      lab.dispose();
    },
  };
}
