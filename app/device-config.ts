/**
 * The catalogue of device models the program serves: how each is recognised
 * and which driver serves it. Data only; the detector and the device lists
 * apply it through the matching functions below.
 *
 * HID and drive drivers are loaded on first use through `getDeviceClass`, so a
 * desk without a model never loads its driver. No driver exists yet: each
 * factory fails with `DriverNotBuiltError`, and is replaced by a lazy import
 * of its class when the driver is written, e.g.
 *   getDeviceClass: async () => (await import('./devices/TessilDeviceV3.js')).TessilDeviceV3
 */
import {
  ECG_DEV_ALIAS,
  MORWEN,
  MORWEN_V2,
  ORVANE_3_DEV_ALIAS,
  ORVANE_3_HUB_DEV_ALIAS,
  ORVANE_DEV_ALIAS,
  ORVANE_DRAVIK_DEV_ALIAS,
  ORVANE_DRAVIK_MINI_DEV_ALIAS,
  PELLARO_DEV_ALIAS,
  QUILLON_DEV_ALIAS,
  SUMERI_DEV_ALIAS,
  TESSIL_DEV_ALIAS,
  TESSIL_V2_DEV_ALIAS,
  TESSIL_V3_DEV_ALIAS,
} from './libs/consts.js';
import type { DriverClass, HidDriver } from './devices/types.js';
import { EcgDevice } from './devices/ecg/EcgDevice.js';
import { EcgDeviceSimulator } from './devices/ecg/EcgDeviceSimulator.js';

/** A catalogue row whose driver does not exist yet was asked for its driver. */
export class DriverNotBuiltError extends Error {
  constructor(readonly driverName: string) {
    super(`${driverName} driver is not built yet`);
    this.name = 'DriverNotBuiltError';
  }
}

export interface HidDeviceRow {
  /** Compared exactly: case and spaces count. */
  readonly product: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly alias: string;
  readonly getDeviceClass: () => Promise<DriverClass<HidDriver>>;
}

export interface FlashDeviceRow {
  /** The product named by the drive's identity file, compared exactly. */
  readonly product: string;
  readonly alias: string;
  readonly getDeviceClass: () => Promise<DriverClass>;
  /** Descriptive only. */
  readonly manufacturer: string;
}

export interface SerialPortDeviceRow {
  readonly alias: string;
  readonly deviceClass: DriverClass;
  /** Hexadecimal text, compared without regard to case. */
  readonly vendorId: string;
  readonly productId: string;
}

function rows<R>(list: R[]): readonly Readonly<R>[] {
  return Object.freeze(list.map((row) => Object.freeze(row)));
}

/**
 * Several models share one USB id pair (Tessil HD, Pellaro and Quillon HD;
 * Dravik mini and Orvane DR) and differ only in the product string, so the
 * Pellaro row matches only with the three trailing spaces its firmware reports.
 */
export const HID_DEVICES: readonly HidDeviceRow[] = rows<HidDeviceRow>([
  {
    product: 'Tessil HD',
    vendorId: 0x1209,
    productId: 0x7505,
    alias: TESSIL_DEV_ALIAS,
    getDeviceClass: async () => (await import('./devices/tessil/TessilDevice.js')).TessilDevice,
  },
  {
    product: 'Tessil v3 HID',
    vendorId: 0x0d05,
    productId: 0xcd31,
    alias: TESSIL_V3_DEV_ALIAS,
    getDeviceClass: async () => (await import('./devices/tessil/TessilDeviceV3.js')).TessilDeviceV3,
  },
  {
    product: 'Brisko HD   ',
    vendorId: 0x1209,
    productId: 0x7505,
    alias: PELLARO_DEV_ALIAS,
    getDeviceClass: async () => (await import('./devices/PellaroDevice.js')).PellaroDevice,
  },
  {
    product: 'Kavrel device',
    vendorId: 0x10c4,
    productId: 0x8468,
    alias: ORVANE_DEV_ALIAS,
    getDeviceClass: async () => (await import('./devices/orvane/OrvaneDevice.js')).OrvaneDevice,
  },
  {
    product: 'Dravik mini',
    vendorId: 0x2017,
    productId: 0x2107,
    alias: ORVANE_DRAVIK_MINI_DEV_ALIAS,
    getDeviceClass: async () => (await import('./devices/orvane/OrvaneDrMiniDevice.js')).OrvaneDrMiniDevice,
  },
  {
    product: 'Orvane DR',
    vendorId: 0x2017,
    productId: 0x2107,
    alias: ORVANE_DRAVIK_DEV_ALIAS,
    getDeviceClass: async () => (await import('./devices/orvane/OrvaneDrDevice.js')).OrvaneDrDevice,
  },
  {
    product: 'Orvane DR',
    vendorId: 0x1720,
    productId: 0x0721,
    alias: ORVANE_DRAVIK_DEV_ALIAS,
    getDeviceClass: async () => (await import('./devices/orvane/OrvaneDrDevice.js')).OrvaneDrDevice,
  },
  {
    product: 'Orvane 3',
    vendorId: 0xba0c,
    productId: 0x7c26,
    alias: ORVANE_3_DEV_ALIAS,
    getDeviceClass: async () => (await import('./devices/orvane/Orvane3Device.js')).Orvane3Device,
  },
  {
    product: 'Dravik_HUB',
    vendorId: 0x0d41,
    productId: 0x5ab9,
    alias: ORVANE_3_HUB_DEV_ALIAS,
    getDeviceClass: async () => (await import('./devices/orvane/hub/Orvane3HubDevice.js')).Orvane3HubDevice,
  },
  {
    product: 'QuillonHD',
    vendorId: 0x1209,
    productId: 0x7505,
    alias: QUILLON_DEV_ALIAS,
    getDeviceClass: async () => (await import('./devices/quillon/QuillonDevice.js')).QuillonDevice,
  },
  {
    product: 'Quillon HID',
    vendorId: 0x2024,
    productId: 0x0001,
    alias: QUILLON_DEV_ALIAS,
    getDeviceClass: async () => (await import('./devices/quillon/QuillonHidDevice.js')).QuillonHidDevice,
  },
]);

