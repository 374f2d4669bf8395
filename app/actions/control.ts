/**
 * "control": the electrode-contact check on the device the message names
 * (through its hub when it names one); one record with the channel checked
 * last, or the channel without contact.
 */
import { err } from '../logger.js';
import { stopRunningAction } from './complex-operations.js';
import { controlResult, findMeasuringDevice, requiredOperation, type MeasuringDevices } from './measuring-device.js';
import type { ActionMessage, OneResultHandler } from './types.js';

/** The hub needs a moment after switching before its measuring device is looked for. */
export const CONTROL_HUB_WAITS = Object.freeze({ afterSwitchMs: 900 });

export function createControlHandler(devices: MeasuringDevices): OneResultHandler {
  return async (message: ActionMessage) => {
    const device = await findMeasuringDevice(message, devices, CONTROL_HUB_WAITS);
    if (!device) return undefined;
    await stopRunningAction(device);
    try {
      const result = (await requiredOperation(device, 'startControlBrt')()) as { channelNum?: unknown } | undefined;
      return controlResult(undefined, result?.channelNum);
    } catch (failure: unknown) {
      err('The contact check failed:', failure);
      return controlResult(failure, undefined);
    }
  };
}
