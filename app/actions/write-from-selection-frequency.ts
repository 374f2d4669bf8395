/**
 * "write-from-selection-frequency", method "reprinter": writes the selected
 * frequencies to the reprinter of the Orvane DR, whatever device the message
 * names: only that model carries the selected-frequency reprinter the page means.
 */
import { ORVANE_DRAVIK_DEV_ALIAS } from '../libs/consts.js';
import type { MeasuringDevices } from './measuring-device.js';
import { writeOnReprinterWith } from './reprinter-write.js';
import type { ActionMessage, Emit, MultiResultHandler } from './types.js';

export function createWriteFromSelectionFrequencyHandler(
  devices: Pick<MeasuringDevices, 'getActiveDeviceByAlias'>,
): MultiResultHandler {
  return async (message: ActionMessage, emit: Emit): Promise<void> => {
    if (message.method !== 'reprinter') return;
    const device = devices.getActiveDeviceByAlias(ORVANE_DRAVIK_DEV_ALIAS);
    if (device) await writeOnReprinterWith(device, 'writeOnReprinterSelectedFrequency', message.data, emit);
  };
}
