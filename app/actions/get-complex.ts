/** "get-complex": the personal complexes stored on a live device. */
import type * as deviceFacade from '../devices/index.js';
import { err } from '../logger.js';
import { personalComplexFailure, personalComplexOperation } from './complex-operations.js';
import type { ActionMessage, OneResultHandler } from './types.js';

/**
 * Narrowed to the one lookup the handler uses, so a caller can pass any object that has it.
 */
export type GetComplexDevices = Pick<typeof deviceFacade, 'getActiveDeviceByAlias'>;

/**
 * A name that is not a string, or an alias with no active device, yields undefined, which the
 * executor drops: the page then gets no answer at all.
 */
export function createGetComplexHandler(devices: GetComplexDevices): OneResultHandler {
  return async (message: ActionMessage) => {
    const { nameDevice } = message;
    if (typeof nameDevice !== 'string') return undefined;
    const device = devices.getActiveDeviceByAlias(nameDevice);
    if (!device) return undefined;
    try {
      const complex = await personalComplexOperation(device, 'readPersonalComplex');
      return { error: 'ok', device: nameDevice, firmwareVersion: device.deviceInfo.firmwareVersion, complex };
    } catch (failure: unknown) {
      // Logged and answered here, because a caught failure no longer reaches the executor's own
      // logging and error result.
      err(`Reading the personal complexes of ${nameDevice} failed:`, failure);
      return personalComplexFailure(failure);
    }
  };
}
