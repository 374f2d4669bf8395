/**
 * What the registry knows of devices and drivers. The detector creates the
 * device-info record, the device lists extend it, the driver keeps it.
 */
import type { MountPoint } from '../libs/platform/drives.js';

export interface DeviceInfo {
  /** HID: numbers. Serial ports: hexadecimal text. */
  vendorId?: number | string;
  productId?: number | string;
  product?: string;
  path?: string;
  release?: number;
  manufacturer?: string;
  serialNumber?: string;
  interface?: number;
  usagePage?: number;
  usage?: number;
  /** Drive id (drives). */
  device?: string;
  mountpoints?: MountPoint[];
  /** Record the ECG simulator plays (serial-port simulator). */
  fullSrcRecName?: string;
  alias?: string;
  uid?: string;
  firmwareVersion?: string;
  bootloaderVersion?: string;
  /** Drivers may add fields of their own. */
  [field: string]: unknown;
}

/** What every driver offers the device lists. */
export interface Driver {
  deviceInfo: DeviceInfo;
  stop(): Promise<void>;
}

/** The part of a HID channel the registry touches: it closes the handle at quit. */
export interface ClosableChannel {
  off(): Promise<void> | void;
}

export interface HidDriver extends Driver {
  release?: number;
  deviceMemory?: ClosableChannel;
  loadFirmwareVersion(): Promise<void>;
  loadBootloaderVersion(): Promise<void>;
  loadSerialNumberAndUID(): Promise<void>;
  /** Set while a delayed-attach model writes to its memory. */
  writingToMemory?: boolean;
  /** Set by the HID list when a removal of a delayed-attach model has been deferred. */
  isWaitingToStop?: boolean;
}

export type DriverClass<D extends Driver = Driver> = new (deviceInfo: DeviceInfo) => D;
