/**
 * The first-generation Quillon (alias "quillon"): one personal complex in a
 * flat memory with the Tessil memory commands and record format, no auto
 * complex. It reports its identity in the USB manufacturer string.
 */
import { FlatMemoryDevice } from '../tessil/FlatMemoryDevice.js';
import { info } from '../../logger.js';

const UID_HEX_DIGITS = 24;

/**
 * The uid from a manufacturer string such as "SN123456": the leading decimal
 * digits after any non-digits, as 24 upper-case hexadecimal digits behind "0x".
 * A string without digits has no uid.
 */
export function uidFromManufacturer(manufacturer: string): string | undefined {
  const digits = /^\D*(\d+)/.exec(manufacturer)?.[1];
  if (digits === undefined) return undefined;
  // BigInt: a long serial must not lose digits to floating point.
  return `0x${BigInt(digits).toString(16).toUpperCase().padStart(UID_HEX_DIGITS, '0')}`;
}

export class QuillonDevice extends FlatMemoryDevice {
  protected override readonly maxPersonalComplexes = 1;

  override loadSerialNumberAndUID(): Promise<void> {
    const { manufacturer } = this.deviceInfo;
    if (typeof manufacturer === 'string') this.deviceInfo.serialNumber = manufacturer;
    const uid = uidFromManufacturer(manufacturer ?? '');
    if (uid === undefined) {
      // No made-up uid: the page shows none rather than one that names no device.
      info('quillon: the USB manufacturer string holds no serial digits; the device has no uid');
    } else {
      this.deviceInfo.uid = uid;
    }
    return Promise.resolve();
  }
}
