/**
 * HID devices. A device is created when its three identity fields match a
 * catalogue row and its loaders succeed. Models on the delayed-attach list drop
 * off the bus while they clear their memory, so each of their attaches waits
 * (a burst of arrivals yields one driver, after the last one) and a removal
 * during a memory write is deferred until the write ends.
 *
 * One live driver per alias: an arrival for a device whose creation is already
 * under way (delayed or loading) creates nothing more, a delayed attach looks at
 * the list again before it creates, a finished creation never replaces one
 * started after it, and every driver that does not stay (failed loader,
 * superseded, replaced by a new release) is stopped so its channel closes.
 */
import type { DeviceInfo, HidDriver } from '../devices/types.js';
import { delay } from '../libs/commonUtil.js';
import { DEFERRED_REMOVAL_STEP_MS, DELAYED_ATTACH_MS } from '../libs/consts.js';
import type { HidIdentity } from '../libs/detector-messages.js';
import { err } from '../logger.js';
import { BaseDeviceList, errorText } from './BaseDeviceList.js';
import type { HidDeviceRow } from './catalogue.js';

interface Creation {
  alias: string;
  info: DeviceInfo;
  phase: 'waiting' | 'loading';
}

const sameIdentity = (a: DeviceInfo, b: DeviceInfo): boolean =>
  a.vendorId === b.vendorId && a.productId === b.productId && a.product === b.product && a.release === b.release;

export class HidDeviceList extends BaseDeviceList<HidDriver> {
  readonly creatingCrackedDeviceMap = new Map<string, number>();
  creatingCrackedDeviceTimeout = DELAYED_ATTACH_MS;
  checkStopTimeout = DEFERRED_REMOVAL_STEP_MS;

  private readonly underWay = new Set<Creation>();
  private readonly generationOf = new WeakMap<HidDriver, number>();
  private nextGeneration = 1;
  private readonly stopping = new Set<HidDriver>();

  findRow(deviceInfo: DeviceInfo): HidDeviceRow | undefined {
    return this.catalogue.HID_DEVICES.find(
      (r) =>
        r.vendorId === deviceInfo.vendorId && r.productId === deviceInfo.productId && r.product === deviceInfo.product,
    );
  }

  isCracked(alias: string): boolean {
    return this.catalogue.CRACKED_DEVICES.includes(alias);
  }

  /** Devices whose creation is under way; the detector is told of them as if live, so it does not offer them again. */
  creationsUnderWay(): HidIdentity[] {
    const out: HidIdentity[] = [];
    for (const c of this.underWay) {
      const id = {
        vendorId: c.info.vendorId as number,
        productId: c.info.productId as number,
        product: c.info.product,
      };
      if (!out.some((o) => o.vendorId === id.vendorId && o.productId === id.productId && o.product === id.product))
        out.push(id);
    }
    return out;
  }

  /**
   * Held with this release already, or being loaded with this identity. A held
   * driver whose removal is deferred is on its way out: the device coming back
   * while it finishes its write is a new arrival, not a known device.
   */
  private isKnown(alias: string, deviceInfo: DeviceInfo): boolean {
    const held = this.devMap.get(alias);
    if (held && !held.isWaitingToStop && held.release === deviceInfo.release) return true;
    for (const c of this.underWay)
      if (c.phase === 'loading' && c.alias === alias && sameIdentity(c.info, deviceInfo)) return true;
    return false;
  }

  override async createDevice(deviceInfo: DeviceInfo): Promise<HidDriver | undefined> {
    const row = this.findRow(deviceInfo);
    if (!row || this.isKnown(row.alias, deviceInfo)) return undefined;
    const creation: Creation = { alias: row.alias, info: deviceInfo, phase: 'waiting' };
    this.underWay.add(creation);
    try {
      if (this.isCracked(row.alias)) {
        if (!(await this.delayedAttach(row.alias))) return undefined;
        // The wait is long: the device may have been created meanwhile.
        if (this.isKnown(row.alias, deviceInfo)) return undefined;
      }
      creation.phase = 'loading';
      return await this.createDriver(row, deviceInfo);
    } finally {
      this.underWay.delete(creation);
    }
  }

  /** True when this attach is the last of its burst and should create the driver. */
  private async delayedAttach(alias: string): Promise<boolean> {
    while (this.devMap.get(alias)?.isWaitingToStop) await delay(this.checkStopTimeout);
    this.creatingCrackedDeviceMap.set(alias, (this.creatingCrackedDeviceMap.get(alias) ?? 0) + 1);
    await delay(this.creatingCrackedDeviceTimeout);
    const left = (this.creatingCrackedDeviceMap.get(alias) ?? 1) - 1;
    if (left > 0) this.creatingCrackedDeviceMap.set(alias, left);
    else this.creatingCrackedDeviceMap.delete(alias);
    return left <= 0;
  }

  private async createDriver(row: HidDeviceRow, deviceInfo: DeviceInfo): Promise<HidDriver | undefined> {
    const generation = this.nextGeneration++;
    let driver: HidDriver;
    try {
      const DriverClass = await row.getDeviceClass();
      driver = new DriverClass(deviceInfo);
    } catch (e: unknown) {
      err(`Device list : cannot create ${row.alias} driver`, e);
      return undefined;
    }
    this.generationOf.set(driver, generation);
    deviceInfo.alias = row.alias;
    driver.release = deviceInfo.release;
    try {
      await driver.loadFirmwareVersion();
      await driver.loadBootloaderVersion();
      await driver.loadSerialNumberAndUID();
    } catch (e: unknown) {
      err(`Device list : ${row.alias} rejected, a loader failed`, e);
      this.discard(driver);
      return undefined;
    }
    const held = this.devMap.get(row.alias);
    if (held && (this.generationOf.get(held) ?? 0) > generation) {
      this.discard(driver);
      return undefined;
    }
    this.devMap.set(row.alias, driver);
    if (held) this.discard(held);
    return driver;
  }

  /** Stops a driver that is not (or no longer) live; its channel must not stay open. */
  private discard(driver: HidDriver): void {
    void driver.stop().catch(async (e: unknown) => {
      err(`Device list : stopping a dropped driver failed : ${errorText(e)}`);
      await Promise.resolve(driver.deviceMemory?.off()).catch(() => undefined);
    });
  }

  override async deleteDevice(deviceInfo: DeviceInfo): Promise<HidDriver | undefined> {
    const row = this.findRow(deviceInfo);
    return row ? this.deleteDeviceByAlias(row.alias) : undefined;
  }

  override async deleteDeviceByAlias(alias: string): Promise<HidDriver | undefined> {
    try {
      let held = this.devMap.get(alias);
      if (held && this.isCracked(alias) && held.writingToMemory) {
        held.isWaitingToStop = true;
        for (;;) {
          held = this.devMap.get(alias);
          if (!held) return undefined;
          if (!held.writingToMemory) break;
          await delay(this.checkStopTimeout);
        }
      }
      held = this.devMap.get(alias);
      // A removal already stopping this driver reports it; a second one has nothing to add.
      if (!held || this.stopping.has(held)) return undefined;
      this.stopping.add(held);
      try {
        await held.stop();
      } finally {
        this.stopping.delete(held);
      }
      if (this.devMap.get(alias) === held) this.devMap.delete(alias);
      return held;
    } catch (e: unknown) {
      err(`Device list : cannot remove ${alias} : ${errorText(e)}`);
      return undefined;
    }
  }
}
