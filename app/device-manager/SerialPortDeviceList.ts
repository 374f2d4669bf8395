/** Serial-port devices: the ECG recorder behind its USB-to-UART bridge, or the ECG simulator's pseudo-port. */
import { findSerialPortRow, sameSerialIds } from '../device-config.js';
import type { DeviceInfo, Driver } from '../devices/types.js';
import { err } from '../logger.js';
import { BaseDeviceList } from './BaseDeviceList.js';
import type { SerialPortDeviceRow } from './catalogue.js';

/**
 * Matches a reported port to a catalogue row and keeps its driver in devMap under the row's alias,
 * one per alias. Creation resolves to undefined when no row matches, the alias is held or the
 * driver's constructor throws. Removal by device info ends in removal by alias, which also
 * releases the port.
 */
export class SerialPortDeviceList extends BaseDeviceList {
  findRow(deviceInfo: DeviceInfo): SerialPortDeviceRow | undefined {
    return findSerialPortRow(deviceInfo, this.catalogue.SERIALPORT_DEVICES);
  }

  override createDevice(deviceInfo: DeviceInfo): Promise<Driver | undefined> {
    const row = this.findRow(deviceInfo);
    if (!row) return Promise.resolve(undefined);
    const held = this.holder(row.alias);
    if (held) {
      // The live port reported again passes silently; a different one, say COM4 while COM3 is
      // live, goes to ignoreSecond. The live driver stays either way.
      if (!this.samePlugged(held.deviceInfo, deviceInfo))
        this.ignoreSecond(row.alias, deviceInfo, `port ${String(deviceInfo.path)}`);
      return Promise.resolve(undefined);
    }
    try {
      const driver = new row.deviceClass(deviceInfo);
      // Set only once the constructor has returned, so a failed creation leaves the record's alias
      // untouched.
      deviceInfo.alias = row.alias;
      this.devMap.set(row.alias, driver);
      return Promise.resolve(driver);
    } catch (e: unknown) {
      err(`Device list : cannot create ${row.alias} driver`, e);
      return Promise.resolve(undefined);
    }
  }

  /** After the recording stops the port is released: a new plug-in makes a new driver. */
  override async deleteDeviceByAlias(alias: string): Promise<Driver | undefined> {
    const removed = await super.deleteDeviceByAlias(alias);
    const release = (removed as { release?: () => Promise<void> } | undefined)?.release;
    // The method was read off the driver, so call() restores its `this`. A rejected release is
    // logged and the removed driver is still returned.
    if (release) await release.call(removed).catch((e: unknown) => err(`Device list : cannot release ${alias}`, e));
    return removed;
  }

  /** Removes the live device only when it is this port (the recorder and the simulator share one alias). */
  override async deleteDevice(deviceInfo: DeviceInfo): Promise<Driver | undefined> {
    this.forgetWaiting(deviceInfo);
    const row = this.findRow(deviceInfo);
    const held = row && this.devMap.get(row.alias);
    // The row yields only the shared alias, so the live driver's own ids decide.
    return row && held && sameSerialIds(held.deviceInfo, deviceInfo) ? this.deleteDeviceByAlias(row.alias) : undefined;
  }

  /**
   * Ids differing only in letter case, such as "0A1B" and "0a1b", give one key; the path keeps its
   * case.
   */
  protected override waitingKey(deviceInfo: DeviceInfo): string {
    return JSON.stringify([
      String(deviceInfo.vendorId).toLowerCase(),
      String(deviceInfo.productId).toLowerCase(),
      deviceInfo.path,
    ]);
  }

  protected override samePlugged(live: DeviceInfo, reported: DeviceInfo): boolean {
    return sameSerialIds(live, reported) && live.path === reported.path;
  }
}
