/** "serial-number", method "get": the serial number of a live device, for the models that report one. */
import type * as deviceFacade from '../devices/index.js';
import {
  MORWEN,
  MORWEN_V2,
  ORVANE_3_HUB_DEV_ALIAS,
  SUMERI_DEV_ALIAS,
  TESSIL_V2_DEV_ALIAS,
  TESSIL_V3_DEV_ALIAS,
} from '../libs/consts.js';
import type { ActionMessage, OneResultHandler } from './types.js';

export type SerialNumberDevices = Pick<typeof deviceFacade, 'getActiveDeviceByAlias'>;

/** Only these models report a serial number of their own; the others' enumerated one means nothing to the page. */
export const SERIAL_NUMBER_ALIASES: ReadonlySet<string> = new Set([
  TESSIL_V2_DEV_ALIAS,
  SUMERI_DEV_ALIAS,
  MORWEN,
  MORWEN_V2,
  TESSIL_V3_DEV_ALIAS,
  ORVANE_3_HUB_DEV_ALIAS,
]);

export function createSerialNumberHandler(devices: SerialNumberDevices): OneResultHandler {
  return (message: ActionMessage) => {
    if (message.method !== 'get') return undefined;
    const { nameDevice } = message;
    const device = typeof nameDevice === 'string' ? devices.getActiveDeviceByAlias(nameDevice) : undefined;
    // Unlike the other device actions, a device that is not live is answered, with empty texts.
    if (!device || typeof nameDevice !== 'string') return { device: '', serialNumber: '' };
    const { serialNumber } = device.deviceInfo;
    return {
      device: nameDevice,
      serialNumber: SERIAL_NUMBER_ALIASES.has(nameDevice) && typeof serialNumber === 'string' ? serialNumber : '',
    };
  };
}
