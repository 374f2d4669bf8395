/**
 * Drive-based devices: a drive is ours when its root holds an identity file
 * naming a catalogue model. The first drive of a model stays; a second is ignored.
 */
import { join } from 'node:path';
import type { DeviceInfo, Driver } from '../devices/types.js';
import { checkVersion, readDir, readFile } from '../libs/commonUtil.js';
import { err } from '../logger.js';
import { BaseDeviceList, errorText } from './BaseDeviceList.js';
import { DEFAULT_CATALOGUE, type DeviceCatalogue } from './catalogue.js';
import { IDENTITY_FILE_NAMES, parseIdentityFile } from './identity-file.js';

export interface IdentityFs {
  readDir(path: string): Promise<string[]>;
  readFile(path: string): Promise<string>;
}

const defaultFs: IdentityFs = { readDir, readFile: (path) => readFile(path, 'utf8') };

const MORWEN_PRODUCT = 'Morwen';
const MORWEN2_PRODUCT = 'Morwen2';

export class FlashDeviceList extends BaseDeviceList {
  constructor(
    catalogue: DeviceCatalogue = DEFAULT_CATALOGUE,
    private readonly fs: IdentityFs = defaultFs,
  ) {
    super(catalogue);
  }

  /** Fills uid, product, firmware version and serial number from the identity file; false when the drive is none of ours. */
  async extendDeviceInfo(deviceInfo: DeviceInfo): Promise<boolean> {
    try {
      const folder = deviceInfo.mountpoints?.[0]?.path;
      if (!folder) throw new Error('the drive has no mount point');
      const names = await this.fs.readDir(folder);
      // Read the name as listed: on a case-sensitive file system only that spelling exists.
      const name = IDENTITY_FILE_NAMES.find((n) => names.includes(n));
      if (!name) return false;
      const identity = parseIdentityFile(await this.fs.readFile(join(folder, name)));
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

  override async createDevice(deviceInfo: DeviceInfo): Promise<Driver | undefined> {
    if (!(await this.extendDeviceInfo(deviceInfo)) || typeof deviceInfo.product !== 'string') return undefined;
    if (deviceInfo.product === MORWEN_PRODUCT) {
      const cmp = checkVersion(deviceInfo.firmwareVersion, '2.0.0');
      if (cmp === 1 || cmp === 0) deviceInfo.product = MORWEN2_PRODUCT;
    }
    const row = this.catalogue.FLASH_DEVICES.find((r) => r.product === deviceInfo.product);
    if (!row || this.devMap.has(row.alias)) return undefined;
    try {
      const DriverClass = await row.getDeviceClass();
      // Another drive of the model may have been taken while the driver loaded.
      if (this.devMap.has(row.alias)) return undefined;
      const driver = new DriverClass(deviceInfo);
      deviceInfo.alias = row.alias;
      this.devMap.set(row.alias, driver);
      return driver;
    } catch (e: unknown) {
      err(`Device list : cannot create ${row.alias} driver`, e);
      return undefined;
    }
  }

  override async deleteDevice(deviceInfo: DeviceInfo): Promise<Driver | undefined> {
    for (const [alias, driver] of this.devMap) {
      if (driver.deviceInfo.device === deviceInfo.device) return this.deleteDeviceByAlias(alias);
    }
    return undefined;
  }
}
