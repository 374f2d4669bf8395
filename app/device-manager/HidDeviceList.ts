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
 * superseded, replaced by a new release, cancelled) is stopped so its channel
 * closes. Models with two identities under one alias (both Quillon generations,
 * both Orvane DR ids): the first live one stays until it is unplugged, and a
 * removal of the other one removes nothing. A removal of a device whose creation
 * is under way cancels that creation.
 */
import { findHidRow, isCrackedDevice } from '../device-config.js';
import type { DeviceInfo, HidDriver } from '../devices/types.js';
import { delay } from '../libs/commonUtil.js';
import { DEFERRED_REMOVAL_STEP_MS, DELAYED_ATTACH_MS } from '../libs/consts.js';
import { sameHid, type HidIdentity } from '../libs/detector-messages.js';
import { err } from '../logger.js';
import { BaseDeviceList, errorText } from './BaseDeviceList.js';
import type { HidDeviceRow } from './catalogue.js';
import { RepeatedFailureLog } from './repeated-failure-log.js';

interface Creation {
  alias: string;
  info: DeviceInfo;
  phase: 'waiting' | 'loading';
  cancelled: boolean;
}

const sameRelease = (a: DeviceInfo, b: DeviceInfo): boolean => sameHid(a, b) && a.release === b.release;
const identityKey = (d: DeviceInfo): string => JSON.stringify([d.vendorId, d.productId, d.product]);

export class HidDeviceList extends BaseDeviceList<HidDriver> {
  readonly creatingCrackedDeviceMap = new Map<string, number>();
  creatingCrackedDeviceTimeout = DELAYED_ATTACH_MS;
  checkStopTimeout = DEFERRED_REMOVAL_STEP_MS;

  private readonly underWay = new Set<Creation>();
  private readonly generationOf = new WeakMap<HidDriver, number>();
  private nextGeneration = 1;
  /** The reconciliation offers a device whose driver fails every few seconds: one stack trace, then counts. */
  private readonly loadFailures = new RepeatedFailureLog();

  findRow(deviceInfo: DeviceInfo): HidDeviceRow | undefined {
    return findHidRow(deviceInfo, this.catalogue.HID_DEVICES);
  }

  isCracked(alias: string): boolean {
    return isCrackedDevice(alias, this.catalogue.CRACKED_DEVICES);
  }

  /** Devices whose creation is under way; the detector is told of them as if live, so it does not offer them again. */
  creationsUnderWay(): HidIdentity[] {
    const out: HidIdentity[] = [];
    for (const c of this.underWay) {
      if (c.cancelled) continue;
      const id = {
        vendorId: c.info.vendorId as number,
        productId: c.info.productId as number,
        product: c.info.product,
      };
      if (!out.some((o) => sameHid(o, id))) out.push(id);
    }
    return out;
  }

  /**
   * Held with this release already, or being loaded with this identity. A held
   * driver whose removal is deferred is on its way out: the device coming back
   * while it finishes its write is a new arrival, not a known device.
   */
  private isKnown(alias: string, deviceInfo: DeviceInfo): boolean {
    const held = this.holder(alias);
    if (held && !held.isWaitingToStop && sameRelease(held.deviceInfo, deviceInfo)) return true;
    for (const c of this.underWay)
      if (!c.cancelled && c.phase === 'loading' && c.alias === alias && sameRelease(c.info, deviceInfo)) return true;
    return false;
  }

  /** Another device holds the alias: this one waits until that one is unplugged. */
  private isSecond(alias: string, deviceInfo: DeviceInfo): boolean {
    const held = this.holder(alias);
    if (!held || held.isWaitingToStop || sameHid(held.deviceInfo, deviceInfo)) return false;
    this.ignoreSecond(alias, deviceInfo, `HID device "${String(deviceInfo.product)}"`);
    return true;
  }

  override async createDevice(deviceInfo: DeviceInfo): Promise<HidDriver | undefined> {
    const row = this.findRow(deviceInfo);
    if (!row || this.isKnown(row.alias, deviceInfo) || this.isSecond(row.alias, deviceInfo)) return undefined;
    const creation: Creation = { alias: row.alias, info: deviceInfo, phase: 'waiting', cancelled: false };
    this.underWay.add(creation);
    try {
      if (this.isCracked(row.alias)) {
        if (!(await this.delayedAttach(row.alias))) return undefined;
        // The wait is long: the device may have been created, or removed, meanwhile.
        if (creation.cancelled || this.isKnown(row.alias, deviceInfo) || this.isSecond(row.alias, deviceInfo))
          return undefined;
      }
      creation.phase = 'loading';
      return await this.createDriver(row, deviceInfo, creation);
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

  private async createDriver(
    row: HidDeviceRow,
    deviceInfo: DeviceInfo,
    creation: Creation,
  ): Promise<HidDriver | undefined> {
    const generation = this.nextGeneration++;
    const failureKey = identityKey(deviceInfo);
    let driver: HidDriver;
    try {
      const DriverClass = await row.getDeviceClass();
      driver = new DriverClass(deviceInfo);
    } catch (e: unknown) {
      this.loadFailures.failed(failureKey, `Device list : cannot create ${row.alias} driver`, e);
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
      this.loadFailures.failed(failureKey, `Device list : ${row.alias} rejected, a loader failed`, e);
      this.discard(driver);
      return undefined;
    }
    this.loadFailures.ended(failureKey, `Device list : ${row.alias} loaded`);
    const held = this.holder(row.alias);
    if (
      creation.cancelled ||
      (held && !sameHid(held.deviceInfo, deviceInfo)) ||
      (held && (this.generationOf.get(held) ?? 0) > generation)
    ) {
      if (!creation.cancelled) this.isSecond(row.alias, deviceInfo);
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

  /** Removes the live device only when it is this one; a creation of this device under way is cancelled. */
  override async deleteDevice(deviceInfo: DeviceInfo): Promise<HidDriver | undefined> {
    const row = this.findRow(deviceInfo);
    if (!row) return undefined;
    this.forgetWaiting(deviceInfo);
    for (const c of this.underWay) if (c.alias === row.alias && sameHid(c.info, deviceInfo)) c.cancelled = true;
    this.loadFailures.ended(identityKey(deviceInfo), `Device list : ${row.alias} unplugged`);
    const held = this.devMap.get(row.alias);
    return held && sameHid(held.deviceInfo, deviceInfo) ? this.deleteDeviceByAlias(row.alias) : undefined;
  }

  protected override waitingKey(deviceInfo: DeviceInfo): string {
    return identityKey(deviceInfo);
  }

  /** A device on another path is another plug-in (the live driver's channel is on a stale path). */
  protected override samePlugged(live: DeviceInfo, reported: DeviceInfo): boolean {
    return sameHid(live, reported) && live.path === reported.path;
  }

  protected override cancelCreationsNotIn(present: readonly DeviceInfo[]): void {
    for (const c of this.underWay) if (!present.some((r) => sameHid(r, c.info))) c.cancelled = true;
  }

  override async deleteDeviceByAlias(alias: string): Promise<HidDriver | undefined> {
    let held = this.holder(alias);
    if (held && this.isCracked(alias) && held.writingToMemory) {
      held.isWaitingToStop = true;
      for (;;) {
        held = this.devMap.get(alias);
        if (!held) return undefined;
        if (!held.writingToMemory) break;
        await delay(this.checkStopTimeout);
      }
    }
    held = this.holder(alias);
    return held ? this.stopAndRemove(alias, held) : undefined;
  }
}
