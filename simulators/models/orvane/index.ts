/**
 * Lab models of the four measuring devices. Options: firmware (version text,
 * or "none" for a device that reports none), pointReadings (readings per
 * point before the probe moves on by itself), serialNumber, manufacturer, release.
 */
import type { HidInterfaceSpec, SimulatedDeviceSpec } from '../../lab/device-model.js';
import type { ModelOptions } from '../../lab/protocol.js';
import type { DeviceModel } from '../index.js';
import { SimulatedOrvaneMeasuring } from './measuring-device.js';
import { SimulatedOrvaneFirst } from './first-model-device.js';

/**
 * Only an undefined option takes its default, so an empty serial number or manufacturer given on
 * purpose is kept. The release may come as text: "512" becomes the number 512.
 */
function identity(product: string, vendorId: number, productId: number, options: ModelOptions): HidInterfaceSpec {
  return {
    vendorId,
    productId,
    product,
    manufacturer: options.manufacturer === undefined ? 'Halvora lab' : String(options.manufacturer),
    serialNumber: options.serialNumber === undefined ? '' : String(options.serialNumber),
    release: options.release === undefined ? 0x0100 : Number(options.release),
    interface: 0,
  };
}

/**
 * The word "none" is matched exactly and turned into undefined, which makes the measuring device
 * answer a version request with its no-version code instead of a text.
 */
function firmwareOption(options: ModelOptions, fallback: string): string | undefined {
  const value = options.firmware === undefined ? fallback : String(options.firmware);
  return value === 'none' ? undefined : value;
}

/**
 * Text is accepted as well as a number: "3" gives 3, while "2.5", -1 and "abc" throw, so a bad
 * value stops the creation of the device. Left out, it gives 0 and the probe stays on its point.
 */
function pointReadings(options: ModelOptions): number {
  const n = Number(options.pointReadings ?? 0);
  if (!Number.isInteger(n) || n < 0) throw new Error('Option pointReadings must be a whole number');
  return n;
}

/**
 * The reprinter setting comes from the table below alone; no option can change it.
 */
function measuring(
  product: string,
  ids: [number, number],
  description: string,
  defaults: { firmware: string; reprinter: boolean },
): DeviceModel {
  return {
    description,
    // Options are read here, at creation, and the behaviour is new on each call, so two devices of
    // one model share no mode, channel or drug records.
    create: (options): SimulatedDeviceSpec => ({
      kind: 'hid',
      interfaces: [identity(product, ids[0], ids[1], options)],
      behaviour: new SimulatedOrvaneMeasuring({
        firmware: firmwareOption(options, defaults.firmware),
        reprinter: defaults.reprinter,
        pointReadings: pointReadings(options),
      }),
    }),
  };
}

/**
 * Orvane DR and Dravik mini share vendor and product id, so the product text alone tells them
 * apart.
 */
export const ORVANE_MODELS: Record<string, DeviceModel> = {
  'orvane-3': measuring('Orvane 3', [0xba0c, 0x7c26], 'Orvane 3 measuring device with electrodes and probe', {
    firmware: '02.00',
    reprinter: true,
  }),
  'orvane-dravik': measuring('Orvane DR', [0x2017, 0x2107], 'Orvane DR professional measuring device', {
    firmware: '01.00',
    reprinter: true,
  }),
  'orvane-dravik-old': measuring('Orvane DR', [0x1720, 0x0721], 'Orvane DR with its older USB identity', {
    firmware: '01.00',
    reprinter: true,
  }),
  'orvane-dravik-mini': measuring('Dravik mini', [0x2017, 0x2107], 'Dravik mini: express test, contact check, BRT', {
    firmware: '02.00',
    reprinter: false,
  }),
  orvane: {
    description: 'first Orvane (Kavrel device): express test only',
    // Only the identity options count here; firmware and pointReadings are neither read nor
    // checked.
    create: (options) => ({
      kind: 'hid',
      interfaces: [identity('Kavrel device', 0x10c4, 0x8468, options)],
      behaviour: new SimulatedOrvaneFirst(),
    }),
  },
};
