/** The older facade over the registry that most actions and page-API handlers use. */
import { getDeviceManager } from '../device-manager/index.js';
import type { Driver } from './types.js';

export function getActiveDevices(): Driver[] {
  return Object.values(getDeviceManager().getAllActiveDeviceMap());
}

export function getActiveDeviceByAlias(alias: string): Driver | undefined {
  return getDeviceManager().getActiveDeviceByAlias(alias);
}

export function getActiveDeviceByAliasWithDelay(alias: string): Promise<Driver | undefined> {
  return getDeviceManager().getActiveDeviceByAliasWithDelay(alias);
}
