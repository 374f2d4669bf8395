/** "check-device": every live device by alias, with its firmware version and serial number. */
import type * as deviceFacade from '../devices/index.js';
import type { OneResultHandler } from './types.js';

export type CheckDeviceDevices = Pick<typeof deviceFacade, 'getActiveDevices'>;

export function createCheckDeviceHandler(devices: CheckDeviceDevices): OneResultHandler {
  return () => ({
    devices: devices.getActiveDevices().map(({ deviceInfo }) => ({
      name: deviceInfo.alias,
      firmwareVersion: deviceInfo.firmwareVersion,
      serialNumber: deviceInfo.serialNumber,
    })),
  });
}
