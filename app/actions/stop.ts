/** "stop": ends the measurement running on the named device (or the one its hub powers). */
import { relatedAlias, requiredOperation, type MeasuringDevices } from './measuring-device.js';
import type { ActionMessage, OneResultHandler } from './types.js';

const STOP_ACTION_METHODS: ReadonlySet<unknown> = new Set([
  'express-test',
  'drug-selection',
  'product-selection',
  'vega-test',
  'voll-test',
  'brt',
]);

export function createStopHandler(devices: Pick<MeasuringDevices, 'getActiveDeviceByAlias'>): OneResultHandler {
  return async (message: ActionMessage) => {
    const { nameDevice, method } = message;
    if (typeof nameDevice !== 'string') return undefined;
    const device = devices.getActiveDeviceByAlias(relatedAlias(nameDevice) ?? nameDevice);
    if (!device) return undefined;
    // Frequency selection also stops the device's output process.
    if (method === 'selection-frequency') await requiredOperation(device, 'stopFrequencySelection')();
    else if (STOP_ACTION_METHODS.has(method)) await requiredOperation(device, 'stopAction')();
    return undefined;
  };
}
