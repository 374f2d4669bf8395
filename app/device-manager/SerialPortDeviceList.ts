/** Serial-port devices: the ECG recorder behind its USB-to-UART bridge, or the ECG simulator's pseudo-port. */
import type { DeviceInfo, Driver } from '../devices/types.js';
import { err } from '../logger.js';
import { BaseDeviceList } from './BaseDeviceList.js';
import type { SerialPortDeviceRow } from './catalogue.js';

const lower = (v: unknown): string | undefined =>
  typeof v === 'string' || typeof v === 'number' ? String(v).toLowerCase() : undefined;

export class SerialPortDeviceList extends BaseDeviceList {
  findRow(deviceInfo: DeviceInfo): SerialPortDeviceRow | undefined {
    const vendorId = lower(deviceInfo.vendorId);
    const productId = lower(deviceInfo.productId);
    if (vendorId === undefined || productId === undefined) return undefined;
    return this.catalogue.SERIALPORT_DEVICES.find(
      (r) => lower(r.vendorId) === vendorId && lower(r.productId) === productId,
    );
  }

  override createDevice(deviceInfo: DeviceInfo): Promise<Driver | undefined> {
    const row = this.findRow(deviceInfo);
    if (!row || this.devMap.has(row.alias)) return Promise.resolve(undefined);
    try {
      const driver = new row.deviceClass(deviceInfo);
      deviceInfo.alias = row.alias;
      this.devMap.set(row.alias, driver);
      return Promise.resolve(driver);
    } catch (e: unknown) {
      err(`Device list : cannot create ${row.alias} driver`, e);
      return Promise.resolve(undefined);
    }
  }

  override async deleteDevice(deviceInfo: DeviceInfo): Promise<Driver | undefined> {
    const row = this.findRow(deviceInfo);
    return row ? this.deleteDeviceByAlias(row.alias) : undefined;
  }
}
