/** "write-on-reprinter", method "reprinter": writes the message's drug list to the named device's reprinter. */
import type { MeasuringDevices } from './measuring-device.js';
import { writeOnReprinterWith } from './reprinter-write.js';
import type { ActionMessage, Emit, MultiResultHandler } from './types.js';

export function createWriteOnReprinterHandler(
  devices: Pick<MeasuringDevices, 'getActiveDeviceByAlias'>,
): MultiResultHandler {
  return async (message: ActionMessage, emit: Emit): Promise<void> => {
    const { nameDevice, method } = message;
    // Another method, or a name that is not text, ends here before the lookup and emits nothing.
    if (method !== 'reprinter' || typeof nameDevice !== 'string') return;
    const device = devices.getActiveDeviceByAlias(nameDevice);
    // The shared writer emits "loading" and then the outcome through this emit; when no live
    // device is found, nothing is emitted.
    if (device) await writeOnReprinterWith(device, 'writeOnReprinter', message.data, emit);
  };
}
