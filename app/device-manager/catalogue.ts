/**
 * The catalogue tables the device lists read. The lists take them as one
 * object, so tests can hand them a catalogue of their own driver classes.
 */
import {
  CRACKED_DEVICES,
  FLASH_DEVICES,
  HID_DEVICES,
  SERIALPORT_DEVICES,
  type FlashDeviceRow,
  type HidDeviceRow,
  type SerialPortDeviceRow,
} from '../device-config.js';

export interface DeviceCatalogue {
  HID_DEVICES: readonly HidDeviceRow[];
  FLASH_DEVICES: readonly FlashDeviceRow[];
  SERIALPORT_DEVICES: readonly SerialPortDeviceRow[];
  CRACKED_DEVICES: readonly string[];
}

export const DEFAULT_CATALOGUE: DeviceCatalogue = Object.freeze({
  HID_DEVICES,
  FLASH_DEVICES,
  SERIALPORT_DEVICES,
  CRACKED_DEVICES,
});

export type { FlashDeviceRow, HidDeviceRow, SerialPortDeviceRow };
