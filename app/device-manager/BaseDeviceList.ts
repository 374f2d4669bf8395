/** What the three device lists share: the live drivers by alias, at most one per alias. */
import type { DeviceInfo, Driver } from '../devices/types.js';
import { err } from '../logger.js';
import { DEFAULT_CATALOGUE, type DeviceCatalogue } from './catalogue.js';

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class BaseDeviceList<D extends Driver = Driver> {
  readonly devMap = new Map<string, D>();

  constructor(protected readonly catalogue: DeviceCatalogue = DEFAULT_CATALOGUE) {}

  createDevice(_deviceInfo: DeviceInfo): Promise<D | undefined> {
    return Promise.reject(new Error('Not realized'));
  }

  deleteDevice(_deviceInfo: DeviceInfo): Promise<D | undefined> {
    return Promise.reject(new Error('Not realized'));
  }

  /** Stops and forgets the driver of `alias`; a failure, an alias not held included, is logged and yields nothing. */
  async deleteDeviceByAlias(alias: string): Promise<D | undefined> {
    try {
      const held = this.devMap.get(alias);
      if (!held) throw new Error(`no live device "${alias}"`);
      await held.stop();
      if (this.devMap.get(alias) === held) this.devMap.delete(alias);
      return held;
    } catch (e: unknown) {
      err(`Device list : cannot remove ${alias} : ${errorText(e)}`);
      return undefined;
    }
  }
}
