/**
 * The lab's hub model. Options: firmwareVersion, serialNumber, uid, bootMs
 * (how long the Orvane 3 takes to appear after "on"), remotes ("name@mac"
 * separated by ";"; two Tessil BT devices by default), measuring (false: a
 * hub with no Orvane 3 attached).
 */
import type { ModelOptions } from '../../lab/protocol.js';
import type { DeviceModel } from '../index.js';
import { catalogueInterface, optionNumber, optionText } from '../flat-memory-device.js';
import { ORVANE_MODELS } from '../orvane/index.js';
import { SimulatedBluetoothRemote } from './bluetooth-remote.js';
import { SimulatedOrvane3Hub } from './hub-device.js';

export const DEFAULT_REMOTES = 'Tessil BT@00:1A:7D:DA:71:13;Tessil BT mini@00:1A:7D:DA:71:14';

/**
 * Entries are split at ";" and empty ones dropped, so a trailing ";" is harmless and an empty text
 * gives a hub with no remotes.
 */
export function remotesOption(text: string): SimulatedBluetoothRemote[] {
  return text
    .split(';')
    .filter((entry) => entry !== '')
    .map((entry) => {
      // The last "@" divides the entry, so a name may itself contain one: "a@b@00:1A" gives name
      // "a@b" and MAC "00:1A".
      const at = entry.lastIndexOf('@');
      // Catches both a missing "@" (-1) and an empty name (0).
      if (at <= 0) throw new Error(`A remote is "name@mac", not ${JSON.stringify(entry)}`);
      // The MAC is kept exactly as written; the hub's connect command compares it strictly, letter
      // case included.
      return new SimulatedBluetoothRemote({ name: entry.slice(0, at), mac: entry.slice(at + 1) });
    });
}

export function createHub(options: ModelOptions): SimulatedOrvane3Hub {
  const orvane3 = ORVANE_MODELS['orvane-3'];
  const measuring = options.measuring !== false && options.measuring !== 'false';
  // The measuring device is passed as a builder because the hub calls it anew at each power-on;
  // hub options don't reach it.
  return new SimulatedOrvane3Hub({
    firmwareVersion: optionText(options, 'firmwareVersion'),
    serialNumber: optionText(options, 'serialNumber'),
    uid: optionText(options, 'uid'),
    bootMs: optionNumber(options, 'bootMs'),
    remotes: remotesOption(optionText(options, 'remotes') ?? DEFAULT_REMOTES),
    measuringDevice: measuring && orvane3 ? () => orvane3.create({}) : undefined,
  });
}

export const HUB_MODELS: Record<string, DeviceModel> = {
  'orvane-3-hub': {
    description: 'Orvane 3 hub: diagnostics switch powers a lab Orvane 3; Bluetooth relay to remote devices',
    create: (options) => ({
      kind: 'hid',
      interfaces: [catalogueInterface('Dravik_HUB', options)],
      behaviour: createHub(options),
    }),
  },
};
