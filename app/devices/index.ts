/** The older facade over the registry that most actions and page-API handlers use. */
import { getDeviceManager } from '../device-manager/index.js';
import type { Driver } from './types.js';

export function getActiveDevices(): Driver[] {
  return Object.values(getDeviceManager().getAllActiveDeviceMap());
}

export function getActiveDeviceByAlias(alias: string): Driver | undefined {
  return getDeviceManager().getActiveDeviceByAlias(alias);
}

/** Up to `tries` looks (5 by default), each after `delayMs` (500 ms by default). */
export function getActiveDeviceByAliasWithDelay(
  alias: string,
  delayMs?: number,
  tries?: number,
): Promise<Driver | undefined> {
  return getDeviceManager().getActiveDeviceByAliasWithDelay(alias, delayMs, tries);
}
