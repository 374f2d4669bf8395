/**
 * The lab's device models: a model name and options build the simulated device
 * the lab plugs in. Family behaviours (framed file system, register devices)
 * register their models here beside the silent ones below.
 */
import type { SimulatedDeviceSpec } from '../lab/device-model.js';
import type { ModelOptions } from '../lab/protocol.js';
import { FLAT_MEMORY_MODELS } from './flat-memory-device.js';
import { TESSIL3_MODELS } from './tessil3-device.js';
import { QUILLON_HID_MODELS } from './quillon-hid-device.js';
import { ORVANE_MODELS } from './orvane/index.js';
import { HUB_MODELS } from './hub/index.js';
import { LAB_USB_IDENTITIES, type LabUsbIdentity } from './usb-identities.js';
import { ECG_RECORDER_MODELS } from './ecg-recorder.js';

export type { ModelOptions };

export interface DeviceModel {
  description: string;
  create(options: ModelOptions): SimulatedDeviceSpec;
}

const models = new Map<string, DeviceModel>();

export function registerModel(name: string, model: DeviceModel): void {
  if (models.has(name)) throw new Error(`Device model "${name}" is registered twice`);
  models.set(name, model);
}

export function listModels(): { name: string; description: string }[] {
  return [...models].map(([name, m]) => ({ name, description: m.description }));
}

export function buildModel(name: string, options: ModelOptions = {}): SimulatedDeviceSpec {
  const model = models.get(name);
  if (!model) throw new Error(`Unknown device model "${name}"; known models: ${[...models.keys()].join(', ')}`);
  return model.create(options);
}

function text(options: ModelOptions, key: string): string | undefined {
  const v = options[key];
  return v === undefined ? undefined : String(v);
}

function count(options: ModelOptions, key: string, fallback: number): number {
  const v = options[key];
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 16)
    throw new Error(`Option ${key} must be a whole number from 1 to 16, got ${String(v)}`);
  return n;
}

/** The identity by alias or exact product string; `variant` picks among identities of one alias. */
export function findCatalogueRow(row: string, variant = 0): LabUsbIdentity {
  const byProduct = LAB_USB_IDENTITIES.filter((r) => r.product === row);
  const matches = byProduct.length ? byProduct : LAB_USB_IDENTITIES.filter((r) => r.alias === row);
  const found = matches[variant];
  if (!found) throw new Error(`No HID catalogue row "${row}"${variant ? ` (variant ${variant})` : ''}`);
  return found;
}

/**
 * A device with a catalogue row's identity that answers nothing. Options:
 * `row` (alias or product string), `variant`, `interfaces` (HID interfaces of one
 * device, default 1), `product` (overrides the product string: a catalogue id pair
 * with an unknown product), `release`, `serialNumber`, `manufacturer`.
 */
export function silentHid(options: ModelOptions): SimulatedDeviceSpec {
  const rowName = text(options, 'row');
  if (!rowName) throw new Error('Option row (alias or product string of a HID catalogue row) is required');
  const row = findCatalogueRow(rowName, Number(options.variant ?? 0));
  const interfaces = count(options, 'interfaces', 1);
  const release = options.release === undefined ? 0x0100 : Number(options.release);
  const product = text(options, 'product') ?? row.product;
  return {
    kind: 'hid',
    interfaces: Array.from({ length: interfaces }, (_, index) => ({
      vendorId: row.vendorId,
      productId: row.productId,
      product,
      manufacturer: text(options, 'manufacturer') ?? 'Halvora lab',
      serialNumber: text(options, 'serialNumber') ?? '',
      release,
      interface: index,
      usagePage: 0xff00,
      usage: 1,
    })),
  };
}

/**
 * A USB drive. With `model` (line 2 of the identity file, e.g. "Tessil v2.1.0")
 * it carries an identity file: `uid`, `sn` (third line "sn: ..."), `fileName`
 * ("devinfo.txt" or "DEVINFO.TXT"); `mounted: false` lists it before its file
 * system is ready. Without `model` it is somebody else's drive.
 */
export function drive(options: ModelOptions): SimulatedDeviceSpec {
  const model = text(options, 'model');
  const files: Record<string, string> = {};
  if (model !== undefined) {
    const lines = [text(options, 'uid') ?? '0123456789ABCDEF', model, `sn: ${text(options, 'sn') ?? '000001'}`];
    files[text(options, 'fileName') ?? 'devinfo.txt'] = lines.join('\r\n') + '\r\n';
  } else {
    files['readme.txt'] = 'not a Halvora device\r\n';
  }
  return { kind: 'drive', files, mounted: options.mounted !== false && options.mounted !== 'false' };
}

registerModel('silent-hid', {
  description: 'HID device of a catalogue row (row=alias|product) that answers nothing',
  create: silentHid,
});
for (const alias of new Set(LAB_USB_IDENTITIES.map((r) => r.alias))) {
  registerModel(`silent-${alias}`, {
    description: `silent HID device of the first "${alias}" catalogue row`,
    create: (options) => silentHid({ ...options, row: alias }),
  });
}

registerModel('drive', { description: 'USB drive; model="Tessil v2.1.0" adds an identity file', create: drive });
const driveModels: Record<string, string> = {
  'drive-tessil-v2': 'Tessil v2.1.0',
  'drive-sumeri': 'Sumeri v1.2.0',
  'drive-morwen': 'TessilContact v1.9.9',
  'drive-morwen2': 'TessilContact v2.0.0',
};
for (const [name, model] of Object.entries(driveModels)) {
  registerModel(name, {
    description: `drive with identity model line "${model}"`,
    create: (options) => drive({ model, ...options }),
  });
}

registerModel('serial-port', {
  description: 'serial port with USB ids (vendorId, productId as hexadecimal text, path)',
  create: (options) => ({
    kind: 'serial',
    port: {
      path: text(options, 'path') ?? '/dev/ttyLAB0',
      vendorId: text(options, 'vendorId') ?? '10c4',
      productId: text(options, 'productId') ?? 'ea60',
      manufacturer: text(options, 'manufacturer') ?? 'Silicon Labs',
    },
  }),
});

// Complex-storing HID devices: flat memory (tessil, pellaro, quillon) and file systems (tessil-3, quillon-hid).
for (const table of [FLAT_MEMORY_MODELS, TESSIL3_MODELS, QUILLON_HID_MODELS]) {
  for (const [name, model] of Object.entries(table)) registerModel(name, model);
}

// Measuring devices with an electrode simulator (orvane, orvane-3, orvane-dravik, orvane-dravik-mini).
for (const [name, model] of Object.entries(ORVANE_MODELS)) registerModel(name, model);

// The Orvane 3 hub, which powers an Orvane 3 and relays to Bluetooth devices.
for (const [name, model] of Object.entries(HUB_MODELS)) registerModel(name, model);

// The ECG recorder on a pseudo-terminal.
for (const [name, model] of Object.entries(ECG_RECORDER_MODELS)) registerModel(name, model);
