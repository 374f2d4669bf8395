/**
 * Drive-based devices: a drive is ours when its root holds an identity file
 * naming a catalogue model. The first drive of a model stays; a second is ignored.
 *
 * Identity files are read side by side, but the drives are decided on in the
 * order they arrived, so of two drives of one model plugged together the first
 * is the one kept. A removal while a drive's file is still being read cancels
 * its creation: the drive is gone and must not be registered afterwards.
 */
import { join } from 'node:path';
import { findFlashRow } from '../device-config.js';
import type { DeviceInfo, Driver } from '../devices/types.js';
import { checkVersion, readDir } from '../libs/commonUtil.js';
import { err } from '../logger.js';
import { BaseDeviceList, errorText } from './BaseDeviceList.js';
import { DEFAULT_CATALOGUE, type DeviceCatalogue } from './catalogue.js';
import {
  IDENTITY_FILE_NAMES,
  IDENTITY_READ_TIMEOUT_MS,
  parseIdentityFile,
  readIdentityFile,
  withTimeLimit,
} from './identity-file.js';

export interface IdentityFs {
  readDir(path: string): Promise<string[]>;
  /** Reads an identity file; refuses anything but a small regular file. */
  readFile(path: string): Promise<string>;
}

export const DEFAULT_IDENTITY_FS: IdentityFs = { readDir, readFile: readIdentityFile };

const MORWEN_PRODUCT = 'Morwen';
const MORWEN2_PRODUCT = 'Morwen2';

interface DriveCreation {
  device: unknown;
  cancelled: boolean;
}

export class FlashDeviceList extends BaseDeviceList {
  private readonly creations = new Set<DriveCreation>();
  private decided: Promise<unknown> = Promise.resolve();

  constructor(
    catalogue: DeviceCatalogue = DEFAULT_CATALOGUE,
    private readonly fs: IdentityFs = DEFAULT_IDENTITY_FS,
  ) {
    super(catalogue);
  }

  /** Fills uid, product, firmware version and serial number from the identity file; false when the drive is none of ours. */
  async extendDeviceInfo(deviceInfo: DeviceInfo): Promise<boolean> {
    try {
      const folder = deviceInfo.mountpoints?.[0]?.path;
      if (!folder) throw new Error('the drive has no mount point');
      const text = await withTimeLimit(this.readIdentity(folder), IDENTITY_READ_TIMEOUT_MS, `Reading ${folder}`);
      if (text === undefined) return false;
      const identity = parseIdentityFile(text);
      deviceInfo.uid = identity.uid;
      if (identity.product !== undefined) deviceInfo.product = identity.product;
      if (identity.firmwareVersion !== undefined) deviceInfo.firmwareVersion = identity.firmwareVersion;
      if (identity.serialNumber !== undefined) deviceInfo.serialNumber = identity.serialNumber;
      return true;
    } catch (e: unknown) {
      err(`Scandir error: ${errorText(e)}`);
      return false;
    }
  }

  /** The identity file's text; undefined when the drive has none. */
  private async readIdentity(folder: string): Promise<string | undefined> {
    const names = await this.fs.readDir(folder);
    // Read the name as listed: on a case-sensitive file system only that spelling exists.
    const name = IDENTITY_FILE_NAMES.find((n) => names.includes(n));
    return name === undefined ? undefined : this.fs.readFile(join(folder, name));
  }

  override async createDevice(deviceInfo: DeviceInfo): Promise<Driver | undefined> {
    const creation: DriveCreation = { device: deviceInfo.device, cancelled: false };
    this.creations.add(creation);
    const ours = this.extendDeviceInfo(deviceInfo);
    const decision = this.decided.then(async () => ((await ours) ? this.decide(deviceInfo, creation) : undefined));
    this.decided = decision.catch(() => undefined);
    try {
      return await decision;
    } finally {
      this.creations.delete(creation);
    }
  }

  private async decide(deviceInfo: DeviceInfo, creation: DriveCreation): Promise<Driver | undefined> {
    if (creation.cancelled || typeof deviceInfo.product !== 'string') return undefined;
    if (deviceInfo.product === MORWEN_PRODUCT) {
      const cmp = checkVersion(deviceInfo.firmwareVersion, '2.0.0');
      if (cmp === 1 || cmp === 0) deviceInfo.product = MORWEN2_PRODUCT;
    }
    const row = findFlashRow(deviceInfo.product, this.catalogue.FLASH_DEVICES);
    if (!row || this.holds(row.alias, deviceInfo)) return undefined;
    try {
      const DriverClass = await row.getDeviceClass();
      if (creation.cancelled || this.holds(row.alias, deviceInfo)) return undefined;
      const driver = new DriverClass(deviceInfo);
      deviceInfo.alias = row.alias;
      this.devMap.set(row.alias, driver);
      return driver;
    } catch (e: unknown) {
      err(`Device list : cannot create ${row.alias} driver`, e);
      return undefined;
    }
  }

  /** Whether the alias is taken: by this drive already (nothing to do) or by another one (this one is ignored). */
  private holds(alias: string, deviceInfo: DeviceInfo): boolean {
    const held = this.holder(alias);
    if (!held) return false;
    if (held.deviceInfo.device !== deviceInfo.device)
      this.ignoreSecond(alias, deviceInfo, `drive ${String(deviceInfo.device)}`);
    return true;
  }

  override async deleteDevice(deviceInfo: DeviceInfo): Promise<Driver | undefined> {
    this.forgetWaiting(deviceInfo);
    for (const c of this.creations) if (c.device === deviceInfo.device) c.cancelled = true;
    for (const [alias, driver] of this.devMap) {
      if (driver.deviceInfo.device === deviceInfo.device) return this.deleteDeviceByAlias(alias);
    }
    return undefined;
  }

  protected override waitingKey(deviceInfo: DeviceInfo): string {
    return String(deviceInfo.device);
  }

  protected override samePlugged(live: DeviceInfo, reported: DeviceInfo): boolean {
    return live.device === reported.device;
  }

  protected override cancelCreationsNotIn(present: readonly DeviceInfo[]): void {
    for (const c of this.creations) if (!present.some((r) => r.device === c.device)) c.cancelled = true;
  }
}