/** The identity file yields the first three products; "Morwen2" is a Morwen whose firmware is 2.0.0 or later. */
export const FLASH_DEVICES: readonly FlashDeviceRow[] = rows<FlashDeviceRow>([
  {
    product: 'Tessil v2',
    alias: TESSIL_V2_DEV_ALIAS,
    getDeviceClass: async () => (await import('./devices/usb/TessilDeviceV2.js')).TessilDeviceV2,
    manufacturer: 'Tessil',
  },
  {
    product: 'Sumeri',
    alias: SUMERI_DEV_ALIAS,
    getDeviceClass: async () => (await import('./devices/usb/SumeriDevice.js')).SumeriDevice,
    manufacturer: 'Sumeri',
  },
  {
    product: 'Morwen',
    alias: MORWEN,
    getDeviceClass: async () => (await import('./devices/usb/MorwenDevice.js')).MorwenDevice,
    manufacturer: 'Morwen',
  },
  {
    product: 'Morwen2',
    alias: MORWEN_V2,
    getDeviceClass: async () => (await import('./devices/usb/MorwenDeviceV2.js')).MorwenDeviceV2,
    manufacturer: 'Morwen',
  },
]);

/** The "ecg"/"ecg" row matches the pseudo-port the serial scan reports while the ECG simulator is on. */
export const SERIALPORT_DEVICES: readonly SerialPortDeviceRow[] = rows<SerialPortDeviceRow>([
  { vendorId: '10c4', productId: 'ea60', alias: ECG_DEV_ALIAS, deviceClass: EcgDevice },
  { vendorId: 'ecg', productId: 'ecg', alias: ECG_DEV_ALIAS, deviceClass: EcgDeviceSimulator },
]);

/**
 * These models drop off the bus for a moment while their memory is cleared, so
 * their attach is delayed and a removal during a memory write is deferred.
 */
export const CRACKED_DEVICES: readonly string[] = Object.freeze([TESSIL_DEV_ALIAS, PELLARO_DEV_ALIAS]);

export interface UsbIds {
  vendorId?: unknown;
  productId?: unknown;
}

/*
 * The matching rules, one per group. Each takes the catalogue's own table by
 * default; the device lists pass the table they were given, so tests can hand
 * them rows of their own driver classes.
 */

/** The detector's filter: the id pair of any HID row; the product string is not looked at yet. */
export function isObservedHid(device: UsbIds, rows: readonly UsbIds[] = HID_DEVICES): boolean {
  return rows.some((row) => row.vendorId === device.vendorId && row.productId === device.productId);
}

/** All three identity fields must match; a device without a row is not served. */
export function findHidRow<R extends HidDeviceRow>(
  device: UsbIds & { product?: unknown },
  rows: readonly R[] = HID_DEVICES as readonly R[],
): R | undefined {
  return rows.find(
    (row) => row.vendorId === device.vendorId && row.productId === device.productId && row.product === device.product,
  );
}

export function findFlashRow<R extends FlashDeviceRow>(
  product: unknown,
  rows: readonly R[] = FLASH_DEVICES as readonly R[],
): R | undefined {
  return rows.find((row) => row.product === product);
}

function lowerText(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value).toLowerCase() : undefined;
}

/** Ports report their ids as hexadecimal text in either case ("10C4" or "10c4"); a port without ids matches no row. */
export function findSerialPortRow<R extends SerialPortDeviceRow>(
  port: UsbIds,
  rows: readonly R[] = SERIALPORT_DEVICES as readonly R[],
): R | undefined {
  const vendorId = lowerText(port.vendorId);
  const productId = lowerText(port.productId);
  if (vendorId === undefined || productId === undefined) return undefined;
  return rows.find((row) => lowerText(row.vendorId) === vendorId && lowerText(row.productId) === productId);
}

/** The serial ids of two ports compared as the rows compare them, without regard to case. */
export function sameSerialIds(a: UsbIds, b: UsbIds): boolean {
  return lowerText(a.vendorId) === lowerText(b.vendorId) && lowerText(a.productId) === lowerText(b.productId);
}

export function isCrackedDevice(alias: string, cracked: readonly string[] = CRACKED_DEVICES): boolean {
  return cracked.includes(alias);
}
