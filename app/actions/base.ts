/** "base": base frequency selection on the named device, streamed like "start" with "selection-frequency". */
import { stopRunningAction } from './complex-operations.js';
import { requiredOperation, type MeasuringDevices } from './measuring-device.js';
import { emitPolling } from './start.js';
import type { ActionMessage, Emit, MultiResultHandler } from './types.js';

export function createBaseHandler(devices: Pick<MeasuringDevices, 'getActiveDeviceByAlias'>): MultiResultHandler {
  return async (message: ActionMessage, emit: Emit): Promise<void> => {
    const { nameDevice, method } = message;
    if (typeof nameDevice !== 'string') return;
    const device = devices.getActiveDeviceByAlias(nameDevice);
    if (!device) return;
    // Stopping comes before the method is looked at, so a message with another method still ends
    // the measurement running on a live device, then starts nothing and emits nothing. A missing
    // alias or device returns earlier and stops nothing.
    await stopRunningAction(device);
    if (method !== 'selection-frequency') return;
    await requiredOperation(device, 'startBaseFrequencySelection')(emitPolling(emit, 'base', false));
  };
}
