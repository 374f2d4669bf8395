/** "remove-complex": removes the personal complexes stored on a live device. */
import type * as deviceFacade from '../devices/index.js';
import { err } from '../logger.js';
import { personalComplexFailure, personalComplexOperation } from './complex-operations.js';
import type { ActionMessage, OneResultHandler } from './types.js';

export type RemoveComplexDevices = Pick<typeof deviceFacade, 'getActiveDeviceByAlias'>;

/**
 * A missing name or a device that is not live gives undefined, which counts as no result, so the
 * page hears nothing in either case.
 */
export function createRemoveComplexHandler(devices: RemoveComplexDevices): OneResultHandler {
  return async (message: ActionMessage) => {
    const { nameDevice } = message;
    if (typeof nameDevice !== 'string') return undefined;
    const device = devices.getActiveDeviceByAlias(nameDevice);
    if (!device) return undefined;
    try {
      // The await keeps a rejected removal inside this try, so it is logged and turned into the
      // handler's answer instead of failing the handler.
      const removeComplex = await personalComplexOperation(device, 'removePersonalComplex');
      return { error: 'ok', device: nameDevice, removeComplex };
    } catch (failure: unknown) {
      err(`Removing the personal complexes of ${nameDevice} failed:`, failure);
      return personalComplexFailure(failure);
    }
  };
}
